import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { JobWorkerAnswer, JobWorkerData } from './job_worker';

export interface WorkerJobRunner {
  /** The scheduler's `run` option: one worker thread per job run. */
  run(taskName: string): Promise<boolean>;
  /** Ends the runs under way (they report failure) and refuses new ones. */
  close(): Promise<void>;
}

/**
 * Runs each job in a fresh worker thread. The worker compiles TypeScript through tsx's CommonJS
 * hook: on Node 20 `--import tsx` in a worker's execArgv does not take effect.
 */
export function workerJobRunner(options: { preferencesDir: string; appStorageDir: string; timeoutMs?: number }): WorkerJobRunner {
  const workers = new Set<Worker>();
  let closed = false;
  const timeoutMs = options.timeoutMs ?? 5 * 60 * 1000;
  return {
    run(taskName: string): Promise<boolean> {
      if (closed) return Promise.reject(new Error('The host is stopping'));
      const data: JobWorkerData = { preferencesDir: options.preferencesDir, appStorageDir: options.appStorageDir, taskName, input: null };
      const worker = new Worker(path.join(__dirname, 'job_worker.ts'), { execArgv: ['--require', require.resolve('tsx/cjs')], workerData: data });
      workers.add(worker);
      return new Promise<boolean>((resolve, reject) => {
        let answered = false;
        const timer = setTimeout(() => {
          reject(new Error(`The job ran for more than ${timeoutMs} ms and was stopped`));
          answered = true;
          void worker.terminate();
        }, timeoutMs);
        worker.once('message', (answer: JobWorkerAnswer) => {
          if (answered) return;
          answered = true;
          if ('error' in answer) reject(new Error(answer.error));
          else resolve(answer.ok);
        });
        worker.once('error', (error) => {
          if (answered) return;
          answered = true;
          reject(error);
        });
        worker.once('exit', (code) => {
          clearTimeout(timer);
          workers.delete(worker);
          if (!answered) reject(new Error(`The job's worker ended without an answer (exit code ${code})`));
        });
      });
    },
    async close(): Promise<void> {
      closed = true;
      await Promise.all([...workers].map((worker) => worker.terminate()));
    },
  };
}
