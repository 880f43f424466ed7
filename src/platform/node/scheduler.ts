import * as path from 'node:path';
import { systemClock } from '../system_clock';
import type { BackgroundScheduler, Clock, Connectivity, JobEntryPoint, PeriodicJob, TimeLimit } from '../types';
import { readTextOrNull, writeFileAtomic } from './atomic_file';

export interface JobRun {
  readonly uniqueName: string;
  /** Milliseconds since the Unix epoch when the run ended. */
  readonly at: number;
  readonly ok: boolean;
  readonly error?: string;
}

export interface NodeSchedulerOptions {
  /** Runs one job run; the desktop host swaps in a worker thread. Default: in this context. */
  run?: (entryPoint: JobEntryPoint, taskName: string) => Promise<boolean>;
  /** Holds back jobs that require a network while it reports only "none". */
  connectivity?: Connectivity;
  /** How long a job held back for want of a network waits before it looks again. */
  networkRetryMs?: number;
  /** Called after every run, failed or not. */
  onRun?: (run: JobRun) => void;
  /** What the jobs' times are read and waited on; the system's by default. */
  clock?: Clock;
}

interface StoredJob {
  readonly job: PeriodicJob;
  /** Milliseconds since the Unix epoch of the next run. */
  nextDueAt: number;
}

interface ArmedJob extends StoredJob {
  timer: TimeLimit | null;
  // Runs of one job never overlap; at most one more waits behind the current one.
  chain: Promise<void>;
  queued: boolean;
}

const FILE_NAME = 'jobs.json';
const RUN_LOG_LENGTH = 50;
// A timer fires at once beyond this many milliseconds, so longer waits are taken in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Periodic jobs kept in a file so that they survive a restart, fired by timers of this process.
 * A run that fell due while the process was not running happens once, soon after the jobs are
 * loaded again, as a phone's scheduler catches up on an overdue job.
 */
export class NodeScheduler implements BackgroundScheduler {
  readonly runs: JobRun[] = [];
  private entryPoint: JobEntryPoint | null = null;
  private readonly armed = new Map<string, ArmedJob>();
  private loaded: Promise<void> | null = null;
  // Changes and their file writes happen one at a time, in call order.
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;
  private readonly file: string;
  private readonly run: (entryPoint: JobEntryPoint, taskName: string) => Promise<boolean>;
  private readonly clock: Clock;

  constructor(
    dir: string,
    private readonly options: NodeSchedulerOptions = {},
  ) {
    this.file = path.join(dir, FILE_NAME);
    this.run = options.run ?? ((entryPoint, taskName) => entryPoint(taskName, null));
    this.clock = options.clock ?? systemClock;
  }

  initialize(entryPoint: JobEntryPoint): Promise<void> {
    this.entryPoint = entryPoint;
    return this.serially(() => Promise.resolve());
  }

  registerPeriodic(job: PeriodicJob): Promise<void> {
    return this.serially(async () => {
      const checked = validJob(job, 'Periodic job');
      const existing = this.armed.get(checked.uniqueName);
      if (existing !== undefined && !checked.replaceExisting) return;
      if (existing !== undefined) this.disarm(existing);
      const armed = this.arm({ job: checked, nextDueAt: this.now() + checked.initialDelaySeconds * 1000 });
      this.armed.set(checked.uniqueName, armed);
      await this.save();
    });
  }

  cancelAll(): Promise<void> {
    return this.serially(async () => {
      for (const job of this.armed.values()) this.disarm(job);
      this.armed.clear();
      await this.save();
    });
  }

  /** The registered jobs, in the order of their first registration. */
  jobs(): Promise<PeriodicJob[]> {
    return this.serially(() => Promise.resolve([...this.armed.values()].map((armed) => armed.job)));
  }

  /** Milliseconds since the Unix epoch at which the job runs next, or null when unknown. */
  nextDueAt(uniqueName: string): Promise<number | null> {
    return this.serially(() => Promise.resolve(this.armed.get(uniqueName)?.nextDueAt ?? null));
  }

  /**
   * Stops the timers of this process at once; resolves when the run and the file write under
   * way have ended. The jobs stay in the file for the next start.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const job of this.armed.values()) this.disarm(job);
    await Promise.all([this.queue, ...[...this.armed.values()].map((armed) => armed.chain)]);
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.load()).then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  // A file that does not parse is left as it is and reported on every call, never overwritten.
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      const text = await readTextOrNull(this.file);
      if (text === null) return;
      for (const stored of parseStore(text, this.file)) this.armed.set(stored.job.uniqueName, this.arm(stored));
    })();
    return this.loaded;
  }

  private async save(): Promise<void> {
    const jobs = [...this.armed.values()].map(({ job, nextDueAt }) => ({ job, nextDueAt }));
    await writeFileAtomic(this.file, JSON.stringify({ version: 1, jobs }));
  }

  private arm(stored: StoredJob): ArmedJob {
    const armed: ArmedJob = { ...stored, timer: null, chain: Promise.resolve(), queued: false };
    this.schedule(armed, stored.nextDueAt);
    return armed;
  }

  private disarm(armed: ArmedJob): void {
    armed.timer?.cancel();
    armed.timer = null;
  }

  /** Milliseconds since the Unix epoch. */
  private now(): number {
    return Math.floor(this.clock.nowMicros() / 1000);
  }

  private schedule(armed: ArmedJob, dueAt: number): void {
    if (this.disposed) return;
    const timer = this.clock.timeLimit(Math.min(Math.max(0, dueAt - this.now()), MAX_TIMER_MS));
    armed.timer = timer;
    void timer.expired.then(() => {
      // Disarmed, or armed again, meanwhile.
      if (armed.timer !== timer) return;
      armed.timer = null;
      if (this.now() < dueAt) this.schedule(armed, dueAt);
      else void this.fire(armed);
    });
  }

  private async fire(armed: ArmedJob): Promise<void> {
    const online = !armed.job.requiresNetwork || (await this.connected());
    // Cancelled, replaced or disposed of while the connection was being looked at.
    if (this.disposed || this.armed.get(armed.job.uniqueName) !== armed) return;
    if (!online) {
      this.schedule(armed, this.now() + (this.options.networkRetryMs ?? 60_000));
      return;
    }
    // The series keeps its phase (no drift by run time); runs missed meanwhile collapse into one.
    const intervalMs = armed.job.intervalSeconds * 1000;
    const missed = Math.floor((this.now() - armed.nextDueAt) / intervalMs);
    armed.nextDueAt += (Math.max(0, missed) + 1) * intervalMs;
    this.schedule(armed, armed.nextDueAt);
    void this.serially(() => (this.armed.get(armed.job.uniqueName) === armed ? this.save() : Promise.resolve())).catch(() => undefined);
    if (armed.queued) return;
    armed.queued = true;
    armed.chain = armed.chain.then(async () => {
      armed.queued = false;
      if (this.armed.get(armed.job.uniqueName) === armed) await this.runOnce(armed.job);
    });
  }

  private async connected(): Promise<boolean> {
    const connectivity = this.options.connectivity;
    if (connectivity === undefined) return true;
    try {
      return (await connectivity.currentKinds()).some((kind) => kind !== 'none');
    } catch {
      return false;
    }
  }

  private async runOnce(job: PeriodicJob): Promise<void> {
    let ok = false;
    let error: string | undefined;
    try {
      if (this.entryPoint === null) error = 'The scheduler has no entry point yet';
      else {
        ok = (await this.run(this.entryPoint, job.taskName)) === true;
        if (!ok) error = 'The entry point reported failure';
      }
    } catch (thrown) {
      error = thrown instanceof Error ? thrown.message : String(thrown);
    }
    const at = this.now();
    const run: JobRun = error === undefined ? { uniqueName: job.uniqueName, at, ok } : { uniqueName: job.uniqueName, at, ok, error };
    this.runs.push(run);
    if (this.runs.length > RUN_LOG_LENGTH) this.runs.shift();
    this.options.onRun?.(run);
  }
}

function parseStore(text: string, file: string): StoredJob[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`Scheduler file ${file} is not JSON: ${(error as Error).message}`);
  }
  if (!isRecord(data) || data.version !== 1 || !Array.isArray(data.jobs)) {
    throw new Error(`Scheduler file ${file} does not hold a version 1 job list`);
  }
  return data.jobs.map((entry: unknown, index: number) => {
    const where = `Job ${index} of ${file}`;
    if (!isRecord(entry) || typeof entry.nextDueAt !== 'number' || !Number.isFinite(entry.nextDueAt)) {
      throw new Error(`${where} has no next run time`);
    }
    return { job: validJob(entry.job, where), nextDueAt: entry.nextDueAt };
  });
}

function validJob(value: unknown, where: string): PeriodicJob {
  if (!isRecord(value)) throw new Error(`${where} is not an object`);
  const { uniqueName, taskName, intervalSeconds, initialDelaySeconds, requiresNetwork, replaceExisting } = value;
  if (typeof uniqueName !== 'string' || uniqueName === '') throw new Error(`${where} needs a unique name`);
  if (typeof taskName !== 'string') throw new Error(`${where} (${uniqueName}) needs a task name`);
  if (typeof intervalSeconds !== 'number' || !Number.isFinite(intervalSeconds) || intervalSeconds <= 0) {
    throw new Error(`${where} (${uniqueName}) needs a positive interval, got ${String(intervalSeconds)}`);
  }
  if (typeof initialDelaySeconds !== 'number' || !Number.isFinite(initialDelaySeconds) || initialDelaySeconds < 0) {
    throw new Error(`${where} (${uniqueName}) needs an initial delay of zero or more, got ${String(initialDelaySeconds)}`);
  }
  if (typeof requiresNetwork !== 'boolean' || typeof replaceExisting !== 'boolean') {
    throw new Error(`${where} (${uniqueName}) needs boolean requiresNetwork and replaceExisting`);
  }
  return { uniqueName, taskName, intervalSeconds, initialDelaySeconds, requiresNetwork, replaceExisting };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
