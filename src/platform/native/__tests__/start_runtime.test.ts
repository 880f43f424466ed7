import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

jest.mock('react-native', () => jest.requireActual('./fakes/react_native'));
jest.mock('../../../../modules/quorvanta-native', () => jest.requireActual('./fakes/quorvanta_native'));
jest.mock('expo-file-system', () => jest.requireActual('./fakes/expo_file_system'));
jest.mock('expo-secure-store', () => jest.requireActual('./fakes/expo_secure_store'));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('./fakes/netinfo'));
jest.mock('expo-local-authentication', () => jest.requireActual('./fakes/local_authentication'));
jest.mock('react-native-notify-kit', () => jest.requireActual('./fakes/notify_kit'));
jest.mock('expo/fetch', () => jest.requireActual('./fakes/expo_fetch'));
jest.mock('react-native-quick-crypto', () => jest.requireActual('node:crypto'));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-intent-launcher', () => ({ ActivityAction: {}, startActivityAsync: jest.fn() }));
jest.mock('../../registry', () => {
  const actual = jest.requireActual('../../registry');
  return { ...actual, registerComposition: jest.fn(actual.registerComposition) };
});

/** A fresh JavaScript context: the bundle's modules loaded anew, nothing registered yet. */
function freshContext(documents: string) {
  let context!: {
    start: typeof import('../../start_runtime.native');
    callbackDispatcher: typeof import('../../../background/entry_points').callbackDispatcher;
    registry: typeof import('../../registry') & { registerComposition: jest.Mock };
    origin: typeof import('../../../config/service_origin');
    netInfo: typeof import('./fakes/netinfo');
    native: typeof import('./fakes/quorvanta_native');
    headless: typeof import('./fakes/react_native');
  };
  jest.isolateModules(() => {
    jest.requireActual<typeof import('./fakes/expo_file_system')>('./fakes/expo_file_system').mockSetDocumentDirectory(documents);
    context = {
      start: jest.requireActual('../../start_runtime.native'),
      callbackDispatcher: jest.requireActual<typeof import('../../../background/entry_points')>('../../../background/entry_points').callbackDispatcher,
      registry: jest.requireMock('../../registry'),
      origin: jest.requireActual('../../../config/service_origin'),
      netInfo: jest.requireActual('./fakes/netinfo'),
      native: jest.requireActual('./fakes/quorvanta_native'),
      headless: jest.requireActual('./fakes/react_native'),
    };
  });
  return context;
}

let documents: string;

beforeEach(async () => {
  documents = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-native-start-'));
  process.env.EXPO_PUBLIC_QV_SERVICE_URL = 'https://backup.example.com';
});

afterEach(async () => {
  delete process.env.EXPO_PUBLIC_QV_SERVICE_URL;
  await fs.rm(documents, { recursive: true, force: true });
});

const ALL = [
  'appDirectories',
  'backupHost',
  'biometric',
  'clock',
  'connectivity',
  'crypto',
  'debugLog',
  'fileSystem',
  'foregroundService',
  'http',
  'permissions',
  'pickers',
  'preferences',
  'scheduler',
  'secureStore',
] as const;

describe('the phone start', () => {
  test('registers every facility of the phone once and sets the service origin of the build', () => {
    const { start, registry, origin } = freshContext(documents);
    start.startRuntime();
    start.startRuntime();
    expect(registry.registerComposition).toHaveBeenCalledTimes(1);
    expect(Object.keys(registry.registerComposition.mock.calls[0]![0] as object).sort()).toEqual([...ALL]);
    for (const name of ALL) expect(() => registry.facility(name)).not.toThrow();
    expect(origin.serviceOrigin()).toBe('https://backup.example.com');
  });

  test('a facility that fails to register is reported on the console and the rest still are', () => {
    const { start, registry, netInfo } = freshContext(documents);
    jest.mocked(netInfo.default.configure).mockImplementationOnce(() => {
      throw new Error('RNCNetInfo is null');
    });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      start.startRuntime();
      expect(errors).toHaveBeenCalledWith('Falha ao registrar connectivity: Error: RNCNetInfo is null');
      expect(() => registry.facility('connectivity')).toThrow();
      for (const name of ALL.filter((n) => n !== 'connectivity')) expect(() => registry.facility(name)).not.toThrow();
    } finally {
      errors.mockRestore();
    }
  });

  test('a build made for plain HTTP across a network does not start', () => {
    process.env.EXPO_PUBLIC_QV_SERVICE_URL = 'http://backup.example.com';
    const { start } = freshContext(documents);
    expect(() => start.startRuntime()).toThrow('must use HTTPS');
  });

  test('a job that starts React with the app closed readies the platform and records that a backup is due', async () => {
    const { start, callbackDispatcher, native, headless, registry } = freshContext(documents);
    start.registerJobTask(callbackDispatcher);
    expect(() => registry.facility('preferences')).toThrow();
    await headless.mockHeadlessTasks.get('QuorvantaBackgroundJob')!()({ runId: 'run-9', taskName: 'backupTask' });
    expect(native.mockNativeState.finished).toEqual([{ runId: 'run-9', ok: true }]);
    expect(await fs.readFile(path.join(documents, 'preferences', 'qv_precisa_backup.bool'), 'utf8')).toBe('true');
  });
});
