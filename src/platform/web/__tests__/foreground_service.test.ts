import { FOREGROUND_CONFIG } from '../../../background/foreground_config';
import type { ForegroundServiceConfig, NotificationPermission } from '../../types';
import { WebForegroundService, type DesktopNotifier, type NotificationFeed } from '../foreground_service';
import type { NotificationState } from '../host_protocol';
import { VirtualClock } from '../../node/virtual_clock';

const TITULO = 'Quorvanta — Backup em andamento';
const STOPPED: NotificationState = { running: false, title: null, text: null };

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

/** The host's notification as the event channel brings it. */
class PushedNotification implements NotificationFeed {
  notification: NotificationState = STOPPED;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  push(title: string | null, text: string | null): void {
    this.notification = title === null ? STOPPED : { running: true, title, text };
    for (const listener of [...this.listeners]) listener();
  }
}

function configured(feed: PushedNotification, notifier: DesktopNotifier | null = null, desktopTextIntervalMs = 1000): WebForegroundService {
  const service = new WebForegroundService(feed, notifier, { desktopTextIntervalMs });
  service.configure(FOREGROUND_CONFIG);
  return service;
}

describe("the page's foreground service", () => {
  test("never runs one of its own: the runs and their service are the host's", async () => {
    const service = configured(new PushedNotification());
    expect(await service.start({ serviceId: 1001, title: TITULO, text: 'Iniciando...', callback: () => undefined })).toBe(false);
    expect(await service.update(TITULO, 'x')).toBe(false);
    expect(await service.stop()).toBe(false);
  });

  test("the strip follows the host's notification", () => {
    const feed = new PushedNotification();
    const service = configured(feed);
    const seen: NotificationState[] = [];
    const unsubscribe = service.subscribe(() => seen.push(service.snapshot()));
    feed.push(TITULO, 'Iniciando...');
    feed.push('Quorvanta — Backup pausado', 'Toque para retomar');
    unsubscribe();
    feed.push(null, null);
    expect(seen).toEqual([
      { running: true, title: TITULO, text: 'Iniciando...' },
      { running: true, title: 'Quorvanta — Backup pausado', text: 'Toque para retomar' },
    ]);
    expect(service.snapshot()).toEqual(STOPPED);
  });

  test.each<[string, DesktopNotifier | null, NotificationPermission]>([
    ['no desktop notifications', null, 'denied'],
    ['notifications allowed', new RecordingNotifier('granted'), 'granted'],
    ['notifications refused for good', new RecordingNotifier('permanently_denied'), 'permanently_denied'],
  ])('the notification permission with %s', async (_case, notifier, expected) => {
    expect(await configured(new PushedNotification(), notifier).requestNotificationPermission()).toBe(expected);
  });
});

describe('the desktop notification', () => {
  test('a new title shows at once; text alone follows at most once an interval, with the newest; a stop closes it', async () => {
    const clock = new VirtualClock(Date.UTC(2026, 4, 10, 12, 0));
    const notifier = new RecordingNotifier();
    const feed = new PushedNotification();
    new WebForegroundService(feed, notifier, { desktopTextIntervalMs: 100, clock }).configure(FOREGROUND_CONFIG);
    feed.push(TITULO, 'Iniciando...');
    for (let i = 1; i <= 50; i++) feed.push(TITULO, `Enviando ${i}`);
    expect(notifier.shown).toEqual([{ title: TITULO, text: 'Iniciando...', tag: 'quorvanta_bkp2' }]);
    await clock.advance(99);
    expect(notifier.shown).toHaveLength(1);
    await clock.advance(1);
    expect(notifier.shown.map((n) => n.text)).toEqual(['Iniciando...', 'Enviando 50']);
    feed.push('Quorvanta — Backup pausado', 'Toque para retomar');
    expect(notifier.shown.at(-1)).toEqual({ title: 'Quorvanta — Backup pausado', text: 'Toque para retomar', tag: 'quorvanta_bkp2' });
    feed.push('Quorvanta — Backup pausado', 'mudou');
    feed.push(null, null);
    expect(notifier.closed).toBe(1);
    // The text pending when the notification went is not shown afterwards.
    await clock.advance(1000);
    expect(notifier.shown.map((n) => n.text)).not.toContain('mudou');
    expect(clock.pendingTimers).toBe(0);
  });

  test('nothing shows before the service is configured', () => {
    const notifier = new RecordingNotifier();
    const feed = new PushedNotification();
    new WebForegroundService(feed, notifier);
    feed.push(TITULO, 'Iniciando...');
    expect(notifier.shown).toEqual([]);
  });
});
