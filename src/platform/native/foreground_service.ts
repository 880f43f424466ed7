import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  AuthorizationStatus,
  type AndroidChannel,
  type Notification,
} from 'react-native-notify-kit';
import QuorvantaNative from '../../../modules/quorvanta-native';
import type { ForegroundService, ForegroundServiceConfig, ForegroundServiceStart, ForegroundTaskHandler, NotificationPermission } from '../types';

/** The channel as the configuration describes it; Android keeps a channel's first settings for good. */
export function channelOf(config: ForegroundServiceConfig): AndroidChannel {
  return {
    id: config.channelId,
    name: config.channelName,
    description: config.channelDescription,
    importance: config.channelImportance as AndroidImportance,
    vibration: config.enableVibration,
    badge: config.showBadge,
    visibility: config.visibility as AndroidVisibility,
    // Without a sound the library creates the channel silent.
    ...(config.playSound ? { sound: 'default' } : {}),
  };
}

// The -2..2 priority of Android before channels, as the library's importance levels.
function importanceOfPriority(priority: number): AndroidImportance {
  if (priority <= -2) return AndroidImportance.MIN;
  if (priority === -1) return AndroidImportance.LOW;
  if (priority === 0) return AndroidImportance.DEFAULT;
  return AndroidImportance.HIGH;
}

/**
 * The foreground service of react-native-notify-kit (Notifee's API): an ongoing notification of
 * the dataSync type. Its task runs in this JavaScript context; it installs the task handler and
 * then waits, doing nothing, until the service is stopped. The options for iOS do not apply.
 */
export class NotifyKitForegroundService implements ForegroundService {
  private config: ForegroundServiceConfig | null = null;
  private channel: Promise<unknown> | null = null;
  private running = false;
  private notificationId = '';
  private handler: ForegroundTaskHandler | null = null;
  private pendingCallback: (() => void) | null = null;
  private endTask: (() => void) | null = null;
  private repeat: ReturnType<typeof setInterval> | null = null;

  constructor() {
    notifee.registerForegroundService(() => this.runTask());
    // Taps and dismissals mean nothing to the client; handling them keeps the library quiet.
    notifee.onBackgroundEvent(async () => undefined);
  }

  configure(config: ForegroundServiceConfig): void {
    this.config = { ...config };
    this.channel = notifee.createChannel(channelOf(this.config));
    // Awaited by the first start; a failure is reported there, not as an unhandled rejection.
    this.channel.catch(() => undefined);
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    const settings = await notifee.requestPermission();
    // Android tells a refusal, not whether it can still be asked again.
    return settings.authorizationStatus >= AuthorizationStatus.AUTHORIZED ? 'granted' : 'denied';
  }

  async start(options: ForegroundServiceStart): Promise<boolean> {
    const config = this.config;
    if (config === null || this.running) return false;
    await this.channel;
    this.notificationId = `quorvanta.service.${options.serviceId}`;
    this.pendingCallback = options.callback;
    this.running = true;
    try {
      await notifee.displayNotification(this.notification(config, options.title, options.text));
    } catch (error) {
      this.running = false;
      this.pendingCallback = null;
      throw error;
    }
    try {
      if (config.allowWakeLock || config.allowWifiLock) QuorvantaNative.acquireLocks(config.allowWakeLock, config.allowWifiLock);
    } catch {
      // Without the locks the service still runs; the phone may only doze sooner.
    }
    return true;
  }

  async update(title: string, text: string): Promise<boolean> {
    const config = this.config;
    if (config === null || !this.running) return false;
    await notifee.displayNotification(this.notification(config, title, text));
    return true;
  }

  async stop(): Promise<boolean> {
    if (!this.running) return false;
    this.running = false;
    try {
      await notifee.stopForegroundService();
    } finally {
      try {
        QuorvantaNative.releaseLocks();
      } catch {
        // Nothing held, or nothing to release it with.
      }
      this.finishTask();
      await this.handler?.onDestroy();
    }
    return true;
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.handler = handler;
  }

  moveToBackground(): boolean {
    try {
      return QuorvantaNative.moveTaskToBack();
    } catch {
      // A build without the module: the back is still swallowed, the user leaves by the home button.
      return false;
    }
  }

  private notification(config: ForegroundServiceConfig, title: string, text: string): Notification {
    return {
      id: this.notificationId,
      title,
      body: text,
      android: {
        channelId: config.channelId,
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
        ongoing: true,
        onlyAlertOnce: config.onlyAlertOnce,
        showTimestamp: config.showWhen,
        importance: importanceOfPriority(config.priority),
        visibility: config.visibility as AndroidVisibility,
        pressAction: { id: 'default' },
      },
    };
  }

  // Run by the library when the service starts; the service lives until this promise settles.
  private runTask(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.endTask = resolve;
      const callback = this.pendingCallback;
      this.pendingCallback = null;
      try {
        callback?.();
        void this.handler?.onStart().catch(() => undefined);
        const every = this.config?.repeatIntervalMs ?? null;
        if (every !== null) this.repeat = setInterval(() => this.handler?.onRepeatEvent(), every);
      } catch {
        // A failing handler must not take the notification down with it.
      }
      if (!this.running) this.finishTask();
    });
  }

  private finishTask(): void {
    if (this.repeat !== null) clearInterval(this.repeat);
    this.repeat = null;
    const end = this.endTask;
    this.endTask = null;
    end?.();
  }
}
