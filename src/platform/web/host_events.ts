import { Observable } from '../../lib/observable';
import type { BackupManagerState } from '../types';
import { EVENTS_PATH, type HostEvents, type NotificationState, type OrderedBackupState } from './host_protocol';

/** Whether the host answers: not yet known, answering, or gone (the browser keeps trying). */
export type HostLink = 'opening' | 'open' | 'lost';

/** The few parts of the browser's EventSource used here, so that tests can stand in for it. */
export interface EventStream {
  addEventListener(type: string, listener: (event: { readonly data?: unknown }) => void): void;
  close(): void;
  readonly readyState: number;
}

const CLOSED = 2;
// A stream the browser gave up on (a refusal instead of the host's answer) is opened anew this late.
const REOPEN_MS = 2000;

/**
 * The host's event channel as the page follows it: whether the host answers, the backup state
 * and the notification it last pushed. The browser reconnects by itself when the host comes back;
 * a host started anew (another instance) means a world the page no longer knows, so it reloads.
 */
export class HostEventsFeed extends Observable {
  private stream: EventStream | null = null;
  private instance: string | null = null;
  private linkNow: HostLink = 'opening';
  private estado: OrderedBackupState | null = null;
  private notificacao: NotificationState = { running: false, title: null, text: null };

  constructor(
    private readonly open: (url: string) => EventStream,
    private readonly onNewHost: () => void,
  ) {
    super();
  }

  /** Opens the channel once; later calls do nothing. */
  connect(): void {
    if (this.stream !== null) return;
    const stream = this.open(EVENTS_PATH);
    this.stream = stream;
    stream.addEventListener('host', (event) => {
      const { instancia } = parse<HostEvents['host']>(event.data);
      if (this.instance !== null && this.instance !== instancia) {
        this.onNewHost();
        // Its numbering starts again.
        this.estado = null;
      }
      this.instance = instancia;
      this.set(() => (this.linkNow = 'open'));
    });
    stream.addEventListener('estado', (event) => this.applyState(parse<HostEvents['estado']>(event.data)));
    stream.addEventListener('notificacao', (event) => {
      const notificacao = parse<HostEvents['notificacao']>(event.data);
      this.set(() => (this.notificacao = notificacao));
    });
    stream.addEventListener('error', () => {
      this.set(() => (this.linkNow = 'lost'));
      if (stream.readyState === CLOSED && this.stream === stream) {
        this.stream = null;
        setTimeout(() => this.connect(), REOPEN_MS);
      }
    });
  }

  get link(): HostLink {
    return this.linkNow;
  }

  /** The host's backup state, null until the host first told it. */
  get state(): BackupManagerState | null {
    return this.estado?.estado ?? null;
  }

  get notification(): NotificationState {
    return this.notificacao;
  }

  /** A state pushed or answered to a command; an older one than the page holds is dropped. */
  applyState(estado: OrderedBackupState): void {
    if (this.estado !== null && estado.ordem <= this.estado.ordem) return;
    this.set(() => (this.estado = estado));
  }

  private set(change: () => void): void {
    change();
    this.notifyListeners();
  }
}

function parse<T>(data: unknown): T {
  if (typeof data !== 'string') throw new Error('The host sent an event without data');
  return JSON.parse(data) as T;
}
