import type { ForegroundServiceConfig } from '../platform/types';

/** Set once at start-up; the backup manager starts the service with it later. */
export const FOREGROUND_CONFIG: ForegroundServiceConfig = {
  channelId: 'quorvanta_bkp2',
  channelName: 'Quorvanta Backup',
  channelDescription: 'Backup em andamento',
  channelImportance: 3,
  priority: 0,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  iosShowNotification: false,
  iosPlaySound: false,
  repeatIntervalMs: null,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
};
