import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { makeHostWorld, type HostWorld } from '../../../../host/__tests__/host_world';
import { SettableConnectivity } from '../../node/connectivity';
import { nodeFileSystem } from '../../node/file_system';
import { webAppDirectories } from '../app_directories';
import { webConnectivity } from '../connectivity';
import { webFileSystem } from '../file_system';
import { HostError, HostRpc } from '../host_rpc';
import { webPreferences, webSecureStore } from '../key_value_stores';

const CHUNK = 20 * 1024 * 1024;
const connectivity = new SettableConnectivity(['ethernet']);
let world: HostWorld;

beforeAll(async () => {
  world = await makeHostWorld({ connectivity });
});

afterAll(async () => {
  await world.cleanup();
});

describe('the file system through the host', () => {
  const fsWeb = () => webFileSystem(world.rpc);

  test.each([true, false])('a recursive listing (following links: %s) inside the roots is what the Node facility gives', async (followLinks) => {
    const galeria = path.join(world.root, 'galeria');
    await fs.mkdir(path.join(galeria, 'fotos'), { recursive: true });
    await fs.writeFile(path.join(galeria, 'fotos', 'f.jpg'), 'jpg');
    await fs.symlink(path.join(galeria, 'fotos'), path.join(galeria, 'atalho'));
    await fs.symlink(galeria, path.join(galeria, 'fotos', 'volta'));
    await fs.symlink(path.join(galeria, 'sumiu'), path.join(galeria, 'quebrado'));
    try {
      const listed = await fsWeb().listRecursive(galeria, { followLinks });
      expect(listed).toEqual(await nodeFileSystem.listRecursive(galeria, { followLinks }));
      expect(listed.length).toBeGreaterThan(4);
    } finally {
      await fs.rm(galeria, { recursive: true });
    }
  });

  test('existence, status with the real modification time, whole reads and writes', async () => {
    const file = path.join(world.root, 'docs', 'novo', 'c.bin');
    const content = new Uint8Array([0, 1, 2, 250, 255]);
    await fsWeb().writeFile(file, content);
    expect(await fs.readFile(file)).toEqual(Buffer.from(content));
    expect(await fsWeb().readFile(file)).toEqual(content);
    expect(await fsWeb().fileExists(file)).toBe(true);
    expect(await fsWeb().directoryExists(file)).toBe(false);
    expect(await fsWeb().directoryExists(path.dirname(file))).toBe(true);
    expect(await fsWeb().status(file)).toEqual(await nodeFileSystem.status(file));
    await fsWeb().makeDirectory(path.join(world.root, 'docs', 'vazia', 'funda'));
    expect(await fsWeb().listDirectory(path.join(world.root, 'docs', 'vazia'))).toEqual([
      { path: path.join(world.root, 'docs', 'vazia', 'funda'), kind: 'directory' },
    ]);
  });

  test('a sequential reader answers 20 MiB chunks, then the rest, then nothing; longer reads are split', async () => {
    const file = path.join(world.root, 'docs', 'grande.bin');
    const content = new Uint8Array(3 * CHUNK + 7);
    for (let i = 0; i < content.length; i += 1000) content[i] = (i / 1000) % 256;
    await fs.writeFile(file, content);
    const reader = await fsWeb().openRead(file);
    try {
      const first = await reader.read(CHUNK);
      expect(first.length).toBe(CHUNK);
      expect(Buffer.from(first).equals(Buffer.from(content.subarray(0, CHUNK)))).toBe(true);
      const rest = await reader.read(2 * CHUNK + 100);
      expect(rest.length).toBe(2 * CHUNK + 7);
      expect(Buffer.from(rest).equals(Buffer.from(content.subarray(CHUNK)))).toBe(true);
      expect(await reader.read(CHUNK)).toHaveLength(0);
    } finally {
      await reader.close();
      await reader.close();
      await fs.rm(file);
    }
    await expect(reader.read(1)).rejects.toThrow('The reader is closed');
  });

  test('a read longer than one request is put together in memory kept between reads; reads asked for together keep their own', async () => {
    const file = path.join(world.root, 'docs', 'pedacos.bin');
    const content = Uint8Array.from({ length: 100 }, (_, i) => i);
    await fs.writeFile(file, content);
    const reader = await webFileSystem(world.rpc, { readPieceBytes: 7 }).openRead(file);
    try {
      const first = await reader.read(20);
      expect(first).toEqual(content.slice(0, 20));
      const second = await reader.read(20);
      expect(second).toEqual(content.slice(20, 40));
      expect(second.buffer).toBe(first.buffer);
      const together = await Promise.all([reader.read(20), reader.read(20), reader.read(30)]);
      expect(together).toEqual([content.slice(40, 60), content.slice(60, 80), content.slice(80)]);
    } finally {
      await reader.close();
      await fs.rm(file);
    }
  });

  test.each<[string, () => Promise<unknown>, number, string | undefined]>([
    ['a missing file', () => webFileSystem(world.rpc).status(path.join(world.root, 'falta.txt')), 422, 'ENOENT'],
    ['a file outside the roots', () => webFileSystem(world.rpc).readFile(path.join(world.outside, 'secret.txt')), 403, undefined],
    [
      'a write through a link that leads outside',
      () => webFileSystem(world.rpc).writeFile(path.join(world.root, 'link-out-dir', 'x'), new Uint8Array([1])),
      403,
      undefined,
    ],
  ])("%s rejects with the host's reason and code", async (_case, call, status, code) => {
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ status, code });
    expect((error as Error).message).not.toBe('');
  });

  test('a host that is gone rejects with a clear reason', async () => {
    const gone = new HostRpc({ origin: 'http://127.0.0.1:9', cookie: world.cookie });
    await expect(webFileSystem(gone).fileExists(world.root)).rejects.toThrow(/^Host local inacessivel \(fs.fileExists\)/);
  });
});

describe('the stores and the app directory through the host', () => {
  test("preferences keep text and booleans in the host's folder", async () => {
    const prefs = webPreferences(world.rpc);
    const manifest = JSON.stringify({ arquivos: Array.from({ length: 20_000 }, (_, i) => ({ caminho: `/pasta/arquivo-${i}.jpg`, tamanho: i })) });
    await prefs.setString('qv_manifest', manifest);
    await prefs.setBool('qv_precisa_backup', false);
    expect(await prefs.getString('qv_manifest')).toBe(manifest);
    expect(await prefs.getBool('qv_precisa_backup')).toBe(false);
    expect(await fs.readFile(path.join(world.host.preferencesDir, 'qv_precisa_backup.bool'), 'utf8')).toBe('false');
    await prefs.remove('qv_manifest');
    expect(await prefs.getString('qv_manifest')).toBeNull();
  });

  test('the secure store writes, removes with null, and forgets everything', async () => {
    const store = webSecureStore(world.rpc);
    await store.write('qv_token', 'tok-1');
    await store.write('qv_slug', 'demo');
    await store.write('qv_slug', null);
    expect([await store.read('qv_token'), await store.read('qv_slug')]).toEqual(['tok-1', null]);
    await store.deleteAll();
    expect(await store.read('qv_token')).toBeNull();
  });

  test("the app storage directory is the host's, and exists", async () => {
    const dir = await webAppDirectories(world.rpc).externalStorageDirectory();
    expect(dir).toBe(world.host.appStorageDir);
    await fs.rm(dir!, { recursive: true });
    expect(await webAppDirectories(world.rpc).externalStorageDirectory()).toBe(dir);
    expect((await fs.stat(dir!)).isDirectory()).toBe(true);
  });
});

describe('connectivity', () => {
  test.each<[string, boolean, () => void, string[]]>([
    ['the browser offline: no network, whatever the host says', false, () => (connectivity.kinds = ['ethernet']), ['none']],
    ["the browser online: the host's kinds", true, () => (connectivity.kinds = ['ethernet']), ['ethernet']],
    ['the browser online but the host sees no interface', true, () => (connectivity.kinds = ['none']), ['none']],
  ])('%s', async (_case, online, setHost, expected) => {
    setHost();
    expect(await webConnectivity(world.rpc, () => online).currentKinds()).toEqual(expected);
  });

  test("a host that cannot be asked leaves the browser's word", async () => {
    const gone = new HostRpc({ origin: 'http://127.0.0.1:9' });
    expect(await webConnectivity(gone, () => true).currentKinds()).toEqual(['other']);
  });
});
