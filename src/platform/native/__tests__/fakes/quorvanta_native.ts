// The local module's TypeScript face (modules/quorvanta-native/index.ts), with the file calls done
// on real files as the Kotlin does them and the rest recorded.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type { PeriodicWork, QuorvantaNativeModule } from '../../../../../modules/quorvanta-native';

export const mockNativeState = {
  externalFilesDir: null as string | null,
  sharedStorageDir: '/storage/emulated/0' as string | null,
  allFilesAccess: false,
  periodic: [] as PeriodicWork[],
  finished: [] as { runId: string; ok: boolean }[],
  locks: [] as string[],
  /** Whether an activity is in front to be moved, and how often it was moved to the back. */
  hasActivity: true,
  movedToBack: 0,
};

const native: QuorvantaNativeModule = {
  packageName: 'com.quorvanta.app',
  registerPeriodic: jest.fn(async (work: PeriodicWork) => {
    mockNativeState.periodic.push({ ...work });
  }),
  cancelAll: jest.fn(async () => {
    mockNativeState.periodic.length = 0;
  }),
  finishJob: jest.fn((runId: string, ok: boolean) => {
    mockNativeState.finished.push({ runId, ok });
  }),
  hasAllFilesAccess: jest.fn(() => mockNativeState.allFilesAccess),
  externalFilesDir: jest.fn(() => mockNativeState.externalFilesDir),
  sharedStorageDir: jest.fn(() => mockNativeState.sharedStorageDir),
  createFile: jest.fn((path: string) => {
    fs.mkdirSync(nodePath.dirname(path), { recursive: true });
    if (fs.existsSync(path) && fs.statSync(path).isDirectory()) throw new Error(`${path} is a folder`);
    if (!fs.existsSync(path)) fs.writeFileSync(path, '');
  }),
  makeDirectories: jest.fn((path: string) => {
    fs.mkdirSync(path, { recursive: true });
  }),
  acquireLocks: jest.fn((wake: boolean, wifi: boolean) => {
    mockNativeState.locks.push(`acquire wake=${wake} wifi=${wifi}`);
  }),
  releaseLocks: jest.fn(() => {
    mockNativeState.locks.push('release');
  }),
  moveTaskToBack: jest.fn(() => {
    if (!mockNativeState.hasActivity) return false;
    mockNativeState.movedToBack += 1;
    return true;
  }),
};

export const JOB_TASK_KEY = 'QuorvantaBackgroundJob';
export default native;
