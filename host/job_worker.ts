// One scheduled job run, in a worker thread of its own: like a phone's background context it
// shares no memory with the page, only the preferences folder on disk.
import { parentPort, workerData } from 'node:worker_threads';
import { callbackDispatcher } from '../src/background/entry_points';
import { nodeAppDirectories } from '../src/platform/node/app_directories';
import { nodePreferences } from '../src/platform/node/key_value_stores';
import { registerInOrder } from '../src/platform/registry';
import type { BiometricPrompt, Pickers } from '../src/platform/types';

export interface JobWorkerData {
  readonly preferencesDir: string;
  readonly appStorageDir: string;
  readonly taskName: string;
  readonly input: Readonly<Record<string, unknown>> | null;
}

export type JobWorkerAnswer = { readonly ok: boolean } | { readonly error: string };

// A background context has no screen: nothing to pick with, no one to confirm.
const noPickers: Pickers = {
  pickDirectory: () => Promise.reject(new Error('No picker in a background job')),
  pickFiles: () => Promise.reject(new Error('No picker in a background job')),
};
const noBiometric: BiometricPrompt = {
  isDeviceSupported: () => Promise.resolve(false),
  authenticate: () => Promise.resolve({ ok: false, code: 'NotAvailable' }),
};

async function run(data: JobWorkerData): Promise<JobWorkerAnswer> {
  registerInOrder([
    ['pickers', () => noPickers],
    ['biometric', () => noBiometric],
    ['appDirectories', () => nodeAppDirectories(data.appStorageDir)],
    ['preferences', () => nodePreferences(data.preferencesDir)],
  ]);
  try {
    return { ok: await callbackDispatcher(data.taskName, data.input) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

void run(workerData as JobWorkerData).then((answer) => parentPort?.postMessage(answer));
