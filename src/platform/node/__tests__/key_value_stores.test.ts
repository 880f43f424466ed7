import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { nodePreferences, nodeSecureStore } from '../key_value_stores';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-kv-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('preferences', () => {
  test('texts and booleans round-trip; absent keys read null', async () => {
    const prefs = nodePreferences(dir);
    expect(await prefs.getString('qv_salt')).toBeNull();
    expect(await prefs.getBool('qv_precisa_backup')).toBeNull();
    await prefs.setString('qv_salt', 'abc=');
    await prefs.setBool('qv_precisa_backup', true);
    expect(await prefs.getString('qv_salt')).toBe('abc=');
    expect(await prefs.getBool('qv_precisa_backup')).toBe(true);
    await prefs.setBool('qv_precisa_backup', false);
    expect(await prefs.getBool('qv_precisa_backup')).toBe(false);
    await prefs.remove('qv_salt');
    expect(await prefs.getString('qv_salt')).toBeNull();
  });

  test('a large value is written whole and no temporary file is left behind', async () => {
    const prefs = nodePreferences(dir);
    const big = JSON.stringify(
      Object.fromEntries(
        Array.from({ length: 100000 }, (_, i) => [`DCIM/Camera/IMG_${i}.jpg`, { tamanho: i, modificado: i * 1000, enc_path: `DCIM/Camera/IMG_${i}.jpg.enc` }]),
      ),
    );
    expect(big.length).toBeGreaterThan(8_000_000);
    await prefs.setString('qv_manifest', big);
    await prefs.setString('qv_manifest', big + ' ');
    expect(await prefs.getString('qv_manifest')).toBe(big + ' ');
    expect((await fs.readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  test('a key cannot climb out of the store folder', async () => {
    const prefs = nodePreferences(path.join(dir, 'prefs'));
    await prefs.setString('../../escape', 'x');
    await prefs.setString('a/b', 'y');
    expect(await prefs.getString('../../escape')).toBe('x');
    expect(await prefs.getString('a/b')).toBe('y');
    expect(await fs.readdir(dir)).toEqual(['prefs']);
  });

  test('a write that cannot land raises and leaves no temporary file', async () => {
    const prefs = nodePreferences(dir);
    // A non-empty folder where the value's file belongs makes the final rename fail.
    await fs.mkdir(path.join(dir, 'qv_manifest.txt', 'inside'), { recursive: true });
    await expect(prefs.setString('qv_manifest', 'new')).rejects.toThrow();
    expect((await fs.readdir(dir)).sort()).toEqual(['qv_manifest.txt']);
  });
});

describe('secure store', () => {
  test('write, remove by null, erase all; files are private to the user', async () => {
    const store = nodeSecureStore(path.join(dir, 'secure'));
    await store.write('qv_token', 't');
    await store.write('qv_slug', 's');
    expect((await fs.stat(path.join(dir, 'secure', 'qv_token'))).mode & 0o077).toBe(0);
    await store.write('qv_slug', null);
    expect(await store.read('qv_slug')).toBeNull();
    expect(await store.read('qv_token')).toBe('t');
    await store.deleteAll();
    expect(await store.read('qv_token')).toBeNull();
    await store.write('qv_token', 'again');
    expect(await store.read('qv_token')).toBe('again');
  });
});
