import { BackupService } from '../../../services/backup_service';
import { makeTestContext, virtualClockAt, type TestContext } from '../../../testing/test_context';
import { registerJobTask, workManagerScheduler } from '../scheduler';
import { mockNativeState } from './fakes/quorvanta_native';
import { mockHeadlessTasks } from './fakes/react_native';

jest.mock('react-native', () => jest.requireActual('./fakes/react_native'));
jest.mock('../../../../modules/quorvanta-native', () => jest.requireActual('./fakes/quorvanta_native'));

let context: TestContext;

beforeEach(async () => {
  mockNativeState.periodic.length = 0;
  mockNativeState.finished.length = 0;
  mockHeadlessTasks.clear();
  context = await makeTestContext({ clock: virtualClockAt('2025-03-05T10:00:00'), overrides: { scheduler: workManagerScheduler } });
});

afterEach(() => context.cleanup());

describe('periodic jobs through WorkManager', () => {
  test('the schedule registers one unique job per time with the job settings, after cancelling the old ones', async () => {
    mockNativeState.periodic.push({
      uniqueName: 'quorvanta.backup.5',
      taskName: 'backupTask',
      intervalSeconds: 86400,
      initialDelaySeconds: 1,
      requiresNetwork: true,
      replaceExisting: true,
    });
    await BackupService.registrarAgendamentos(['03:00', '15:30']);
    expect(mockNativeState.periodic).toEqual([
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
  });
});

describe('the job task', () => {
  const run = async (data: { runId: string; taskName: string }): Promise<void> => {
    const provider = mockHeadlessTasks.get('QuorvantaBackgroundJob');
    if (provider === undefined) throw new Error('no job task registered');
    await provider()(data);
  };

  test('readies the context, runs the entry point with the task name and reports its answer', async () => {
    const calls: [string, unknown][] = [];
    const prepare = jest.fn(() => async (taskName: string, input: unknown) => {
      calls.push([taskName, input]);
      return true;
    });
    registerJobTask(prepare);
    await run({ runId: 'run-1', taskName: 'backupTask' });
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([['backupTask', null]]);
    expect(mockNativeState.finished).toEqual([{ runId: 'run-1', ok: true }]);
  });

  test.each([
    ['answers false', async () => false],
    ['throws', async () => Promise.reject(new Error('preferences unavailable'))],
  ])('a run whose entry point %s is reported as a failure', async (_, entry) => {
    registerJobTask(() => entry);
    await run({ runId: 'run-2', taskName: 'backupTask' });
    expect(mockNativeState.finished).toEqual([{ runId: 'run-2', ok: false }]);
  });

  test('a context that failed to get ready reports a failure too', async () => {
    registerJobTask(() => {
      throw new Error('no platform');
    });
    await run({ runId: 'run-3', taskName: 'x' });
    expect(mockNativeState.finished).toEqual([{ runId: 'run-3', ok: false }]);
  });

  test('the entry point given to initialize wins over the one named at load', async () => {
    const named = jest.fn(async () => false);
    const initialized = jest.fn(async () => true);
    registerJobTask(() => named);
    await workManagerScheduler.initialize(initialized);
    await run({ runId: 'run-4', taskName: 'backupTask' });
    expect([named.mock.calls.length, initialized.mock.calls.length]).toEqual([0, 1]);
    expect(mockNativeState.finished).toEqual([{ runId: 'run-4', ok: true }]);
  });
});
