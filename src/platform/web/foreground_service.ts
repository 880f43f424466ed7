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

/** The browser's desktop notifications, when it has them. */
export interface DesktopNotifier {
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, text: string, config: ForegroundServiceConfig): void;
  close(): void;
}

const STOPPED: NotificationState = Object.freeze({ running: false, title: null, text: null });
// The host's runs update the notification on every progress report; a desktop notification
// re-shown that often would only flicker, so its text follows at most this often.
const DESKTOP_TEXT_INTERVAL_MS = 1000;

/** What the page knows of the host's notification (the event channel). */
export interface NotificationFeed {
  readonly notification: NotificationState;
  subscribe(listener: () => void): () => void;
}

/**
 * The foreground service as a page has it: the runs and their ongoing notification are the
 * host's, so the page never starts a service itself (it refuses, as a phone's facility refuses a
 * second one); it shows the host's notification in its strip (subscribe/snapshot) and as a
 * desktop notification where the browser allows, and asks the browser for that permission.
 */
export class WebForegroundService implements ForegroundService {
  private config: ForegroundServiceConfig | null = null;
  private readonly desktop: DesktopView | null;

  constructor(
    private readonly feed: NotificationFeed,
    notifier: DesktopNotifier | null,
    options: { desktopTextIntervalMs?: number; clock?: Clock } = {},
  ) {
    const clock = options.clock ?? systemClock;
    this.desktop = notifier === null ? null : new DesktopView(notifier, options.desktopTextIntervalMs ?? DESKTOP_TEXT_INTERVAL_MS, clock);
    feed.subscribe(() => {
      if (this.config !== null) this.desktop?.set(feed.notification, this.config);
    });
  }

  configure(config: ForegroundServiceConfig): void {
    this.config = { ...config };
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return this.desktop === null ? 'denied' : this.desktop.notifier.requestPermission();
  }

  start(_options: ForegroundServiceStart): Promise<boolean> {
    return Promise.resolve(false);
  }

  update(_title: string, _text: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  stop(): Promise<boolean> {
    return Promise.resolve(false);
  }

  setTaskHandler(_handler: ForegroundTaskHandler): void {
    // The task handler runs where the service does: in the host.
  }

  // A page has no system back that would close it; the browser's Back is navigation.
  moveToBackground(): boolean {
    return false;
  }

  /** For the page's strip (useSyncExternalStore). */
  readonly subscribe = (listener: () => void): (() => void) => this.feed.subscribe(listener);

  readonly snapshot = (): NotificationState => this.feed.notification;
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
