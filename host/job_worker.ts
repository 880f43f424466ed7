// One scheduled job run, in a worker thread of its own: like a phone's background context it
// shares no memory with the page, only the preferences folder on disk.
import { parentPort, workerData } from 'node:worker_threads';
import { callbackDispatcher } from '../src/background/entry_points';
import { jobWorkerComposition, type JobWorkerFolders } from '../src/platform/node/job_worker_composition';
import { registerComposition } from '../src/platform/registry';

export interface JobWorkerData extends JobWorkerFolders {
  readonly taskName: string;
  readonly input: Readonly<Record<string, unknown>> | null;
}

export type JobWorkerAnswer = { readonly ok: boolean } | { readonly error: string };

async function run(data: JobWorkerData): Promise<JobWorkerAnswer> {
  registerComposition(jobWorkerComposition(data));
  try {
    return { ok: await callbackDispatcher(data.taskName, data.input) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

void run(workerData as JobWorkerData).then((answer) => parentPort?.postMessage(answer));
