import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BackupManagerState } from '../src/platform/types';
import type { NotificationState, OrderedBackupState } from '../src/platform/web/host_protocol';
import type { BackupWorkerCommand, BackupWorkerData, BackupWorkerMessage } from './backup_worker';

const IDLE: BackupManagerState = Object.freeze({
  rodando: false,
  pausado: false,
  status: '',
  progresso: 0,
  erroSenha: null,
  ultimoResultado: null,
  detalhe: null,
});

export type BackupCommandKind = BackupWorkerCommand['kind'];

export interface BackupAnswer {
  readonly value: boolean | null;
  readonly state: OrderedBackupState;
}

/**
 * The host's one backup manager, in a worker thread it owns: every page is a client of it, so a
 * run goes on through reloads and closed tabs, and two tabs see one run. The worker starts with
 * the first page or command; one that dies is started again, idle, its run lost as a stopped
 * host's would be.
 */
export class BackupHost {
  private worker: Worker | null = null;
  private state: OrderedBackupState = { ordem: 0, estado: IDLE };
  private readonly listeners = new Set<() => void>();
  private readonly waiting = new Map<number, { resolve: (answer: BackupAnswer) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly data: BackupWorkerData,
    private readonly onNotification: (state: NotificationState) => void,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts the worker ahead of the first command (a page is open), so that a start does not wait for it. */
  warm(): void {
    if (this.worker === null && !this.closed) this.spawn();
  }

  current(): OrderedBackupState {
    return this.state;
  }

  /** `listener` is called at each new state; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A start or a retry answers when the run is over; the others at once. */
  command(command: { kind: 'iniciar' | 'reenviarFalhados'; senha: string } | { kind: 'pausar' | 'retomar' | 'limparResultado' }): Promise<BackupAnswer> {
    this.warm();
    const worker = this.worker;
    if (worker === null) return Promise.reject(new Error('The host is stopping'));
    const id = this.nextId++;
    return new Promise<BackupAnswer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...command, id } satisfies BackupWorkerCommand);
    });
  }

  /** Ends the worker, and with it a run under way, as a stopped host does. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private spawn(): void {
    const worker = new Worker(path.join(__dirname, 'backup_worker.ts'), {
      // As for the job worker: on Node 20 `--import tsx` in a worker's execArgv does not take effect.
      execArgv: ['--require', require.resolve('tsx/cjs')],
      workerData: this.data,
    });
    this.worker = worker;
    worker.on('message', (message: BackupWorkerMessage) => this.receive(message));
    worker.once('error', (error) => this.log(`The backup worker failed: ${error.message}`));
    worker.once('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      for (const { reject } of this.waiting.values()) reject(new Error(`The backup worker ended (exit code ${code})`));
      this.waiting.clear();
      this.setState(IDLE);
      if (!this.closed) {
        this.log(`The backup worker ended (exit code ${code}); starting a new one`);
        this.spawn();
      }
    });
  }

  private receive(message: BackupWorkerMessage): void {
    switch (message.type) {
      case 'state':
        this.setState(message.state);
        break;
      case 'notification':
        this.onNotification(message.state);
        break;
      case 'log':
        this.log(message.line);
        break;
      case 'answer':
        this.setState(message.state);
        this.waiting.get(message.id)?.resolve({ value: message.value, state: this.state });
        this.waiting.delete(message.id);
        break;
    }
  }

  private setState(estado: BackupManagerState): void {
    this.state = { ordem: this.state.ordem + 1, estado };
    for (const listener of [...this.listeners]) listener();
  }
}
