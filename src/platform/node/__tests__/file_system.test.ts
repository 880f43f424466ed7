import { execFile } from 'node:child_process';
import { promises as fs, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { ListedEntry } from '../../types';
import { nodeFileSystem } from '../file_system';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-fs-'));
});
afterEach(async () => {
  // Folders made unreadable by a test must be readable again to be removed.
  await run('chmod', ['-R', 'u+rwx', dir]).catch(() => undefined);
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * root/
 *   .hidden/h.txt   a/deep/f.txt   a/loop -> .. (the root)   b.txt   Z.txt
 *   dangling -> missing   dir-link -> a/deep   file-link -> b.txt
 *   é.txt  😀.txt  ～.txt   (code-unit order puts é before the emoji's surrogates before ～)
 */
async function makeTree(): Promise<string> {
  const root = path.join(dir, 'root');
  await fs.mkdir(path.join(root, '.hidden'), { recursive: true });
  await fs.mkdir(path.join(root, 'a', 'deep'), { recursive: true });
  await fs.writeFile(path.join(root, '.hidden', 'h.txt'), 'h');
  await fs.writeFile(path.join(root, 'a', 'deep', 'f.txt'), 'f');
  await fs.writeFile(path.join(root, 'b.txt'), 'b');
  await fs.writeFile(path.join(root, 'Z.txt'), 'z');
  for (const name of ['～.txt', '😀.txt', 'é.txt']) await fs.writeFile(path.join(root, name), name);
  await fs.symlink('..', path.join(root, 'a', 'loop'));
  await fs.symlink('missing', path.join(root, 'dangling'));
  await fs.symlink('a/deep', path.join(root, 'dir-link'));
  await fs.symlink('b.txt', path.join(root, 'file-link'));
  return root;
}

function relative(root: string, entries: ListedEntry[]): [string, string][] {
  return entries.map((entry) => {
    expect(entry.path.startsWith(`${root}/`)).toBe(true);
    return [entry.path.slice(root.length + 1), entry.kind];
  });
}

describe('listRecursive', () => {
  test('without following links: depth first, sorted by code unit, links reported and not entered', async () => {
    const root = await makeTree();
    expect(relative(root, await nodeFileSystem.listRecursive(root, { followLinks: false }))).toEqual([
      ['.hidden', 'directory'],
      ['.hidden/h.txt', 'file'],
      ['Z.txt', 'file'],
      ['a', 'directory'],
      ['a/deep', 'directory'],
      ['a/deep/f.txt', 'file'],
      ['a/loop', 'link'],
      ['b.txt', 'file'],
      ['dangling', 'link'],
      ['dir-link', 'link'],
      ['file-link', 'link'],
      ['é.txt', 'file'],
      ['😀.txt', 'file'],
      ['～.txt', 'file'],
    ]);
  });

  test('following links: targets give the kind, linked folders are entered under the link path, a link to an ancestor is not', async () => {
    const root = await makeTree();
    expect(relative(root, await nodeFileSystem.listRecursive(root, { followLinks: true }))).toEqual([
      ['.hidden', 'directory'],
      ['.hidden/h.txt', 'file'],
      ['Z.txt', 'file'],
      ['a', 'directory'],
      ['a/deep', 'directory'],
      ['a/deep/f.txt', 'file'],
      ['a/loop', 'directory'],
      ['b.txt', 'file'],
      ['dangling', 'link'],
      ['dir-link', 'directory'],
      ['dir-link/f.txt', 'file'],
      ['file-link', 'file'],
      ['é.txt', 'file'],
      ['😀.txt', 'file'],
      ['～.txt', 'file'],
    ]);
  });

  test('following links marks what it reached through one; what is left is the listing without links, less its links', async () => {
    const root = await makeTree();
    const following = await nodeFileSystem.listRecursive(root, { followLinks: true });
    expect(following.filter((e) => e.viaLink).map((e) => e.path.slice(root.length + 1))).toEqual([
      'a/loop',
      'dangling',
      'dir-link',
      'dir-link/f.txt',
      'file-link',
    ]);
    const physical = await nodeFileSystem.listRecursive(root, { followLinks: false });
    expect(following.filter((e) => !e.viaLink)).toEqual(physical.filter((e) => e.kind !== 'link'));
    expect(physical.filter((e) => e.viaLink)).toEqual([]);
  });

  test('a cycle reached only through links (a linked folder linking back to itself) ends', async () => {
    const root = path.join(dir, 'root');
    await fs.mkdir(path.join(dir, 'elsewhere', 'inner'), { recursive: true });
    await fs.symlink('..', path.join(dir, 'elsewhere', 'inner', 'up'));
    await fs.mkdir(root);
    await fs.symlink(path.join(dir, 'elsewhere'), path.join(root, 'out'));
    expect(relative(root, await nodeFileSystem.listRecursive(root, { followLinks: true }))).toEqual([
      ['out', 'directory'],
      ['out/inner', 'directory'],
      ['out/inner/up', 'directory'],
    ]);
  });

  test.each([
    ['a trailing slash', (root: string) => `${root}/`, (root: string) => root],
    ['a path through a link', (root: string) => path.join(root, 'dir-link'), (root: string) => path.join(root, 'dir-link')],
  ])('paths are built from the folder as given: %s', async (_, given, prefix) => {
    const root = await makeTree();
    for (const followLinks of [false, true]) {
      const entries = await nodeFileSystem.listRecursive(given(root), { followLinks });
      expect(entries.length).toBeGreaterThan(0);
      for (const entry of entries) expect(entry.path.startsWith(`${prefix(root)}/`) && !entry.path.includes('//')).toBe(true);
    }
  });

  test('an empty folder lists nothing', async () => {
    expect(await nodeFileSystem.listRecursive(dir, { followLinks: true })).toEqual([]);
  });

  test.each([
    ['missing', async (base: string) => path.join(base, 'missing')],
    [
      'a file',
      async (base: string) => {
        await fs.writeFile(path.join(base, 'plain'), 'x');
        return path.join(base, 'plain');
      },
    ],
  ])('a folder that is %s rejects and names it', async (_, make) => {
    const target = await make(dir);
    for (const followLinks of [false, true]) {
      await expect(nodeFileSystem.listRecursive(target, { followLinks })).rejects.toThrow(target);
    }
  });

  // Root reads every folder whatever its mode, so under root the listing runs as "nobody".
  test.each([false, true])('an unreadable subfolder deep inside rejects the whole listing and names it (followLinks %s)', async (followLinks) => {
    const root = await makeTree();
    const locked = path.join(root, 'a', 'deep');
    await fs.chmod(locked, 0o000);
    const outcome = isRoot ? await listAsNobody(root, followLinks) : await listHere(root, followLinks);
    expect(outcome).toEqual({ error: expect.stringContaining(locked), code: 'EACCES' });
  });
});

async function listHere(root: string, followLinks: boolean): Promise<unknown> {
  try {
    return { entries: await nodeFileSystem.listRecursive(root, { followLinks }) };
  } catch (error) {
    return { error: (error as Error).message, code: (error as NodeJS.ErrnoException).code };
  }
}

async function listAsNobody(root: string, followLinks: boolean): Promise<unknown> {
  await fs.chmod(dir, 0o755);
  const script = `import(process.argv[1])
    .then((m) => (m.nodeFileSystem ?? m.default.nodeFileSystem).listRecursive(process.argv[2], { followLinks: process.argv[3] === 'true' }))
    .then((entries) => console.log(JSON.stringify({ entries })), (e) => console.log(JSON.stringify({ error: e.message, code: e.code })))`;
  const { stdout } = await run(
    process.execPath,
    ['--import', require.resolve('tsx'), '-e', script, path.resolve(__dirname, '..', 'file_system.ts'), root, String(followLinks)],
    { uid: 65534, gid: 65534, cwd: '/', env: { ...process.env, TSX_DISABLE_CACHE: '1' } },
  );
  return JSON.parse(stdout);
}

describe('listDirectory', () => {
  test('one level, sorted, links reported as what they lead to', async () => {
    const root = await makeTree();
    expect(relative(root, await nodeFileSystem.listDirectory(root))).toEqual([
      ['.hidden', 'directory'],
      ['Z.txt', 'file'],
      ['a', 'directory'],
      ['b.txt', 'file'],
      ['dangling', 'link'],
      ['dir-link', 'directory'],
      ['file-link', 'file'],
      ['é.txt', 'file'],
      ['😀.txt', 'file'],
      ['～.txt', 'file'],
    ]);
  });

  test('the file-system root lists without a doubled slash', async () => {
    const entries = await nodeFileSystem.listDirectory('/');
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(entry.path).toMatch(/^\/[^/]+$/);
  });
});

describe('existence', () => {
  test.each([
    ['folder', 'a', true, false],
    ['file', 'b.txt', false, true],
    ['link to a folder', 'dir-link', true, false],
    ['link to a file', 'file-link', false, true],
    ['dangling link', 'dangling', false, false],
    ['missing path', 'nothing', false, false],
    ['path through a file', 'b.txt/x', false, false],
  ])('%s', async (_, name, isDirectory, isFile) => {
    const root = await makeTree();
    expect(await nodeFileSystem.directoryExists(path.join(root, name))).toBe(isDirectory);
    expect(await nodeFileSystem.fileExists(path.join(root, name))).toBe(isFile);
  });
});

describe('status', () => {
  test.each([
    ['nanoseconds after 1970 floor to the microsecond', '@1700000000.123456789', 1700000000123456],
    ['before 1970 the floor goes toward the past, not toward zero', '@-0.000976563', -977],
    ['a whole second before 1970', '@-1', -1000000],
  ])('%s', async (_, touchTime, micros) => {
    const file = path.join(dir, 'f');
    await fs.writeFile(file, 'hello');
    await run('touch', ['-d', touchTime, file]);
    expect(await nodeFileSystem.status(file)).toEqual({ kind: 'file', size: 5, modifiedMicros: micros });
  });

  test('follows links and reports the target; folders and missing paths', async () => {
    const root = await makeTree();
    const linked = await nodeFileSystem.status(path.join(root, 'file-link'));
    const direct = await nodeFileSystem.status(path.join(root, 'b.txt'));
    expect(linked).toEqual({ ...direct, kind: 'file', size: 1 });
    expect((await nodeFileSystem.status(path.join(root, 'dir-link'))).kind).toBe('directory');
    await expect(nodeFileSystem.status(path.join(root, 'dangling'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('reading', () => {
  const bytes = Uint8Array.from({ length: 10 }, (_, i) => i + 1);

  test('readFile gives the whole content as a plain byte array', async () => {
    const file = path.join(dir, 'f');
    await fs.writeFile(file, bytes);
    const read = await nodeFileSystem.readFile(file);
    expect(read).toEqual(bytes);
    expect(read.constructor).toBe(Uint8Array);
    expect(read.buffer.byteLength).toBe(bytes.length);
  });

  test('sequential chunks across a size that is no multiple of the chunk; past the end reads are empty', async () => {
    const file = path.join(dir, 'f');
    await fs.writeFile(file, bytes);
    const reader = await nodeFileSystem.openRead(file);
    const chunks = [];
    for (let i = 0; i < 5; i++) chunks.push(Array.from(await reader.read(4)));
    expect(chunks).toEqual([[1, 2, 3, 4], [5, 6, 7, 8], [9, 10], [], []]);
    await reader.close();
  });

  test('sequential reads reuse one buffer, grown when a read asks for more', async () => {
    const file = path.join(dir, 'f');
    await fs.writeFile(file, bytes);
    const reader = await nodeFileSystem.openRead(file);
    const first = await reader.read(3);
    expect(Array.from(first)).toEqual([1, 2, 3]);
    const second = await reader.read(3);
    expect(Array.from(second)).toEqual([4, 5, 6]);
    expect(second.buffer).toBe(first.buffer);
    const larger = await reader.read(6);
    expect(Array.from(larger)).toEqual([7, 8, 9, 10]);
    expect(larger.buffer).not.toBe(first.buffer);
    expect(Array.from(await reader.read(2))).toEqual([]);
    await reader.close();
  });

  test('reads asked for together each keep bytes of their own', async () => {
    const file = path.join(dir, 'f');
    await fs.writeFile(file, bytes);
    const reader = await nodeFileSystem.openRead(file);
    const chunks = await Promise.all([reader.read(4), reader.read(4), reader.read(4)]);
    expect(chunks.map((chunk) => Array.from(chunk))).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10],
    ]);
    await reader.close();
  });

  test('a pipe that delivers in small pieces still fills each chunk', async () => {
    const fifo = path.join(dir, 'pipe');
    await run('mkfifo', [fifo]);
    const writer = (async () => {
      const handle = await fs.open(fifo, 'w');
      for (let i = 0; i < 10; i++) {
        await handle.write(bytes.subarray(i, i + 1));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await handle.close();
    })();
    const reader = await nodeFileSystem.openRead(fifo);
    expect(Array.from(await reader.read(7))).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(Array.from(await reader.read(7))).toEqual([8, 9, 10]);
    await writer;
    await reader.close();
  });

  test('close releases the file, may be repeated, and later reads reject', async () => {
    const file = path.join(dir, 'f');
    await fs.writeFile(file, bytes);
    const reader = await nodeFileSystem.openRead(file);
    expect(openDescriptorsOf(file)).toBe(1);
    await reader.read(3);
    await Promise.all([reader.close(), reader.close()]);
    await reader.close();
    expect(openDescriptorsOf(file)).toBe(0);
    await expect(reader.read(3)).rejects.toThrow(/closed/);
  });

  test.each([-1, 1.5, Number.NaN])('a read length of %p is refused', async (length) => {
    const file = path.join(dir, 'f');
    await fs.writeFile(file, bytes);
    const reader = await nodeFileSystem.openRead(file);
    await expect(reader.read(length)).rejects.toThrow(RangeError);
    expect(Array.from(await reader.read(2))).toEqual([1, 2]);
    await reader.close();
  });

  test('opening a folder or a missing file rejects and leaves nothing open', async () => {
    await expect(nodeFileSystem.openRead(dir)).rejects.toThrow(`Cannot read ${dir}: it is a folder`);
    expect(openDescriptorsOf(dir)).toBe(0);
    await expect(nodeFileSystem.openRead(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/** Descriptors of this process open on `target` (Linux's /proc tells). */
function openDescriptorsOf(target: string): number {
  const real = realpathSync(target);
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === real;
    } catch {
      return false;
    }
  }).length;
}

describe('writing', () => {
  test('writeFile creates the parents and writes the bytes', async () => {
    const file = path.join(dir, 'x', 'y', 'z.bin');
    await nodeFileSystem.writeFile(file, Uint8Array.of(1, 2, 3));
    expect(Array.from(await fs.readFile(file))).toEqual([1, 2, 3]);
  });

  test('writeFile replaces the file whole: the old content stays intact for whoever still holds it, no temporary is left', async () => {
    const file = path.join(dir, 'f');
    await fs.writeFile(file, 'old content');
    const oldInode = path.join(dir, 'old-inode');
    await fs.link(file, oldInode);
    await nodeFileSystem.writeFile(file, new TextEncoder().encode('new'));
    expect(await fs.readFile(file, 'utf8')).toBe('new');
    expect(await fs.readFile(oldInode, 'utf8')).toBe('old content');
    expect((await fs.readdir(dir)).sort()).toEqual(['f', 'old-inode']);
  });

  test('writeFile onto a folder rejects and leaves the folder and no temporary', async () => {
    const target = path.join(dir, 'folder');
    await fs.mkdir(path.join(target, 'inside'), { recursive: true });
    await expect(nodeFileSystem.writeFile(target, Uint8Array.of(1))).rejects.toThrow();
    expect(await fs.readdir(dir)).toEqual(['folder']);
    expect(await fs.readdir(target)).toEqual(['inside']);
  });

  test('makeDirectory makes the whole chain and accepts an existing folder', async () => {
    const target = path.join(dir, 'p', 'q', 'r');
    await nodeFileSystem.makeDirectory(target);
    await nodeFileSystem.makeDirectory(target);
    expect((await fs.stat(target)).isDirectory()).toBe(true);
  });
});
