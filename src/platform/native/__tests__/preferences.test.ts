import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { File } from 'expo-file-system';
import { filePreferences } from '../preferences';
import { mockSetDocumentDirectory } from './fakes/expo_file_system';

jest.mock('expo-file-system', () => jest.requireActual('./fakes/expo_file_system'));

let documents: string;

beforeEach(async () => {
  documents = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-native-prefs-'));
  mockSetDocumentDirectory(documents);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await fs.rm(documents, { recursive: true, force: true });
});

describe('preferences in files', () => {
  test('texts and booleans are kept under the document folder, and absent keys read as null', async () => {
    const prefs = filePreferences();
    expect(await prefs.getString('qv_salt')).toBeNull();
    expect(await prefs.getBool('qv_precisa_backup')).toBeNull();
    await prefs.setString('qv_salt', 'c2FsdA');
    await prefs.setBool('qv_precisa_backup', true);
    // A second store over the same folder, as another execution context would open it.
    const again = filePreferences();
    expect(await again.getString('qv_salt')).toBe('c2FsdA');
    expect(await again.getBool('qv_precisa_backup')).toBe(true);
    await again.setBool('qv_precisa_backup', false);
    expect(await prefs.getBool('qv_precisa_backup')).toBe(false);
    expect((await fs.readdir(path.join(documents, 'preferences'))).sort()).toEqual(['qv_precisa_backup.bool', 'qv_salt.txt']);
  });

  test('a manifest of many megabytes with any characters comes back as written', async () => {
    const prefs = filePreferences();
    const entry = '{"DCIM/ação — 日本 😀.jpg":{"tamanho":123,"modificado":1710053998125,"enc_path":"x.enc"}}';
    const manifest = entry.repeat(Math.ceil((12 * 1024 * 1024) / entry.length));
    await prefs.setString('qv_manifest', manifest);
    expect(await prefs.getString('qv_manifest')).toBe(manifest);
  });

  test('a key holds one type at a time, and removing it removes both', async () => {
    const prefs = filePreferences();
    await prefs.setString('k', 'texto');
    await prefs.setBool('k', true);
    expect(await prefs.getString('k')).toBeNull();
    await prefs.setString('k', 'outro');
    expect(await prefs.getBool('k')).toBeNull();
    await prefs.remove('k');
    await prefs.remove('k');
    expect([await prefs.getString('k'), await prefs.getBool('k')]).toEqual([null, null]);
  });

  test('keys that are no safe file names get names of their own, never clashing', async () => {
    const prefs = filePreferences();
    const keys = ['../escape', 'a/b', 'a b', 'ação', '~7e'];
    for (const key of keys) await prefs.setString(key, `value of ${key}`);
    for (const key of keys) expect(await prefs.getString(key)).toBe(`value of ${key}`);
    expect(await fs.readdir(documents)).toEqual(['preferences']);
  });

  test('a write that fails before the move leaves the old value, and the next write succeeds', async () => {
    const prefs = filePreferences();
    await prefs.setString('qv_manifest', 'old');
    const move = jest.spyOn(File.prototype, 'moveSync').mockImplementationOnce(() => {
      throw new Error('killed mid-write');
    });
    await expect(prefs.setString('qv_manifest', 'new')).rejects.toThrow('killed mid-write');
    expect(await prefs.getString('qv_manifest')).toBe('old');
    move.mockRestore();
    await prefs.setString('qv_manifest', 'newer');
    expect(await prefs.getString('qv_manifest')).toBe('newer');
    expect(await fs.readdir(path.join(documents, 'preferences'))).toEqual(['qv_manifest.txt']);
  });

  test('a boolean file holding anything else is an error, not a guess', async () => {
    const prefs = filePreferences();
    await prefs.setBool('qv_precisa_backup', true);
    await fs.writeFile(path.join(documents, 'preferences', 'qv_precisa_backup.bool'), 'yes');
    await expect(prefs.getBool('qv_precisa_backup')).rejects.toThrow('Preference qv_precisa_backup holds no boolean');
  });
});
