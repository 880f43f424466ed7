// The two pieces of React Native the adapters use: AppRegistry's headless tasks and
// PermissionsAndroid's request.
type TaskProvider = () => (data: unknown) => Promise<void>;

export const mockHeadlessTasks = new Map<string, TaskProvider>();
export const mockPermissionAnswers: string[] = [];

export const AppRegistry = {
  registerHeadlessTask: jest.fn((key: string, provider: TaskProvider) => {
    mockHeadlessTasks.set(key, provider);
  }),
};

export const PermissionsAndroid = {
  PERMISSIONS: { READ_CONTACTS: 'android.permission.READ_CONTACTS' },
  RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
  request: jest.fn(async (_permission: string) => mockPermissionAnswers.shift() ?? 'denied'),
};
