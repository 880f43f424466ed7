import { requireOptionalNativeModule } from 'expo';

/** A periodic WorkManager job; the fields mirror PeriodicJob of the platform contract. */
export interface PeriodicWork {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly intervalSeconds: number;
  readonly initialDelaySeconds: number;
  readonly requiresNetwork: boolean;
  readonly replaceExisting: boolean;
}

/** What the headless task receives for each job run. */
export interface JobRunData {
  readonly runId: string;
  readonly taskName: string;
}

/** The Kotlin side (android/.../QuorvantaNativeModule.kt). */
export interface QuorvantaNativeModule {
  readonly packageName: string;
  /** Enqueues unique periodic work: CONNECTED constraint when asked, replace or keep an existing one. */
  registerPeriodic(work: PeriodicWork): Promise<void>;
  /** Cancels every job this module registered. */
  cancelAll(): Promise<void>;
  /** Reports a job run's outcome to WorkManager; a run that never reports has failed. */
  finishJob(runId: string, ok: boolean): void;
  /** Android 11+: the "all files access" special permission. */
  hasAllFilesAccess(): boolean;
  /** Context.getExternalFilesDir(null), or null while shared storage is unavailable. */
  externalFilesDir(): string | null;
  /** The root of the shared storage (/storage/emulated/0 on most phones). */
  sharedStorageDir(): string | null;
  /** Creates an empty file (and its folders) where none exists yet; leaves an existing one. */
  createFile(path: string): void;
  makeDirectories(path: string): void;
  acquireLocks(wakeLock: boolean, wifiLock: boolean): void;
  /** Activity.moveTaskToBack(true): the app goes to the background as with the home button; false without an activity. */
  moveTaskToBack(): boolean;
  releaseLocks(): void;
}

/** The key under which the job's JavaScript task is registered with AppRegistry. */
export const JOB_TASK_KEY = 'QuorvantaBackgroundJob';

const native = requireOptionalNativeModule<QuorvantaNativeModule>('QuorvantaNative');

// A build without the module (Expo Go, a test renderer) can still load this file; the first use
// says what is missing instead of the import failing.
const missing = new Proxy({} as QuorvantaNativeModule, {
  get(_target, name) {
    throw new Error(`The QuorvantaNative module is not in this build (used: ${String(name)})`);
  },
});

export default native ?? missing;
