// react-native-notify-kit (Notifee's API) as far as the foreground service uses it. As on Android,
// displaying a foreground-service notification while none runs starts the service, which runs
// the registered task; stopForegroundService ends it and removes the notification.
export enum AndroidImportance {
  DEFAULT = 3,
  HIGH = 4,
  LOW = 2,
  MIN = 1,
  NONE = 0,
}
export enum AndroidVisibility {
  PRIVATE = 0,
  PUBLIC = 1,
  SECRET = -1,
}
export enum AndroidForegroundServiceType {
  FOREGROUND_SERVICE_TYPE_DATA_SYNC = 1,
}
export enum AuthorizationStatus {
  NOT_DETERMINED = -1,
  DENIED = 0,
  AUTHORIZED = 1,
  PROVISIONAL = 2,
}

type Task = (notification: Record<string, unknown>) => Promise<void>;

export const mockNotifee = {
  channels: [] as Record<string, unknown>[],
  displayed: [] as Record<string, unknown>[],
  serviceRunning: false,
  task: null as Task | null,
  taskEnded: null as Promise<void> | null,
  stops: 0,
  authorization: AuthorizationStatus.AUTHORIZED as AuthorizationStatus,
  backgroundHandlers: 0,
};

export default {
  createChannel: jest.fn(async (channel: Record<string, unknown>) => {
    mockNotifee.channels.push({ ...channel });
    return channel.id;
  }),
  displayNotification: jest.fn(async (notification: { android?: { asForegroundService?: boolean } } & Record<string, unknown>) => {
    mockNotifee.displayed.push(JSON.parse(JSON.stringify(notification)));
    if (notification.android?.asForegroundService === true && !mockNotifee.serviceRunning) {
      mockNotifee.serviceRunning = true;
      const task = mockNotifee.task;
      // The service's headless task starts after the call has answered.
      mockNotifee.taskEnded = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => task?.(notification));
    }
    return notification.id;
  }),
  stopForegroundService: jest.fn(async () => {
    mockNotifee.stops++;
    mockNotifee.serviceRunning = false;
  }),
  registerForegroundService: jest.fn((task: Task) => {
    mockNotifee.task = task;
  }),
  onBackgroundEvent: jest.fn(() => {
    mockNotifee.backgroundHandlers++;
  }),
  requestPermission: jest.fn(async () => ({ authorizationStatus: mockNotifee.authorization })),
};
