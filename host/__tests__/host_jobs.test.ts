import { promises as fs } from 'node:fs';
import type { PeriodicJob } from '../../src/platform/types';
import type { JobRunReport } from '../../src/platform/web/host_protocol';
import { makeHostWorld, rpcRequest, type HostWorld } from './host_world';

const job = (uniqueName: string): PeriodicJob => ({
  uniqueName,
  taskName: 'backupTask',
  intervalSeconds: 86_400,
  initialDelaySeconds: 0,
  requiresNetwork: false,
  replaceExisting: true,
});

async function runsOf(world: HostWorld, count: number): Promise<JobRunReport[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const runs = await world.rpc.call('scheduler.runs', {});
    if (runs.length >= count || Date.now() > deadline) return runs;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let world: HostWorld;

beforeEach(async () => {
  world = await makeHostWorld();
});

afterEach(async () => {
  await world.cleanup();
});

describe('scheduled jobs', () => {
  test('a job that falls due runs the dispatcher in a worker, which marks the backup as due for the page', async () => {
    expect(await world.rpc.call('preferences.getBool', { key: 'qv_precisa_backup' })).toBeNull();
    await world.rpc.call('scheduler.initialize', {});
    await world.rpc.call('scheduler.registerPeriodic', { job: job('quorvanta.backup.0') });

    const runs = await runsOf(world, 1);
    expect(runs).toEqual([expect.objectContaining({ uniqueName: 'quorvanta.backup.0', ok: true })]);
    // The host process itself registered no preferences: only the worker's write can be seen here.
    expect(await world.rpc.call('preferences.getBool', { key: 'qv_precisa_backup' })).toBe(true);
    expect(await world.rpc.call('scheduler.jobs', {})).toEqual([job('quorvanta.backup.0')]);
  });

  test('a job whose flag cannot be written is reported as failed', async () => {
    await fs.writeFile(world.host.preferencesDir, 'not a folder');
    await world.rpc.call('scheduler.registerPeriodic', { job: job('quorvanta.backup.0') });
    expect(await runsOf(world, 1)).toEqual([expect.objectContaining({ ok: false, error: 'The entry point reported failure' })]);
  });

  test("a malformed job is refused with the scheduler's reason and nothing is registered", async () => {
    const answer = await rpcRequest(world, 'scheduler.registerPeriodic', { job: { ...job('x'), intervalSeconds: 0 } });
    expect(answer.status).toBe(422);
    expect(answer.json().erro).toBe('Periodic job (x) needs a positive interval, got 0');
    expect(await world.rpc.call('scheduler.jobs', {})).toEqual([]);
  });

  test('cancelling removes every job', async () => {
    await world.rpc.call('scheduler.registerPeriodic', { job: { ...job('quorvanta.backup.0'), initialDelaySeconds: 3600 } });
    await world.rpc.call('scheduler.cancelAll', {});
    expect(await world.rpc.call('scheduler.jobs', {})).toEqual([]);
  });
});
