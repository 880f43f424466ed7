import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { JobEntryPoint, PeriodicJob } from '../../types';
import { SettableConnectivity } from '../connectivity';
import { NodeScheduler, type NodeSchedulerOptions } from '../scheduler';

let dir: string;
let made: NodeScheduler[] = [];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-sched-'));
});
afterEach(async () => {
  await Promise.all(made.map((scheduler) => scheduler.dispose()));
  made = [];
  await fs.rm(dir, { recursive: true, force: true });
});

function scheduler(options?: NodeSchedulerOptions): NodeScheduler {
  const created = new NodeScheduler(path.join(dir, 'scheduler'), options);
  made.push(created);
  return created;
}

function job(overrides: Partial<PeriodicJob> = {}): PeriodicJob {
  return {
    uniqueName: 'quorvanta.backup.0',
    taskName: 'backupTask',
    intervalSeconds: 86400,
    initialDelaySeconds: 3600,
    requiresNetwork: true,
    replaceExisting: true,
    ...overrides,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 3000) throw new Error(`Timed out waiting for ${what}`);
    await sleep(5);
  }
}

describe('registrations', () => {
  test('are kept in the folder and read back by a new instance, with their next run time', async () => {
    const first = scheduler();
    const before = Date.now();
    await first.registerPeriodic(job());
    await first.registerPeriodic(job({ uniqueName: 'quorvanta.backup.1', initialDelaySeconds: 19800, requiresNetwork: false }));
    const after = Date.now();
    await first.dispose();

    const second = scheduler();
    expect(await second.jobs()).toEqual([job(), job({ uniqueName: 'quorvanta.backup.1', initialDelaySeconds: 19800, requiresNetwork: false })]);
    const due = await second.nextDueAt('quorvanta.backup.1');
    expect(due).toBeGreaterThanOrEqual(before + 19800_000);
    expect(due).toBeLessThanOrEqual(after + 19800_000);
    expect(await fs.readdir(path.join(dir, 'scheduler'))).toEqual(['jobs.json']);
  });

  test.each([
    [true, { taskName: 'other', intervalSeconds: 60 }],
    [false, { taskName: 'backupTask', intervalSeconds: 86400 }],
  ])('an existing name with replaceExisting %s', async (replaceExisting, kept) => {
    const first = scheduler();
    await first.registerPeriodic(job());
    const dueBefore = await first.nextDueAt('quorvanta.backup.0');
    await sleep(5);
    await first.registerPeriodic(job({ taskName: 'other', intervalSeconds: 60, initialDelaySeconds: 7200, replaceExisting }));
    const registered = await first.jobs();
    expect(registered).toHaveLength(1);
    expect(registered[0]).toMatchObject(kept);
    const dueAfter = await first.nextDueAt('quorvanta.backup.0');
    if (replaceExisting) expect(dueAfter).toBeGreaterThan((dueBefore ?? 0) + 3600_000);
    else expect(dueAfter).toBe(dueBefore);
    await first.dispose();
    expect(await scheduler().jobs()).toEqual(registered);
  });

  test('cancelAll removes every job, for a new instance too, and nothing fires afterwards', async () => {
    const entry = jest.fn<ReturnType<JobEntryPoint>, Parameters<JobEntryPoint>>(() => Promise.resolve(true));
    const first = scheduler();
    await first.initialize(entry);
    await first.registerPeriodic(job({ initialDelaySeconds: 0.03 }));
    await first.registerPeriodic(job({ uniqueName: 'quorvanta.backup.1', initialDelaySeconds: 0.03 }));
    await first.cancelAll();
    expect(await first.jobs()).toEqual([]);
    await sleep(80);
    expect(entry).not.toHaveBeenCalled();
    expect(first.runs).toEqual([]);
    await first.dispose();
    expect(await scheduler().jobs()).toEqual([]);
  });

  test.each([
    ['a negative delay', { initialDelaySeconds: -1 }, /initial delay/],
    ['a zero interval', { intervalSeconds: 0 }, /positive interval/],
    ['an empty name', { uniqueName: '' }, /unique name/],
  ])('%s is refused and nothing is stored', async (_, overrides, message) => {
    const first = scheduler();
    await first.registerPeriodic(job({ uniqueName: 'kept' }));
    await expect(first.registerPeriodic(job(overrides))).rejects.toThrow(message);
    await first.dispose();
    expect((await scheduler().jobs()).map((registered) => registered.uniqueName)).toEqual(['kept']);
  });

  test.each([
    ['not JSON', '{"version":1,'],
    ['another shape', '{"version":1,"jobs":[{"job":{"uniqueName":"x"},"nextDueAt":1}]}'],
  ])('a stored file that is %s is reported, naming it, and left as it was', async (_, text) => {
    const file = path.join(dir, 'scheduler', 'jobs.json');
    await fs.mkdir(path.dirname(file));
    await fs.writeFile(file, text);
    const broken = scheduler();
    await expect(broken.initialize(() => Promise.resolve(true))).rejects.toThrow(file);
    await expect(broken.registerPeriodic(job())).rejects.toThrow(file);
    await expect(broken.cancelAll()).rejects.toThrow(file);
    expect(await fs.readFile(file, 'utf8')).toBe(text);
  });
});

describe('runs', () => {
  test('after the initial delay and then every interval, with the task name and no input', async () => {
    const entry = jest.fn<ReturnType<JobEntryPoint>, Parameters<JobEntryPoint>>(() => Promise.resolve(true));
    const subject = scheduler();
    await subject.initialize(entry);
    const start = Date.now();
    await subject.registerPeriodic(job({ initialDelaySeconds: 0.04, intervalSeconds: 0.03 }));
    await until(() => subject.runs.length >= 1, 'the first run');
    expect(subject.runs[0]!.at - start).toBeGreaterThanOrEqual(40);
    await until(() => subject.runs.length >= 3, 'two more runs');
    expect(entry).toHaveBeenCalledWith('backupTask', null);
    expect(subject.runs.slice(0, 3).map(({ uniqueName, ok }) => ({ uniqueName, ok }))).toEqual(Array(3).fill({ uniqueName: 'quorvanta.backup.0', ok: true }));
  });

  test.each([
    ['throws', () => Promise.reject(new Error('disk full')), 'disk full'],
    ['answers false', () => Promise.resolve(false), 'The entry point reported failure'],
  ])('an entry point that %s is a failed run, and the job keeps its schedule', async (_, entry, error) => {
    const subject = scheduler();
    await subject.initialize(entry);
    await subject.registerPeriodic(job({ initialDelaySeconds: 0.02, intervalSeconds: 0.02 }));
    await until(() => subject.runs.length >= 2, 'two runs');
    expect(subject.runs[0]).toMatchObject({ uniqueName: 'quorvanta.backup.0', ok: false, error });
    expect(subject.runs[1]!.ok).toBe(false);
  });

  test('a job that falls due before the entry point is set fails rather than vanishing', async () => {
    const subject = scheduler();
    await subject.registerPeriodic(job({ initialDelaySeconds: 0.01 }));
    await until(() => subject.runs.length >= 1, 'a run');
    expect(subject.runs[0]).toMatchObject({ ok: false, error: expect.stringMatching(/no entry point/) });
  });

  test('runs of one job never overlap when a run outlasts the interval', async () => {
    let active = 0;
    let most = 0;
    const subject = scheduler();
    await subject.initialize(async () => {
      most = Math.max(most, ++active);
      await sleep(50);
      active--;
      return true;
    });
    await subject.registerPeriodic(job({ initialDelaySeconds: 0, intervalSeconds: 0.01 }));
    await until(() => subject.runs.length >= 3, 'three runs');
    expect(most).toBe(1);
  });

  test('the runner option carries every run', async () => {
    const runner = jest.fn((entryPoint: JobEntryPoint, taskName: string) => entryPoint(`${taskName}!`, { from: 'worker' }));
    const entry = jest.fn<ReturnType<JobEntryPoint>, Parameters<JobEntryPoint>>(() => Promise.resolve(true));
    const subject = scheduler({ run: runner });
    await subject.initialize(entry);
    await subject.registerPeriodic(job({ initialDelaySeconds: 0 }));
    await until(() => subject.runs.length >= 1, 'a run');
    expect(runner).toHaveBeenCalledWith(entry, 'backupTask');
    expect(entry).toHaveBeenCalledWith('backupTask!', { from: 'worker' });
  });

  test('a run that fell due while no instance was running happens once after the restart', async () => {
    const first = scheduler();
    await first.registerPeriodic(job({ initialDelaySeconds: 0.02, intervalSeconds: 3600 }));
    const due = (await first.nextDueAt('quorvanta.backup.0'))!;
    await first.dispose();
    await sleep(60);

    const entry = jest.fn<ReturnType<JobEntryPoint>, Parameters<JobEntryPoint>>(() => Promise.resolve(true));
    const second = scheduler();
    await second.initialize(entry);
    await until(() => second.runs.length >= 1, 'the overdue run');
    await sleep(30);
    expect(entry).toHaveBeenCalledTimes(1);
    expect(await second.nextDueAt('quorvanta.backup.0')).toBe(due + 3600_000);
    await second.dispose();
    expect(await scheduler().nextDueAt('quorvanta.backup.0')).toBe(due + 3600_000);
  });

  test('a job that needs a network waits for one; a job that does not runs anyway', async () => {
    const connectivity = new SettableConnectivity(['none']);
    const subject = scheduler({ connectivity, networkRetryMs: 10 });
    await subject.initialize(() => Promise.resolve(true));
    await subject.registerPeriodic(job({ uniqueName: 'online', initialDelaySeconds: 0, requiresNetwork: true }));
    await subject.registerPeriodic(job({ uniqueName: 'anyway', initialDelaySeconds: 0, requiresNetwork: false }));
    await until(() => connectivity.calls >= 3, 'repeated connectivity checks');
    expect(subject.runs.map((run) => run.uniqueName)).toEqual(['anyway']);
    connectivity.kinds = ['wifi'];
    await until(() => subject.runs.length >= 2, 'the held-back run');
    expect(subject.runs.map((run) => run.uniqueName)).toEqual(['anyway', 'online']);
  });

  test('dispose stops the timers but keeps the jobs', async () => {
    const entry = jest.fn<ReturnType<JobEntryPoint>, Parameters<JobEntryPoint>>(() => Promise.resolve(true));
    const subject = scheduler();
    await subject.initialize(entry);
    await subject.registerPeriodic(job({ initialDelaySeconds: 0.03 }));
    await subject.dispose();
    await sleep(70);
    expect(entry).not.toHaveBeenCalled();
    expect(await scheduler().jobs()).toHaveLength(1);
  });
});
