import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { expoFileSystem } from '../file_system';
import { fileUri, pathFromFileUri } from '../file_uri';
import { mockOpenHandles, mockPathOfUri, mockSetDocumentDirectory, mockSetMaxReadBytes } from './fakes/expo_file_system';

jest.mock('expo-file-system', () => jest.requireActual('./fakes/expo_file_system'));
jest.mock('../../../../modules/quorvanta-native', () => jest.requireActual('./fakes/quorvanta_native'));

// Names that a URI carries wrongly unless each segment is encoded.
const AWKWARD = ['two words.txt', '#1 draft.md', '100% done.txt', 'ação', '日本語.txt', 'emoji 😀.png', "it's (x).jpg", 'a?b'];

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-native-fs-'));
  // The app's own folder lies elsewhere: everything under `root` is shared storage.
  mockSetDocumentDirectory(path.join(root, '..', `${path.basename(root)}-app`));
  mockSetMaxReadBytes(Infinity);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('paths as file URIs', () => {
  test.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'file:///storage/emulated/0/DCIM/a.jpg'],
    ['/sdcard/My Photos/two words.txt', 'file:///sdcard/My%20Photos/two%20words.txt'],
    ['/sdcard/#1/100%.txt', 'file:///sdcard/%231/100%25.txt'],
    ['/sdcard/ação/日本.txt', 'file:///sdcard/a%C3%A7%C3%A3o/%E6%97%A5%E6%9C%AC.txt'],
    ['/sdcard/a?b', 'file:///sdcard/a%3Fb'],
    ['/sdcard//Download/', 'file:///sdcard/Download'],
    ['/', 'file:///'],
  ])('%s', (p, uri) => {
    expect(fileUri(p)).toBe(uri);
  });

  test('every awkward name survives the trip to a path and back', () => {
    for (const name of AWKWARD) {
      const p = `/storage/emulated/0/${name}/${name}`;
      expect(mockPathOfUri(fileUri(p))).toBe(p);
      expect(pathFromFileUri(fileUri(p))).toBe(p);
    }
  });

  test('a relative path is refused', () => {
    expect(() => fileUri('DCIM/a.jpg')).toThrow('Expected an absolute path, got "DCIM/a.jpg"');
  });

  test.each([
    ['content://com.android.providers/document/12', null],
    ['file:///data/user/0/com.quorvanta.app/cache/DocumentPicker/x%20y.pdf', '/data/user/0/com.quorvanta.app/cache/DocumentPicker/x y.pdf'],
    ['file:///storage/emulated/0/Download/', '/storage/emulated/0/Download'],
    ['file:///bad%zz', null],
  ])('URI %s names the path %s', (uri, p) => {
    expect(pathFromFileUri(uri)).toBe(p);
  });
});

describe('listing, status and reading', () => {
  async function tree(): Promise<void> {
    for (const name of AWKWARD) {
      await fs.mkdir(path.join(root, 'pasta', name), { recursive: true });
      await fs.writeFile(path.join(root, 'pasta', name, name), `content of ${name}`);
    }
    await fs.writeFile(path.join(root, 'pasta', 'top.txt'), 'top');
  }

  test('the recursive listing yields absolute paths with their own names, folders before what they hold', async () => {
    await tree();
    const entries = await expoFileSystem.listRecursive(path.join(root, 'pasta') + '/', { followLinks: false });
    const expected = [...AWKWARD].sort().flatMap((name) => [
      { path: path.join(root, 'pasta', name), kind: 'directory' },
      { path: path.join(root, 'pasta', name, name), kind: 'file' },
    ]);
    expected.push({ path: path.join(root, 'pasta', 'top.txt'), kind: 'file' });
    expect(entries).toEqual(expected.sort((a, b) => (a.path < b.path ? -1 : 1)));
  });

  test('one level for the folder browser', async () => {
    await tree();
    const entries = await expoFileSystem.listDirectory(path.join(root, 'pasta'));
    expect(entries).toHaveLength(AWKWARD.length + 1);
    expect(entries.find((e) => e.path.endsWith('#1 draft.md'))).toEqual({ path: path.join(root, 'pasta', '#1 draft.md'), kind: 'directory' });
  });

  test('existence, whole reads and status of files with awkward names', async () => {
    await tree();
    for (const name of AWKWARD) {
      const file = path.join(root, 'pasta', name, name);
      expect(await expoFileSystem.fileExists(file)).toBe(true);
      expect(await expoFileSystem.directoryExists(file)).toBe(false);
      expect(new TextDecoder().decode(await expoFileSystem.readFile(file))).toBe(`content of ${name}`);
    }
    expect(await expoFileSystem.directoryExists(path.join(root, 'pasta', 'ação'))).toBe(true);
    expect(await expoFileSystem.fileExists(path.join(root, 'pasta', 'nothing'))).toBe(false);
  });

  test('status gives the size and the modification time in microseconds from whole milliseconds', async () => {
    const file = path.join(root, '100% done.txt');
    await fs.writeFile(file, 'x'.repeat(1234));
    // .125 s is exact in binary, so the time set is the time stored.
    const when = new Date(Date.UTC(2024, 2, 10, 6, 59, 58, 125));
    await fs.utimes(file, when, when);
    expect(await expoFileSystem.status(file)).toEqual({ kind: 'file', size: 1234, modifiedMicros: when.getTime() * 1000 });
    expect((await expoFileSystem.status(root)).kind).toBe('directory');
    await expect(expoFileSystem.status(path.join(root, 'missing'))).rejects.toThrow(`No such file or folder: ${path.join(root, 'missing')}`);
  });

  test('a folder that cannot be listed is named in the error', async () => {
    const missing = path.join(root, 'gone');
    await expect(expoFileSystem.listRecursive(missing, { followLinks: true })).rejects.toThrow(`Cannot list ${missing}: `);
  });
});

describe('the sequential reader', () => {
  const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
  let file: string;

  beforeEach(async () => {
    file = path.join(root, 'big #1.bin');
    await fs.writeFile(file, bytes);
  });

  test('fills each read across short reads, then gives the rest and then nothing', async () => {
    mockSetMaxReadBytes(7);
    const reader = await expoFileSystem.openRead(file);
    expect(await reader.read(40)).toEqual(bytes.slice(0, 40));
    expect(await reader.read(40)).toEqual(bytes.slice(40, 80));
    expect(await reader.read(40)).toEqual(bytes.slice(80));
    expect(await reader.read(40)).toEqual(new Uint8Array(0));
    await reader.close();
    expect(mockOpenHandles()).toBe(0);
  });

  test('reads put together from short pieces reuse one buffer; reads asked for together keep their own', async () => {
    mockSetMaxReadBytes(7);
    const reader = await expoFileSystem.openRead(file);
    const first = await reader.read(20);
    expect(first).toEqual(bytes.slice(0, 20));
    const second = await reader.read(20);
    expect(second).toEqual(bytes.slice(20, 40));
    expect(second.buffer).toBe(first.buffer);
    const together = await Promise.all([reader.read(20), reader.read(20), reader.read(30)]);
    expect(together).toEqual([bytes.slice(40, 60), bytes.slice(60, 80), bytes.slice(80)]);
    await reader.close();
  });

  test('closes once, however often it is asked, and refuses reads afterwards', async () => {
    const reader = await expoFileSystem.openRead(file);
    expect(mockOpenHandles()).toBe(1);
    await reader.close();
    await reader.close();
    expect(mockOpenHandles()).toBe(0);
    await expect(reader.read(1)).rejects.toThrow(`Reader of ${file} is closed`);
  });

  test('a failed read leaves the handle to the close that follows', async () => {
    const reader = await expoFileSystem.openRead(file);
    await expect(reader.read(-1)).rejects.toThrow(RangeError);
    await fs.rm(file);
    await reader.close();
    expect(mockOpenHandles()).toBe(0);
  });

  test.each([
    ['a folder', async () => fs.mkdir(path.join(root, 'folder')), 'folder', 'it is a folder'],
    ['a missing file', async () => undefined, 'missing.bin', ''],
  ])('opening %s fails and leaves nothing open', async (_, make, name, message) => {
    await make();
    await expect(expoFileSystem.openRead(path.join(root, name))).rejects.toThrow(message);
    expect(mockOpenHandles()).toBe(0);
  });
});

describe('writing outside the app folders', () => {
  test('a new file in a new folder of the shared storage is written whole, with no temporary file left', async () => {
    const target = path.join(root, 'Android', 'data', 'ação #2', 'foto 100%.jpg');
    await expoFileSystem.writeFile(target, new Uint8Array([1, 2, 3]));
    expect(new Uint8Array(await fs.readFile(target))).toEqual(new Uint8Array([1, 2, 3]));
    expect(await fs.readdir(path.dirname(target))).toEqual(['foto 100%.jpg']);
  });

  test('an existing file is replaced', async () => {
    const target = path.join(root, 'notas.txt');
    await fs.writeFile(target, 'old and longer');
    await expoFileSystem.writeFile(target, new TextEncoder().encode('new'));
    expect(await fs.readFile(target, 'utf8')).toBe('new');
    expect(await fs.readdir(root)).toEqual(['notas.txt']);
  });

  test('a folder in the way is reported and left as it was', async () => {
    const target = path.join(root, 'foto.jpg');
    await fs.mkdir(target);
    await expect(expoFileSystem.writeFile(target, new Uint8Array([1]))).rejects.toThrow();
    expect((await fs.stat(target)).isDirectory()).toBe(true);
    expect(await fs.readdir(root)).toEqual(['foto.jpg']);
  });

  test('folders are made with their parents, and making one twice is fine', async () => {
    const dir = path.join(root, 'a b', 'ç', '#');
    await expoFileSystem.makeDirectory(dir);
    await expoFileSystem.makeDirectory(dir);
    expect(await expoFileSystem.directoryExists(dir)).toBe(true);
  });
});
