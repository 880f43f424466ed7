import * as path from 'node:path';
import { noBackupHost } from '../no_backup_host';
import { withOverrides, type Composition } from '../registry';
import { consoleDebugLog, systemClock } from '../system_clock';
import type { Platform } from '../types';
import { nodeAppDirectories } from './app_directories';
import { nodeConnectivity } from './connectivity';
import { nodeCryptoFacility } from './crypto';
import { nodeFileSystem } from './file_system';
import { RecordingForegroundService } from './foreground_service';
import { headlessBiometric, headlessPermissions, headlessPickers } from './headless';
import { nodeHttp } from './http';
import { nodePreferences, nodeSecureStore } from './key_value_stores';
import { NodeScheduler } from './scheduler';

/**
 * The composition of a Node execution context (tests, the desktop host), keeping its stores
 * under `dataDir`. An override stands in for that facility as it is; the scheduler takes the
 * connectivity and clock the context ends up with.
 */
export function nodeComposition(dataDir: string, overrides: Partial<Platform> = {}): Composition {
  const composition: Composition = {
    pickers: () => headlessPickers,
    biometric: () => headlessBiometric,
    appDirectories: () => nodeAppDirectories(path.join(dataDir, 'external')),
    preferences: () => nodePreferences(path.join(dataDir, 'preferences')),
    http: () => nodeHttp,
    crypto: () => nodeCryptoFacility,
    secureStore: () => nodeSecureStore(path.join(dataDir, 'secure')),
    fileSystem: () => nodeFileSystem,
    connectivity: () => nodeConnectivity,
    scheduler: () =>
      new NodeScheduler(path.join(dataDir, 'scheduler'), { connectivity: overrides.connectivity ?? nodeConnectivity, clock: overrides.clock ?? systemClock }),
    foregroundService: () => new RecordingForegroundService(),
    permissions: () => headlessPermissions,
    clock: () => systemClock,
    debugLog: () => consoleDebugLog,
    backupHost: () => noBackupHost,
  };
  return withOverrides(composition, overrides);
}
