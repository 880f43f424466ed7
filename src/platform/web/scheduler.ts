import type { BackgroundScheduler, JobEntryPoint, PeriodicJob } from '../types';
import type { HostRpc } from './host_rpc';

/**
 * The host keeps and fires the jobs, each in a worker thread that runs the app's dispatcher and
 * shares only the preferences with this page, so jobs fire with the page closed too. The entry
 * point stays here: a function cannot cross to another context (on a phone only its handle does).
 */
export function webScheduler(rpc: HostRpc) {
  return {
    async initialize(_entryPoint: JobEntryPoint): Promise<void> {
      await rpc.call('scheduler.initialize', {});
    },
    async cancelAll(): Promise<void> {
      await rpc.call('scheduler.cancelAll', {});
    },
    async registerPeriodic(job: PeriodicJob): Promise<void> {
      await rpc.call('scheduler.registerPeriodic', { job });
    },
  } satisfies BackgroundScheduler;
}
