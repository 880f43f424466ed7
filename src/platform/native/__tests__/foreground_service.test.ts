import { FOREGROUND_CONFIG } from '../../../background/foreground_config';
import { _MinimalHandler, foregroundServiceCallback } from '../../../services/foreground_service_callback';
import { clearPlatform, registerPlatform } from '../../registry';
import type { ForegroundTaskHandler } from '../../types';
import { channelOf, NotifyKitForegroundService } from '../foreground_service';
import QuorvantaNative, { mockNativeState } from './fakes/quorvanta_native';
import notifee, { AuthorizationStatus, mockNotifee } from './fakes/notify_kit';

jest.mock('react-native-notify-kit', () => jest.requireActual('./fakes/notify_kit'));
jest.mock('../../../../modules/quorvanta-native', () => jest.requireActual('./fakes/quorvanta_native'));

const START = { serviceId: 256, title: 'Quorvanta \u2014 Backup em andamento', text: 'Iniciando...', callback: foregroundServiceCallback };

class CountingHandler implements ForegroundTaskHandler {
  starts = 0;
  destroys = 0;
  async onStart(): Promise<void> {
    this.starts++;
  }
  onRepeatEvent(): void {}
  async onDestroy(): Promise<void> {
    this.destroys++;
  }
}

let service: NotifyKitForegroundService;

beforeEach(() => {
  Object.assign(mockNotifee, {
    channels: [],
    displayed: [],
    serviceRunning: false,
    task: null,
    taskEnded: null,
    stops: 0,
    authorization: AuthorizationStatus.AUTHORIZED,
  });
  mockNativeState.locks.length = 0;
  jest.clearAllMocks();
  service = new NotifyKitForegroundService();
  clearPlatform();
  registerPlatform({ foregroundService: service });
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the notification channel', () => {
  test('is created once from the start-up configuration with its exact settings', () => {
    service.configure(FOREGROUND_CONFIG);
    expect(mockNotifee.channels).toEqual([
      {
        id: 'quorvanta_bkp2',
        name: 'Quorvanta Backup',
        description: 'Backup em andamento',
        importance: 3,
        vibration: false,
        badge: false,
        visibility: 1,
      },
    ]);
  });

  test('asks for the default sound only when sound is on', () => {
    expect(channelOf({ ...FOREGROUND_CONFIG, playSound: true }).sound).toBe('default');
    expect('sound' in channelOf(FOREGROUND_CONFIG)).toBe(false);
  });
});

describe('the foreground service', () => {
  test('refuses to start before it is configured', async () => {
    expect(await service.start(START)).toBe(false);
    expect(notifee.displayNotification).not.toHaveBeenCalled();
  });

  test('starts as an ongoing dataSync notification, installs the minimal handler in its task and holds the locks', async () => {
    service.configure(FOREGROUND_CONFIG);
    expect(await service.start(START)).toBe(true);
    expect(mockNotifee.displayed).toEqual([
      {
        id: 'quorvanta.service.256',
        title: 'Quorvanta \u2014 Backup em andamento',
        body: 'Iniciando...',
        android: {
          channelId: 'quorvanta_bkp2',
          asForegroundService: true,
          foregroundServiceTypes: [1],
          ongoing: true,
          onlyAlertOnce: false,
          showTimestamp: false,
          importance: 3,
          visibility: 1,
          pressAction: { id: 'default' },
        },
      },
    ]);
    expect(mockNativeState.locks).toEqual(['acquire wake=true wifi=true']);
    const setHandler = jest.spyOn(service, 'setTaskHandler');
    await flush();
    expect(setHandler).toHaveBeenCalledWith(expect.any(_MinimalHandler));
    expect(await service.start(START)).toBe(false);
  });

  test('updates the same notification while running, and only then', async () => {
    service.configure(FOREGROUND_CONFIG);
    expect(await service.update('Quorvanta', 'nada')).toBe(false);
    await service.start(START);
    expect(await service.update('Quorvanta \u2014 Backup em andamento', 'Enviando: foto.jpg')).toBe(true);
    const last = mockNotifee.displayed[mockNotifee.displayed.length - 1] as { id: string; body: string };
    expect([last.id, last.body]).toEqual(['quorvanta.service.256', 'Enviando: foto.jpg']);
  });

  test('stops the service, ends its task, releases the locks and tells the handler', async () => {
    service.configure(FOREGROUND_CONFIG);
    const handler = new CountingHandler();
    await service.start({ ...START, callback: () => service.setTaskHandler(handler) });
    await flush();
    expect(handler.starts).toBe(1);
    let taskEnded = false;
    void mockNotifee.taskEnded!.then(() => (taskEnded = true));
    expect(await service.stop()).toBe(true);
    await flush();
    expect([mockNotifee.stops, taskEnded, handler.destroys]).toEqual([1, true, 1]);
    expect(mockNativeState.locks).toEqual(['acquire wake=true wifi=true', 'release']);
    expect(await service.stop()).toBe(false);
    expect(await service.update('a', 'b')).toBe(false);
  });

  test('a notification the system refuses is an error of start, and the service can be started again', async () => {
    service.configure(FOREGROUND_CONFIG);
    jest.mocked(notifee.displayNotification).mockRejectedValueOnce(new Error('no permission'));
    await expect(service.start(START)).rejects.toThrow('no permission');
    expect(mockNativeState.locks).toEqual([]);
    expect(await service.start(START)).toBe(true);
  });

  test.each([
    [AuthorizationStatus.AUTHORIZED, 'granted'],
    [AuthorizationStatus.PROVISIONAL, 'granted'],
    [AuthorizationStatus.DENIED, 'denied'],
    [AuthorizationStatus.NOT_DETERMINED, 'denied'],
  ])('notification permission %s is answered as %s', async (status, answer) => {
    mockNotifee.authorization = status;
    expect(await service.requestNotificationPermission()).toBe(answer);
  });
});

describe('the back guard', () => {
  test.each([
    ['with an activity in front, moves the task to the back', true, 1],
    ['without one, answers false and moves nothing', false, 0],
  ])('%s', (_name, hasActivity, moves) => {
    Object.assign(mockNativeState, { hasActivity, movedToBack: 0 });
    expect(service.moveToBackground()).toBe(hasActivity);
    expect(mockNativeState.movedToBack).toBe(moves);
  });

  test('a build without the local module answers false instead of throwing', () => {
    jest.mocked(QuorvantaNative.moveTaskToBack).mockImplementationOnce(() => {
      throw new Error('The QuorvantaNative module is not in this build (used: moveTaskToBack)');
    });
    expect(service.moveToBackground()).toBe(false);
  });
});
