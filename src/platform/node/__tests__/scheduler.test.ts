import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { eventually } from '../../../testing/eventually';
import type { JobEntryPoint, PeriodicJob } from '../../types';
import { SettableConnectivity } from '../connectivity';
import { NodeScheduler, type NodeSchedulerOptions } from '../scheduler';
import { VirtualClock } from '../virtual_clock';

const START = Date.UTC(2026, 4, 10, 12, 0);

let dir: string;
let clock: VirtualClock;
let made: NodeScheduler[] = [];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-sched-'));
  clock = new VirtualClock(START);
});
afterEach(async () => {
  await Promise.all(made.map((scheduler) => scheduler.dispose()));
  made = [];
  await fs.rm(dir, { recursive: true, force: true });
});

function scheduler(options?: NodeSchedulerOptions): NodeScheduler {
  const created = new NodeScheduler(path.join(dir, 'scheduler'), { clock, ...options });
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

const succeeding = () => jest.fn<ReturnType<JobEntryPoint>, Parameters<JobEntryPoint>>(() => Promise.resolve(true));

describe('registrations', () => {
  test('are kept in the folder and read back by a new instance, with their next run time', async () => {
    const first = scheduler();
    await first.registerPeriodic(job());
    await first.registerPeriodic(job({ uniqueName: 'quorvanta.backup.1', initialDelaySeconds: 19800, requiresNetwork: false }));
    await first.dispose();

    const second = scheduler();
    expect(await second.jobs()).toEqual([job(), job({ uniqueName: 'quorvanta.backup.1', initialDelaySeconds: 19800, requiresNetwork: false })]);
    expect(await second.nextDueAt('quorvanta.backup.1')).toBe(START + 19800_000);
    expect(await fs.readdir(path.join(dir, 'scheduler'))).toEqual(['jobs.json']);
  });

  test.each([
    [true, { taskName: 'other', intervalSeconds: 60 }],
    [false, { taskName: 'backupTask', intervalSeconds: 86400 }],
  ])('an existing name with replaceExisting %s', async (replaceExisting, kept) => {
    const first = scheduler();
    await first.registerPeriodic(job());
    const dueBefore = await first.nextDueAt('quorvanta.backup.0');
    await clock.advance(5);
    await first.registerPeriodic(job({ taskName: 'other', intervalSeconds: 60, initialDelaySeconds: 7200, replaceExisting }));
    const registered = await first.jobs();
    expect(registered).toHaveLength(1);
    expect(registered[0]).toMatchObject(kept);
    const dueAfter = await first.nextDueAt('quorvanta.backup.0');
    expect(dueAfter).toBe(replaceExisting ? START + 5 + 7200_000 : dueBefore);
    await first.dispose();
    expect(await scheduler().jobs()).toEqual(registered);
  });

  test('cancelAll removes every job, for a new instance too, and nothing fires afterwards', async () => {
    const entry = succeeding();
    const first = scheduler();
    await first.initialize(entry);
    await first.registerPeriodic(job({ initialDelaySeconds: 30 }));
    await first.registerPeriodic(job({ uniqueName: 'quorvanta.backup.1', initialDelaySeconds: 30 }));
    await first.cancelAll();
    expect(await first.jobs()).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(100_000);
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
    const entry = succeeding();
    const subject = scheduler();
    await subject.initialize(entry);
    await subject.registerPeriodic(job({ initialDelaySeconds: 40, intervalSeconds: 30 }));
    await clock.advance(39_999);
    expect(entry).not.toHaveBeenCalled();
    await clock.advance(1);
    await eventually(() => subject.runs.length === 1, 'the first run');
    expect(subject.runs[0]!.at).toBe(START + 40_000);
    for (const at of [70_000, 100_000]) {
      await clock.advance(30_000);
      await eventually(() => subject.runs.at(-1)?.at === START + at, `the run at ${at} ms`);
    }
    expect(entry.mock.calls).toEqual(Array(3).fill(['backupTask', null]));
    expect(subject.runs.map(({ uniqueName, ok }) => ({ uniqueName, ok }))).toEqual(Array(3).fill({ uniqueName: 'quorvanta.backup.0', ok: true }));
  });

  test.each([
    ['throws', () => Promise.reject(new Error('disk full')), 'disk full'],
    ['answers false', () => Promise.resolve(false), 'The entry point reported failure'],
  ])('an entry point that %s is a failed run, and the job keeps its schedule', async (_, entry, error) => {
    const subject = scheduler();
    await subject.initialize(entry);
    await subject.registerPeriodic(job({ initialDelaySeconds: 20, intervalSeconds: 20 }));
    await clock.advance(20_000);
    await eventually(() => subject.runs.length === 1, 'a run');
    await clock.advance(20_000);
    await eventually(() => subject.runs.length === 2, 'the next run');
    expect(subject.runs[0]).toMatchObject({ uniqueName: 'quorvanta.backup.0', ok: false, error });
    expect(subject.runs[1]!.ok).toBe(false);
  });

  test('a job that falls due before the entry point is set fails rather than vanishing', async () => {
    const subject = scheduler();
    await subject.registerPeriodic(job({ initialDelaySeconds: 10 }));
    await clock.advance(10_000);
    await eventually(() => subject.runs.length === 1, 'a run');
    expect(subject.runs[0]).toMatchObject({ ok: false, error: expect.stringMatching(/no entry point/) });
  });

  test('runs of one job never overlap when a run outlasts the interval, and the ones missed meanwhile collapse into one', async () => {
    const finish: (() => void)[] = [];
    const entry = jest.fn(() => new Promise<boolean>((resolve) => finish.push(() => resolve(true))));
    const subject = scheduler();
    await subject.initialize(entry);
    await subject.registerPeriodic(job({ initialDelaySeconds: 0, intervalSeconds: 10 }));
    await clock.advance(0);
    await eventually(() => entry.mock.calls.length === 1, 'the first run to start');
    for (let i = 0; i < 3; i++) await clock.advance(10_000);
    expect(entry).toHaveBeenCalledTimes(1);
    finish.shift()!();
    await eventually(() => entry.mock.calls.length === 2, 'the one run that waited');
    finish.shift()!();
    await eventually(() => subject.runs.length === 2, 'both runs to end');
    expect(entry).toHaveBeenCalledTimes(2);
  });

  test('the runner option carries every run', async () => {
    const runner = jest.fn((entryPoint: JobEntryPoint, taskName: string) => entryPoint(`${taskName}!`, { from: 'worker' }));
    const entry = succeeding();
    const subject = scheduler({ run: runner });
    await subject.initialize(entry);
    await subject.registerPeriodic(job({ initialDelaySeconds: 0 }));
    await clock.advance(0);
    await eventually(() => subject.runs.length === 1, 'a run');
    expect(runner).toHaveBeenCalledWith(entry, 'backupTask');
    expect(entry).toHaveBeenCalledWith('backupTask!', { from: 'worker' });
  });

  test('a run that fell due while no instance was running happens once after the restart', async () => {
    const first = scheduler();
    await first.registerPeriodic(job({ initialDelaySeconds: 20, intervalSeconds: 3600 }));
    const due = (await first.nextDueAt('quorvanta.backup.0'))!;
    await first.dispose();
    await clock.advance(60_000);

    const entry = succeeding();
    const second = scheduler();
    await second.initialize(entry);
    await clock.advance(0);
    await eventually(() => second.runs.length === 1, 'the overdue run');
    await clock.advance(100);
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
    for (let i = 0; i < 3; i++) {
      await clock.advance(10);
      await eventually(() => connectivity.calls > i, `connectivity check ${i + 1}`);
    }
    await eventually(() => subject.runs.length === 1, 'the run that needs no network');
    expect(subject.runs.map((run) => run.uniqueName)).toEqual(['anyway']);
    connectivity.kinds = ['wifi'];
    await clock.advance(10);
    await eventually(() => subject.runs.length === 2, 'the held-back run');
    expect(subject.runs.map((run) => run.uniqueName)).toEqual(['anyway', 'online']);
  });

  test('dispose stops the timers but keeps the jobs', async () => {
    const entry = succeeding();
    const subject = scheduler();
    await subject.initialize(entry);
    await subject.registerPeriodic(job({ initialDelaySeconds: 30 }));
    await subject.dispose();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(100_000);
    expect(entry).not.toHaveBeenCalled();
    expect(await scheduler().jobs()).toHaveLength(1);
  });
});
