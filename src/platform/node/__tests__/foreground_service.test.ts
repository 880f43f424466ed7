import type { ForegroundServiceConfig, ForegroundServiceStart, ForegroundTaskHandler } from '../../types';
import { RecordingForegroundService, type ForegroundState } from '../foreground_service';
import { FOREGROUND_CONFIG } from '../../../background/foreground_config';

const config: ForegroundServiceConfig = FOREGROUND_CONFIG;

function starting(service: RecordingForegroundService, events: string[], title = 'Quorvanta — Backup em andamento'): ForegroundServiceStart {
  const handler: ForegroundTaskHandler = {
    onStart: () => {
      events.push('onStart');
      return Promise.resolve();
    },
    onRepeatEvent: () => events.push('onRepeatEvent'),
    onDestroy: () => {
      events.push('onDestroy');
      return Promise.resolve();
    },
  };
  return {
    serviceId: 1001,
    title,
    text: 'Iniciando...',
    callback: () => {
      events.push('callback');
      service.setTaskHandler(handler);
    },
  };
}

type Step = 'configure' | 'start' | 'update' | 'stop';

describe('answers like the phone facility', () => {
  test.each<[string, Step[], boolean[]]>([
    ['start before configure is refused', ['start'], [false]],
    ['a second start while running is refused', ['configure', 'start', 'start'], [true, false]],
    ['update and stop before any start are refused', ['configure', 'update', 'stop'], [false, false]],
    ['update and stop after stop are refused', ['configure', 'start', 'stop', 'update', 'stop'], [true, true, false, false]],
    ['start again after stop is accepted', ['configure', 'start', 'stop', 'start'], [true, true, true]],
  ])('%s', async (_, steps, answers) => {
    const service = new RecordingForegroundService();
    const got: boolean[] = [];
    for (const step of steps) {
      if (step === 'configure') service.configure(config);
      else if (step === 'start') got.push(await service.start(starting(service, [])));
      else if (step === 'update') got.push(await service.update('t', 'x'));
      else got.push(await service.stop());
    }
    expect(got).toEqual(answers);
  });
});

test('records what is shown, runs the callback and the handler, and tells a listener', async () => {
  const service = new RecordingForegroundService();
  const events: string[] = [];
  const states: ForegroundState[] = [];
  service.onChange = (state) => states.push(state);
  service.configure(config);
  expect(service.config).toEqual(config);

  expect(await service.start(starting(service, events))).toBe(true);
  expect([service.running, service.title, service.text]).toEqual([true, 'Quorvanta — Backup em andamento', 'Iniciando...']);
  expect(await service.update('Quorvanta', 'Backup concluido — 3 arquivo(s)')).toBe(true);
  expect(await service.stop()).toBe(true);
  expect([service.running, service.title, service.text]).toEqual([false, null, null]);

  expect(service.history).toEqual([
    { op: 'start', title: 'Quorvanta — Backup em andamento', text: 'Iniciando...' },
    { op: 'update', title: 'Quorvanta', text: 'Backup concluido — 3 arquivo(s)' },
    { op: 'stop', title: 'Quorvanta', text: 'Backup concluido — 3 arquivo(s)' },
  ]);
  expect(events).toEqual(['callback', 'onStart', 'onDestroy']);
  expect(states).toEqual([
    { running: true, title: 'Quorvanta — Backup em andamento', text: 'Iniciando...' },
    { running: true, title: 'Quorvanta', text: 'Backup concluido — 3 arquivo(s)' },
    { running: false, title: null, text: null },
  ]);
});

test('refusals leave no trace in the history', async () => {
  const service = new RecordingForegroundService();
  const events: string[] = [];
  await service.start(starting(service, events));
  await service.update('t', 'x');
  await service.stop();
  expect(service.history).toEqual([]);
  expect(events).toEqual([]);
});

describe('a facility that fails', () => {
  test('start throws once when told to, then works', async () => {
    const service = new RecordingForegroundService();
    service.configure(config);
    service.failNext = 'start';
    await expect(service.start(starting(service, []))).rejects.toThrow();
    expect([service.running, service.history]).toEqual([false, []]);
    expect(await service.start(starting(service, []))).toBe(true);
  });

  test('the permission request answers the set value, or throws once when told to', async () => {
    const service = new RecordingForegroundService();
    expect(await service.requestNotificationPermission()).toBe('granted');
    service.permission = 'permanently_denied';
    expect(await service.requestNotificationPermission()).toBe('permanently_denied');
    service.failNext = 'permission';
    await expect(service.requestNotificationPermission()).rejects.toThrow();
    expect(await service.requestNotificationPermission()).toBe('permanently_denied');
    expect(service.permissionRequests).toBe(4);
  });
});
