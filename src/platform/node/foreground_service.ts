import type { ForegroundService, ForegroundServiceConfig, ForegroundServiceStart, ForegroundTaskHandler, NotificationPermission } from '../types';

export interface ForegroundNotice {
  readonly op: 'start' | 'update' | 'stop';
  readonly title: string;
  readonly text: string;
}

export interface ForegroundState {
  readonly running: boolean;
  readonly title: string | null;
  readonly text: string | null;
}

/**
 * The phone's foreground service and its ongoing notification, for a computer: it keeps what
 * it would show so that tests, and the desktop host's page, can read it. It refuses as the
 * phone's facility does, with false rather than an error.
 */
export class RecordingForegroundService implements ForegroundService {
  config: ForegroundServiceConfig | null = null;
  running = false;
  title: string | null = null;
  text: string | null = null;
  readonly history: ForegroundNotice[] = [];
  handler: ForegroundTaskHandler | null = null;
  permission: NotificationPermission = 'granted';
  permissionRequests = 0;
  /** The next call of that operation throws instead, as a failing facility would; then it is cleared. */
  failNext: 'start' | 'permission' | null = null;
  onChange: ((state: ForegroundState) => void) | null = null;

  /** `keepHistory` false for a long-lived process (the desktop host), where each update would pile up. */
  constructor(private readonly keepHistory = true) {}

  configure(config: ForegroundServiceConfig): void {
    this.config = { ...config };
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    if (this.takeFailure('permission')) return Promise.reject(new Error('Notification permission request failed'));
    return Promise.resolve(this.permission);
  }

  async start(options: ForegroundServiceStart): Promise<boolean> {
    if (this.takeFailure('start')) throw new Error('Foreground service failed to start');
    if (this.config === null || this.running) return false;
    this.show('start', options.title, options.text);
    // The callback installs the task handler, which then hears of the start.
    options.callback();
    await this.handler?.onStart();
    return true;
  }

  update(title: string, text: string): Promise<boolean> {
    if (!this.running) return Promise.resolve(false);
    this.show('update', title, text);
    return Promise.resolve(true);
  }

  async stop(): Promise<boolean> {
    if (!this.running) return false;
    if (this.keepHistory) this.history.push({ op: 'stop', title: this.title ?? '', text: this.text ?? '' });
    this.running = false;
    this.title = null;
    this.text = null;
    this.notify();
    await this.handler?.onDestroy();
    return true;
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.handler = handler;
  }

  /** How many times the back guard sent the app to the background. */
  backgroundMoves = 0;

  moveToBackground(): boolean {
    this.backgroundMoves += 1;
    return true;
  }

  private show(op: 'start' | 'update', title: string, text: string): void {
    this.running = true;
    this.title = title;
    this.text = text;
    if (this.keepHistory) this.history.push({ op, title, text });
    this.notify();
  }

  private notify(): void {
    this.onChange?.({ running: this.running, title: this.title, text: this.text });
  }

  private takeFailure(op: 'start' | 'permission'): boolean {
    if (this.failNext !== op) return false;
    this.failNext = null;
    return true;
  }
}
