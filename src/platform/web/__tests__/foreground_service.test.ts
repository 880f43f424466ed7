import { makeHostWorld, type HostWorld } from '../../../../host/__tests__/host_world';
import { FOREGROUND_CONFIG } from '../../../background/foreground_config';
import type { ForegroundServiceConfig, ForegroundTaskHandler, NotificationPermission } from '../../types';
import { eventually } from '../../../testing/eventually';
import { VirtualClock } from '../../node/virtual_clock';
import { WebForegroundService, type DesktopNotifier } from '../foreground_service';
import { HostRpc } from '../host_rpc';

const TITULO = 'Quorvanta — Backup em andamento';

class RecordingNotifier implements DesktopNotifier {
  readonly shown: { title: string; text: string; tag: string }[] = [];
  closed = 0;
  constructor(private readonly answer: NotificationPermission = 'granted') {}
  requestPermission(): Promise<NotificationPermission> {
    return Promise.resolve(this.answer);
  }
  show(title: string, text: string, config: ForegroundServiceConfig): void {
    this.shown.push({ title, text, tag: config.channelId });
  }
  close(): void {
    this.closed++;
  }
}

class RecordingHandler implements ForegroundTaskHandler {
  readonly events: string[] = [];
  onStart(): Promise<void> {
    this.events.push('start');
    return Promise.resolve();
  }
  onRepeatEvent(): void {
    this.events.push('repeat');
  }
  onDestroy(): Promise<void> {
    this.events.push('destroy');
    return Promise.resolve();
  }
}

let world: HostWorld;

beforeEach(async () => {
  world = await makeHostWorld();
});

afterEach(async () => {
  await world.cleanup();
});

function configured(notifier: DesktopNotifier | null = null, rpc: HostRpc = world.rpc, desktopTextIntervalMs = 1000): WebForegroundService {
  const service = new WebForegroundService(rpc, notifier, { desktopTextIntervalMs });
  service.configure(FOREGROUND_CONFIG);
  return service;
}

const start = (service: WebForegroundService, handler = new RecordingHandler()) =>
  service.start({ serviceId: 1001, title: TITULO, text: 'Iniciando...', callback: () => service.setTaskHandler(handler) });

describe('publishing to the host', () => {
  test('a burst of 100,000 updates costs a handful of round trips and the host ends with the newest', async () => {
    const service = configured();
    expect(await start(service)).toBe(true);
    const before = world.host.notification().published;
    const answers: Promise<boolean>[] = [];
    for (let i = 1; i <= 100_000; i++) answers.push(service.update(TITULO, `Verificando arquivo ${i} de 100000`));
    expect(await Promise.all(answers)).toEqual(Array(100_000).fill(true));
    const after = world.host.notification();
    expect(after.published - before).toBeLessThanOrEqual(2);
    expect(after).toMatchObject({ running: true, title: TITULO, text: 'Verificando arquivo 100000 de 100000' });
  });

  test('updates spread over turns of the event loop, as the engine reports between file checks, still coalesce', async () => {
    const service = configured();
    await start(service);
    const before = world.host.notification().published;
    const answers: Promise<boolean>[] = [];
    for (let i = 1; i <= 2000; i++) {
      answers.push(service.update(TITULO, `Verificando arquivo ${i}`));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(answers);
    const after = world.host.notification();
    expect(after.published - before).toBeLessThan(100);
    expect(after.text).toBe('Verificando arquivo 2000');
  });

  test('an awaited update is held by the host when it resolves, and a stop clears it', async () => {
    const service = configured();
    await start(service);
    expect(world.host.notification()).toMatchObject({ running: true, title: TITULO, text: 'Iniciando...' });
    await service.update('Quorvanta', 'Backup concluido — 3 arquivo(s)');
    expect(world.host.notification()).toMatchObject({ running: true, title: 'Quorvanta', text: 'Backup concluido — 3 arquivo(s)' });
    expect(await service.stop()).toBe(true);
    expect(world.host.notification()).toMatchObject({ running: false, title: null, text: null });
  });

  test('a host that cannot be reached does not fail the service: the page still shows it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const service = configured(null, new HostRpc({ origin: 'http://127.0.0.1:9' }));
      expect(await start(service)).toBe(true);
      expect(await service.update(TITULO, 'Enviando a.txt')).toBe(true);
      expect(service.snapshot()).toEqual({ running: true, title: TITULO, text: 'Enviando a.txt' });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('Notification not delivered to the host'));
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the service as the manager uses it', () => {
  test("refuses as the phone's does: before configuration, twice, and updates or stops while stopped", async () => {
    const service = new WebForegroundService(world.rpc, null);
    expect(await start(service)).toBe(false);
    service.configure(FOREGROUND_CONFIG);
    expect(await service.update(TITULO, 'x')).toBe(false);
    expect(await service.stop()).toBe(false);
    expect(await start(service)).toBe(true);
    expect(await start(service)).toBe(false);
    expect(world.host.notification().published).toBe(1);
  });

  test('the start callback installs the task handler, which hears of the start and the stop', async () => {
    const service = configured();
    const handler = new RecordingHandler();
    await start(service, handler);
    await service.stop();
    expect(handler.events).toEqual(['start', 'destroy']);
  });

  test('the strip hears every change', async () => {
    const service = configured();
    const seen: unknown[] = [];
    const unsubscribe = service.subscribe(() => seen.push(service.snapshot()));
    await start(service);
    await service.update('Quorvanta — Backup pausado', 'Toque para retomar');
    unsubscribe();
    await service.stop();
    expect(seen).toEqual([
      { running: true, title: TITULO, text: 'Iniciando...' },
      { running: true, title: 'Quorvanta — Backup pausado', text: 'Toque para retomar' },
    ]);
    expect(service.snapshot()).toEqual({ running: false, title: null, text: null });
  });

  test.each<[string, DesktopNotifier | null, NotificationPermission]>([
    ['no desktop notifications', null, 'denied'],
    ['notifications allowed', new RecordingNotifier('granted'), 'granted'],
    ['notifications refused for good', new RecordingNotifier('permanently_denied'), 'permanently_denied'],
  ])('the notification permission with %s', async (_case, notifier, expected) => {
    expect(await configured(notifier).requestNotificationPermission()).toBe(expected);
  });
});

describe('the desktop notification', () => {
  test('a new title shows at once; text alone follows at most once an interval, with the newest; a stop closes it', async () => {
    const clock = new VirtualClock(Date.UTC(2026, 4, 10, 12, 0));
    const notifier = new RecordingNotifier();
    const service = new WebForegroundService(world.rpc, notifier, { desktopTextIntervalMs: 100, publishIntervalMs: 0, clock });
    service.configure(FOREGROUND_CONFIG);
    await start(service);
    for (let i = 1; i <= 50; i++) void service.update(TITULO, `Enviando ${i}`);
    expect(notifier.shown).toEqual([{ title: TITULO, text: 'Iniciando...', tag: 'quorvanta_bkp2' }]);
    await clock.advance(99);
    expect(notifier.shown).toHaveLength(1);
    await clock.advance(1);
    expect(notifier.shown.map((n) => n.text)).toEqual(['Iniciando...', 'Enviando 50']);
    await service.update('Quorvanta — Backup pausado', 'Toque para retomar');
    expect(notifier.shown.at(-1)).toEqual({ title: 'Quorvanta — Backup pausado', text: 'Toque para retomar', tag: 'quorvanta_bkp2' });
    void service.update('Quorvanta — Backup pausado', 'mudou');
    await service.stop();
    expect(notifier.closed).toBe(1);
    // The text pending when the service stopped is not shown afterwards.
    await clock.advance(1000);
    expect(notifier.shown.map((n) => n.text)).not.toContain('mudou');
    expect(clock.pendingTimers).toBe(0);
  });

  test('sends to the host at least an interval apart, with the newest state', async () => {
    const clock = new VirtualClock(Date.UTC(2026, 4, 10, 12, 0));
    const service = new WebForegroundService(world.rpc, null, { publishIntervalMs: 200, clock });
    service.configure(FOREGROUND_CONFIG);
    await start(service);
    const before = world.host.notification().published;
    const first = service.update(TITULO, 'Enviando 1');
    const newest = service.update(TITULO, 'Enviando 2');
    await eventually(() => clock.pendingTimers === 1, 'the publisher to wait out its interval after the first send');
    expect(world.host.notification()).toMatchObject({ published: before + 1, text: 'Enviando 1' });
    await clock.advance(199);
    expect(world.host.notification()).toMatchObject({ published: before + 1, text: 'Enviando 1' });
    await clock.advance(1);
    await Promise.all([first, newest]);
    expect(world.host.notification()).toMatchObject({ published: before + 2, text: 'Enviando 2' });
  });
});
