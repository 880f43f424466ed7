import { Worker, type Transferable } from 'node:worker_threads';

// Work that would hold the event loop (a password derivation, parsing a report of hundreds of
// thousands of entries) goes to a worker thread of its own, one job at a time, with a bounded
// queue. The worker's source is plain JavaScript, evaluated: it runs under any loader, tests too.
// It answers each message { id, ...job } with { id, ...result } or { id, error }.

/** Raised when more jobs wait than the worker takes; the caller refuses the request. */
export class WorkerBusyError extends Error {
  constructor() {
    super('Too many jobs waiting for the worker');
    this.name = 'WorkerBusyError';
  }
}

interface Pending {
  readonly resolve: (result: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
}

export class JobWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(
    private readonly source: string,
    private readonly maxPending: number,
  ) {}

  run(job: Record<string, unknown>, transfer: readonly Transferable[] = []): Promise<Record<string, unknown>> {
    if (this.pending.size >= this.maxPending) return Promise.reject(new WorkerBusyError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const worker = this.started();
      // Working, it keeps the process alive; idle, it must not (the command line, a test).
      worker.ref();
      worker.postMessage({ ...job, id }, [...transfer]);
    });
  }

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(this.source, { eval: true });
    worker.on('message', (message: { id: number; error?: string } & Record<string, unknown>) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      if (message.error !== undefined) waiting?.reject(new Error(message.error));
      else waiting?.resolve(message);
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('The worker stopped')));
    this.worker = worker;
    return worker;
  }

  /** Everything waiting fails; the next job starts a new worker. */
  private fail(error: Error): void {
    this.worker = null;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
