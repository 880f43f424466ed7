import { AppRegistry } from 'react-native';
import QuorvantaNative, { JOB_TASK_KEY, type JobRunData } from '../../../modules/quorvanta-native';
import type { BackgroundScheduler, JobEntryPoint, PeriodicJob } from '../types';

// Jobs are WorkManager periodic work of the local module. Each run starts this bundle's headless
// task, in the app's JavaScript context when it is open, or in a fresh one that React starts for
// the job when it is closed; the task reports the entry point's answer back to WorkManager.

let entryPoint: JobEntryPoint | null = null;

export const workManagerScheduler = {
  async initialize(entry: JobEntryPoint): Promise<void> {
    entryPoint = entry;
  },

  cancelAll(): Promise<void> {
    return QuorvantaNative.cancelAll();
  },

  registerPeriodic(job: PeriodicJob): Promise<void> {
    return QuorvantaNative.registerPeriodic({
      uniqueName: job.uniqueName,
      taskName: job.taskName,
      intervalSeconds: job.intervalSeconds,
      initialDelaySeconds: job.initialDelaySeconds,
      requiresNetwork: job.requiresNetwork,
      replaceExisting: job.replaceExisting,
    });
  },
} satisfies BackgroundScheduler;

/**
 * Registers the job task with AppRegistry. `prepare` readies this context (its platform
 * registrations) and names the entry point for a context where `initialize` never ran.
 */
export function registerJobTask(prepare: () => JobEntryPoint): void {
  AppRegistry.registerHeadlessTask(JOB_TASK_KEY, () => async (data: JobRunData) => {
    let ok = false;
    try {
      const fallback = prepare();
      ok = (await (entryPoint ?? fallback)(data.taskName, null)) === true;
    } catch {
      ok = false;
    }
    QuorvantaNative.finishJob(data.runId, ok);
  });
}
