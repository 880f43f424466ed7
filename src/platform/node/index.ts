import * as path from 'node:path';
import type { Platform } from '../types';
import { consoleDebugLog, systemClock } from './clock';
import { nodeCryptoFacility } from './crypto';
import { nodeHttp } from './http';
import { nodePreferences, nodeSecureStore } from './key_value_stores';

/** The facilities a Node execution context has, keeping its stores under `dataDir`. */
export function nodePlatform(dataDir: string): Partial<Platform> {
  return {
    http: nodeHttp,
    crypto: nodeCryptoFacility,
    secureStore: nodeSecureStore(path.join(dataDir, 'secure')),
    preferences: nodePreferences(path.join(dataDir, 'preferences')),
    clock: systemClock,
    debugLog: consoleDebugLog,
  };
}
