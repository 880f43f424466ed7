import * as path from 'node:path';
import type { Platform } from '../types';
import { nodeAppDirectories } from './app_directories';
import { consoleDebugLog, systemClock } from '../system_clock';
import { nodeConnectivity } from './connectivity';
import { nodeCryptoFacility } from './crypto';
import { nodeFileSystem } from './file_system';
import { RecordingForegroundService } from './foreground_service';
import { nodeHttp } from './http';
import { nodePreferences, nodeSecureStore } from './key_value_stores';
import { NodeScheduler } from './scheduler';

/** The facilities a Node execution context has, keeping its stores under `dataDir`. */
export function nodePlatform(dataDir: string): Partial<Platform> {
  return {
    http: nodeHttp,
    crypto: nodeCryptoFacility,
    secureStore: nodeSecureStore(path.join(dataDir, 'secure')),
    preferences: nodePreferences(path.join(dataDir, 'preferences')),
    fileSystem: nodeFileSystem,
    appDirectories: nodeAppDirectories(path.join(dataDir, 'external')),
    connectivity: nodeConnectivity,
    scheduler: new NodeScheduler(path.join(dataDir, 'scheduler'), { connectivity: nodeConnectivity }),
    foregroundService: new RecordingForegroundService(),
    clock: systemClock,
    debugLog: consoleDebugLog,
  };
}
