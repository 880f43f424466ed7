import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { nodeFileSystem } from '../../node/file_system';
import { pickerBrowser } from '../../pickers/picker_browser';
import { registerPlatform } from '../../registry';
import { nativeAppDirectories } from '../app_directories';
import { nativePermissions } from '../permissions';
import { nativePickers } from '../pickers';
import { mockNativeState } from './fakes/quorvanta_native';
import { mockPermissionAnswers, PermissionsAndroid } from './fakes/react_native';

jest.mock('react-native', () => jest.requireActual('./fakes/react_native'));
jest.mock('../../../../modules/quorvanta-native', () => jest.requireActual('./fakes/quorvanta_native'));

const mockPicked: { result: unknown } = { result: { canceled: true, assets: null } };
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn(async () => mockPicked.result) }));

// The settings screen the user visits; what they do there is the test's `onVisit`.
const mockSettings: { opened: [string, unknown][]; missing: Set<string>; onVisit: () => void } = { opened: [], missing: new Set(), onVisit: () => undefined };
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    MANAGE_APP_ALL_FILES_ACCESS_PERMISSION: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION',
    MANAGE_ALL_FILES_ACCESS_PERMISSION: 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION',
  },
  startActivityAsync: jest.fn(async (action: string, params?: unknown) => {
    if (mockSettings.missing.has(action)) throw new Error(`No Activity found to handle Intent { act=${action} }`);
    mockSettings.opened.push([action, params]);
    mockSettings.onVisit();
    return { resultCode: 0 };
  }),
}));

beforeEach(() => {
  Object.assign(mockNativeState, { allFilesAccess: false, sharedStorageDir: '/storage/emulated/0', externalFilesDir: null });
  Object.assign(mockSettings, { opened: [], missing: new Set(), onVisit: () => undefined });
  mockPermissionAnswers.length = 0;
  jest.clearAllMocks();
});

describe('pickers', () => {
  test('files come from the document picker as readable copies, with their names', async () => {
    mockPicked.result = {
      canceled: false,
      assets: [
        {
          name: 'foto de férias #2.jpg',
          uri: 'file:///data/user/0/com.quorvanta.app/cache/DocumentPicker/1a2b/foto%20de%20f%C3%A9rias%20%232.jpg',
          lastModified: 0,
        },
        { name: 'remoto.pdf', uri: 'content://com.android.providers.downloads.documents/document/7', lastModified: 0 },
      ],
    };
    expect(await nativePickers.pickFiles()).toEqual([
      { name: 'foto de férias #2.jpg', path: '/data/user/0/com.quorvanta.app/cache/DocumentPicker/1a2b/foto de férias #2.jpg' },
      { name: 'remoto.pdf', path: '' },
    ]);
    const { getDocumentAsync } = jest.requireMock('expo-document-picker') as { getDocumentAsync: jest.Mock };
    expect(getDocumentAsync).toHaveBeenCalledWith({ type: '*/*', multiple: true, copyToCacheDirectory: true });
  });

  test('a cancelled pick is null', async () => {
    mockPicked.result = { canceled: true, assets: null };
    expect(await nativePickers.pickFiles()).toBeNull();
  });

  test('a folder is chosen in the in-app browser over the shared storage', async () => {
    const storage = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-native-shared-'));
    mockNativeState.sharedStorageDir = storage;
    registerPlatform({ fileSystem: nodeFileSystem });
    const roots: (readonly string[])[] = [];
    // A view that chooses the folder the browser opens on as soon as it is listed.
    const unsubscribe = pickerBrowser.subscribe(() => {
      const open = pickerBrowser.current;
      if (open === null) return;
      roots.push(open.roots);
      open.subscribe(() => {
        if (!open.loading) open.chooseFolder();
      });
    });
    try {
      expect(await nativePickers.pickDirectory()).toBe(storage);
      expect(roots).toEqual([[storage]]);
      mockNativeState.sharedStorageDir = null;
      await expect(nativePickers.pickDirectory()).rejects.toThrow('The shared storage is not available');
    } finally {
      unsubscribe();
      await fs.rm(storage, { recursive: true, force: true });
    }
  });
});

describe('runtime permissions', () => {
  test('all-files access already held opens no screen', async () => {
    mockNativeState.allFilesAccess = true;
    expect(await nativePermissions.hasManageAllFiles()).toBe(true);
    expect(await nativePermissions.requestManageAllFiles()).toBe(true);
    expect(mockSettings.opened).toEqual([]);
  });

  test.each([
    ['grants it', true],
    ['comes back without granting it', false],
  ])("the app's all-files screen opens; the user %s", async (_, grants) => {
    mockSettings.onVisit = () => {
      mockNativeState.allFilesAccess = grants;
    };
    expect(await nativePermissions.requestManageAllFiles()).toBe(grants);
    expect(mockSettings.opened).toEqual([['android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION', { data: 'package:com.quorvanta.app' }]]);
  });

  test('without a per-app screen the list of all apps opens; without either the answer is no', async () => {
    mockSettings.missing.add('android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION');
    mockSettings.onVisit = () => {
      mockNativeState.allFilesAccess = true;
    };
    expect(await nativePermissions.requestManageAllFiles()).toBe(true);
    expect(mockSettings.opened.map(([action]) => action)).toEqual(['android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION']);

    mockNativeState.allFilesAccess = false;
    mockSettings.missing.add('android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION');
    expect(await nativePermissions.requestManageAllFiles()).toBe(false);
  });

  test.each([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
  ])('contacts answered %s → %s', async (answer, granted) => {
    mockPermissionAnswers.push(answer);
    expect(await nativePermissions.requestContacts()).toBe(granted);
    expect(PermissionsAndroid.request).toHaveBeenCalledWith('android.permission.READ_CONTACTS');
  });
});

describe('app directories', () => {
  test('the external files folder, made if the user removed it; none while storage is away', async () => {
    expect(await nativeAppDirectories.externalStorageDirectory()).toBeNull();
    const storage = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-native-ext-'));
    const dir = path.join(storage, 'Android', 'data', 'com.quorvanta.app', 'files');
    mockNativeState.externalFilesDir = dir;
    try {
      expect(await nativeAppDirectories.externalStorageDirectory()).toBe(dir);
      expect((await fs.stat(dir)).isDirectory()).toBe(true);
    } finally {
      await fs.rm(storage, { recursive: true, force: true });
    }
  });
});
