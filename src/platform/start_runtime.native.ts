// The phone's composition: every facility from Expo and React Native modules, the folder browser
// over the shared storage, and the service origin this build was made for.
import { builtServiceOrigin, setServiceOrigin } from '../config/service_origin';
import { nativeAppDirectories } from './native/app_directories';
import { expoBiometricPrompt } from './native/biometric';
import { netInfoConnectivity } from './native/connectivity';
import { quickCrypto } from './native/crypto';
import { expoFileSystem } from './native/file_system';
import { NotifyKitForegroundService } from './native/foreground_service';
import { expoHttp } from './native/http';
import { nativePermissions } from './native/permissions';
import { nativePickers } from './native/pickers';
import { filePreferences } from './native/preferences';
import { registerJobTask as registerWorkManagerTask, workManagerScheduler } from './native/scheduler';
import { expoSecureStore } from './native/secure_store';
import { noBackupHost } from './no_backup_host';
import { registerComposition, type Composition } from './registry';
import { consoleDebugLog, systemClock } from './system_clock';
import type { JobEntryPoint } from './types';

export function phoneComposition(): Composition {
  return {
    pickers: () => nativePickers,
    biometric: () => expoBiometricPrompt,
    appDirectories: () => nativeAppDirectories,
    preferences: () => filePreferences(),
    http: () => expoHttp,
    crypto: () => quickCrypto,
    secureStore: () => expoSecureStore,
    fileSystem: () => expoFileSystem,
    connectivity: () => netInfoConnectivity(),
    scheduler: () => workManagerScheduler,
    foregroundService: () => new NotifyKitForegroundService(),
    permissions: () => nativePermissions,
    clock: () => systemClock,
    debugLog: () => consoleDebugLog,
    backupHost: () => noBackupHost,
  };
}

let registered = false;

// The interface and a scheduled job may share one JavaScript context (a job while the app is
// open): its facilities are made once.
function registerOnce(): void {
  if (registered) return;
  registered = true;
  registerComposition(phoneComposition());
}

/** The interface's start: the facilities, then the service origin, refused when unsafe. */
export function startRuntime(): void {
  registerOnce();
  setServiceOrigin(builtServiceOrigin());
}

/**
 * The scheduled-job context. Called by the Expo entry when the bundle loads, since a job can start
 * React with no screen ever shown; a job run readies the facilities and runs the entry point
 * start-up named, or `entryPoint` where start-up never ran.
 */
export function registerJobTask(entryPoint: JobEntryPoint): void {
  registerWorkManagerTask(() => {
    registerOnce();
    return entryPoint;
  });
}
