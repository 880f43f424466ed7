import { Observable } from '../../lib/observable';
import { systemClock } from '../system_clock';
import type {
  Clock,
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundServiceStart,
  ForegroundTaskHandler,
  NotificationPermission,
  TimeLimit,
} from '../types';
import type { NotificationState } from './host_protocol';
import type { HostRpc } from './host_rpc';

/** The browser's desktop notifications, when it has them. */
export interface DesktopNotifier {
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, text: string, config: ForegroundServiceConfig): void;
  close(): void;
}

const STOPPED: NotificationState = Object.freeze({ running: false, title: null, text: null });
// The manager updates the notification on every progress report; a desktop notification
// re-shown that often would only flicker, so its text follows at most this often.
const DESKTOP_TEXT_INTERVAL_MS = 1000;
// Between file checks that are round trips themselves, one request in flight alone would still
// send about every other report; spacing the sends bounds them by time instead.
const PUBLISH_INTERVAL_MS = 200;

/**
 * The foreground service of a page: the page itself is the process to keep alive, so the task
 * handler runs here. The notification is shown in the page's strip (subscribe/snapshot), as a
 * desktop notification where the browser allows, and published to the host, which keeps it for
 * whoever looks (tests). Publishing coalesces: one request in flight, only the newest state
 * queued, and at most one send per interval, so 100,000 reports cost a few round trips a second.
 */
export class WebForegroundService extends Observable implements ForegroundService {
  private config: ForegroundServiceConfig | null = null;
  private state: NotificationState = STOPPED;
  private handler: ForegroundTaskHandler | null = null;
  private readonly publisher: LatestOnly<NotificationState>;
  private readonly desktop: DesktopView | null;

  constructor(rpc: HostRpc, notifier: DesktopNotifier | null, options: { desktopTextIntervalMs?: number; publishIntervalMs?: number; clock?: Clock } = {}) {
    super();
    const clock = options.clock ?? systemClock;
    this.publisher = new LatestOnly(
      (state) => rpc.call('notification.publish', state).then(() => undefined),
      options.publishIntervalMs ?? PUBLISH_INTERVAL_MS,
      clock,
    );
    this.desktop = notifier === null ? null : new DesktopView(notifier, options.desktopTextIntervalMs ?? DESKTOP_TEXT_INTERVAL_MS, clock);
  }

  configure(config: ForegroundServiceConfig): void {
    this.config = { ...config };
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return this.desktop === null ? 'denied' : this.desktop.notifier.requestPermission();
  }

  async start(options: ForegroundServiceStart): Promise<boolean> {
    if (this.config === null || this.state.running) return false;
    const published = this.show({ running: true, title: options.title, text: options.text });
    // The callback installs the task handler, which then hears of the start.
    options.callback();
    await this.handler?.onStart();
    await published;
    return true;
  }

  async update(title: string, text: string): Promise<boolean> {
    if (!this.state.running) return false;
    await this.show({ running: true, title, text });
    return true;
  }

  async stop(): Promise<boolean> {
    if (!this.state.running) return false;
    const published = this.show(STOPPED);
    await this.handler?.onDestroy();
    await published;
    return true;
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.handler = handler;
  }
  // A page has no system back that would close it; the browser's Back is navigation.
  moveToBackground(): boolean {
    return false;
  }

  /** For the page's strip (useSyncExternalStore, with the observable's `subscribe`). */
  readonly snapshot = (): NotificationState => this.state;

  /** Resolves once the host holds this state or a newer one; a failed delivery is not the caller's failure. */
  private show(state: NotificationState): Promise<void> {
    this.state = state;
    this.notifyListeners();
    if (this.config !== null) this.desktop?.set(state, this.config);
    return this.publisher.push(state);
  }
}

/**
 * Sends values one at a time, always the newest, sends at least `intervalMs` apart: values pushed
 * meanwhile replace each other, and all their callers are answered when the one that won has
 * been sent.
 */
export class LatestOnly<T> {
  private sending = false;
  private pending: { value: T; done: Promise<void>; resolve: () => void } | null = null;

  constructor(
    private readonly send: (value: T) => Promise<void>,
    private readonly intervalMs: number,
    private readonly clock: Clock = systemClock,
    private readonly onError: (error: unknown) => void = (error) => console.warn(`Notification not delivered to the host: ${String(error)}`),
  ) {}

  push(value: T): Promise<void> {
    if (this.pending === null) {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      this.pending = { value, done, resolve };
    } else {
      this.pending.value = value;
    }
    const { done } = this.pending;
    if (!this.sending) void this.pump();
    return done;
  }

  private async pump(): Promise<void> {
    this.sending = true;
    while (this.pending !== null) {
      const batch = this.pending;
      this.pending = null;
      const started = this.clock.nowMicros() / 1000;
      try {
        await this.send(batch.value);
      } catch (error) {
        this.onError(error);
      }
      batch.resolve();
      const wait = started + this.intervalMs - this.clock.nowMicros() / 1000;
      if (this.pending !== null && wait > 0) await this.clock.sleep(wait);
    }
    this.sending = false;
  }
}

class DesktopView {
  private shownTitle: string | null = null;
  private timer: TimeLimit | null = null;
  private latest: NotificationState = STOPPED;

  constructor(
    readonly notifier: DesktopNotifier,
    private readonly intervalMs: number,
    private readonly clock: Clock,
  ) {}

  set(state: NotificationState, config: ForegroundServiceConfig): void {
    this.latest = state;
    if (!state.running) {
      this.cancel();
      this.shownTitle = null;
      this.notifier.close();
    } else if (state.title !== this.shownTitle) {
      this.cancel();
      this.showLatest(config);
    } else if (this.timer === null) {
      const timer = this.clock.timeLimit(this.intervalMs);
      this.timer = timer;
      void timer.expired.then(() => {
        if (this.timer !== timer) return;
        this.timer = null;
        if (this.latest.running) this.showLatest(config);
      });
    }
  }

  private showLatest(config: ForegroundServiceConfig): void {
    this.shownTitle = this.latest.title;
    this.notifier.show(this.latest.title ?? '', this.latest.text ?? '', config);
  }

  private cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

/** The Notification API of the browser, or null where there is none. */
export function browserNotifier(): DesktopNotifier | null {
  const Api = globalThis.Notification;
  if (Api === undefined) return null;
  let current: Notification | null = null;
  return {
    async requestPermission(): Promise<NotificationPermission> {
      const answer = Api.permission === 'default' ? await Api.requestPermission() : Api.permission;
      // The browser does not ask again once the user said no.
      return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanently_denied' : 'denied';
    },
    show(title: string, text: string, config: ForegroundServiceConfig): void {
      if (Api.permission !== 'granted') return;
      try {
        // One tag: each notification replaces the previous one instead of piling up.
        current = new Api(title, { body: text, tag: config.channelId, silent: !config.playSound });
      } catch {
        // Some browsers allow notifications only through a service worker; the strip remains.
        current = null;
      }
    },
    close(): void {
      current?.close();
      current = null;
    },
  };
}
