import { callbackDispatcher } from '../background/entry_points';
import { expoSecureStore } from './native/secure_store';
import { nativeAppDirectories } from './native/app_directories';
import { expoBiometricPrompt } from './native/biometric';
import { consoleDebugLog, systemClock } from './system_clock';
import { netInfoConnectivity } from './native/connectivity';
import { quickCrypto } from './native/crypto';
import { expoFileSystem } from './native/file_system';
import { NotifyKitForegroundService } from './native/foreground_service';
import { expoHttp } from './native/http';
import { nativePermissions } from './native/permissions';
import { nativePickers } from './native/pickers';
import { filePreferences } from './native/preferences';
import { registerJobTask, workManagerScheduler } from './native/scheduler';
import { registerInOrder, type Registration } from './registry';

let started = false;

/**
 * The phone's facilities, once per JavaScript context: the four that must come first in their
 * order, then the rest. A failing one is reported on the console and the next is attempted.
 */
export function startRuntime(): void {
  if (started) return;
  started = true;
  const registrations: Registration[] = [
    ['pickers', () => nativePickers],
    ['biometric', () => expoBiometricPrompt],
    ['appDirectories', () => nativeAppDirectories],
    ['preferences', () => filePreferences()],
    ['http', () => expoHttp],
    ['crypto', () => quickCrypto],
    ['secureStore', () => expoSecureStore],
    ['fileSystem', () => expoFileSystem],
    ['connectivity', () => netInfoConnectivity()],
    ['scheduler', () => workManagerScheduler],
    ['foregroundService', () => new NotifyKitForegroundService()],
    ['permissions', () => nativePermissions],
    ['clock', () => systemClock],
    ['debugLog', () => consoleDebugLog],
  ];
  registerInOrder(registrations);
}

// A scheduled job may be this context's only work (the app closed): it prepares the platform
// itself and runs the entry point that start-up names.
registerJobTask(() => {
  startRuntime();
  return callbackDispatcher;
});
