import { noBackupHost } from '../no_backup_host';
import type { Composition } from '../registry';
import { consoleDebugLog, systemClock } from '../system_clock';
import type { BackgroundScheduler, SecureStore } from '../types';
import { nodeAppDirectories } from './app_directories';
import { nodeConnectivity } from './connectivity';
import { nodeCryptoFacility } from './crypto';
import { nodeFileSystem } from './file_system';
import { RecordingForegroundService } from './foreground_service';
import { headlessBiometric, headlessPermissions, headlessPickers } from './headless';
import { nodeHttp } from './http';
import { nodePreferences } from './key_value_stores';

export interface JobWorkerFolders {
  /** The one store the job shares with the interface. */
  readonly preferencesDir: string;
  readonly appStorageDir: string;
}

const notShared = (what: string) => () => Promise.reject(new Error(`A scheduled job does not reach the ${what}`));

// Like a phone's background context, a job's worker shares nothing with the interface but the
// preferences: the session in the secure store and the jobs themselves stay out of its reach.
const unsharedSecureStore = { read: notShared('secure store'), write: notShared('secure store'), deleteAll: notShared('secure store') } satisfies SecureStore;
const unsharedScheduler = {
  initialize: notShared('scheduler'),
  cancelAll: notShared('scheduler'),
  registerPeriodic: notShared('scheduler'),
} satisfies BackgroundScheduler;

/** The composition of one scheduled job run in the desktop host's worker thread. */
export function jobWorkerComposition(folders: JobWorkerFolders): Composition {
  return {
    pickers: () => headlessPickers,
    biometric: () => headlessBiometric,
    appDirectories: () => nodeAppDirectories(folders.appStorageDir),
    preferences: () => nodePreferences(folders.preferencesDir),
    http: () => nodeHttp,
    crypto: () => nodeCryptoFacility,
    secureStore: () => unsharedSecureStore,
    fileSystem: () => nodeFileSystem,
    connectivity: () => nodeConnectivity,
    scheduler: () => unsharedScheduler,
    foregroundService: () => new RecordingForegroundService(),
    permissions: () => headlessPermissions,
    clock: () => systemClock,
    debugLog: () => consoleDebugLog,
    backupHost: () => noBackupHost,
  };
}
