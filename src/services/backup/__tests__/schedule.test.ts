import { NodeScheduler } from '../../../platform/node/scheduler';
import { VirtualClock } from '../../../platform/node/virtual_clock';
import { facility, registerPlatform } from '../../../platform/registry';
import { makeTestContext, type TestContext } from '../../../testing/test_context';
import { callbackDispatcher } from '../../../background/entry_points';
import { AgendaOps, atrasoAte } from '../schedule';
import * as path from 'node:path';

const at = (h: number, m: number, s = 0, ms = 0): number => new Date(2026, 5, 10, h, m, s, ms).getTime();

describe('delay to the next occurrence', () => {
  test.each([
    ['03:00', at(10, 0), 17 * 3600],
    ['15:30', at(10, 0), 5 * 3600 + 30 * 60],
    ['10:00', at(10, 0), 0],
    ['10:00', at(10, 0, 1), 86399],
    ['10:00', at(10, 0, 0, 500), 86399],
    ['xx:15', at(2, 0), 3600 + 15 * 60],
    ['07:yy', at(6, 0), 3600],
    ['07', at(6, 0), 3600],
    [' 7:00', at(6, 0), 21 * 3600],
  ])('%p at the given moment', (horario, agora, segundos) => {
    expect(atrasoAte(horario, agora)).toBe(segundos);
  });

  test('a passed time across a daylight-saving change is 86400 s later, not the same clock time', () => {
    // New York falls back one hour on 2026-11-01 at 02:00.
    const agora = new Date(2026, 9, 31, 23, 0, 0).getTime();
    const atraso = atrasoAte('22:00', agora);
    expect(atraso).toBe(86400 - 3600);
    expect(new Date(agora + atraso * 1000).getHours()).toBe(21);
  });
});

describe('registration', () => {
  let ctx: TestContext;
  let scheduler: NodeScheduler;
  beforeEach(async () => {
    ctx = await makeTestContext({ clock: new VirtualClock(at(10, 0)) });
    scheduler = new NodeScheduler(path.join(ctx.dataDir, 'scheduler'));
    registerPlatform({ scheduler });
    await scheduler.initialize(callbackDispatcher);
  });
  afterEach(async () => {
    scheduler.dispose();
    await ctx.cleanup();
  });

  test('one daily job per time, named by position, replacing what was there', async () => {
    await AgendaOps.registrarAgendamentos(['03:00', '15:30']);
    expect(await scheduler.jobs()).toEqual([
      {
        uniqueName: 'quorvanta.backup.0',
        taskName: 'backupTask',
        intervalSeconds: 86400,
        initialDelaySeconds: 17 * 3600,
        requiresNetwork: true,
        replaceExisting: true,
      },
      {
        uniqueName: 'quorvanta.backup.1',
        taskName: 'backupTask',
        intervalSeconds: 86400,
        initialDelaySeconds: 5.5 * 3600,
        requiresNetwork: true,
        replaceExisting: true,
      },
    ]);
    await AgendaOps.registrarAgendamentos(['15:30']);
    expect((await scheduler.jobs()).map((j) => [j.uniqueName, j.initialDelaySeconds])).toEqual([['quorvanta.backup.0', 5.5 * 3600]]);
    await AgendaOps.registrarAgendamentos([]);
    expect(await scheduler.jobs()).toEqual([]);
  });

  test('a job run only sets the pending flag and reports success, whatever its task and input', async () => {
    expect(await callbackDispatcher('backupTask', null)).toBe(true);
    expect(await facility('preferences').getBool('qv_precisa_backup')).toBe(true);
    await facility('preferences').setBool('qv_precisa_backup', false);
    expect(await callbackDispatcher('other', { a: 1 })).toBe(true);
    expect(await facility('preferences').getBool('qv_precisa_backup')).toBe(true);
  });

  test('a job run whose write fails reports failure', async () => {
    registerPlatform({ preferences: { ...facility('preferences'), setBool: () => Promise.reject(new Error('disk full')) } });
    expect(await callbackDispatcher('backupTask', null)).toBe(false);
  });
});
