import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { nodeFileSystem } from '../../src/platform/node/file_system';
import { guardedFileSystem, type GuardedFileSystem } from '../guarded_file_system';
import { PathGuard, ResolvedFolders } from '../path_guard';

// The file system of the host's backup runs: it keeps its folders' real paths for the run, and
// must refuse whatever the page's file system refuses.
let base: string;
let root: string;
let outside: string;
let folders: ResolvedFolders;
let run: GuardedFileSystem;

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-guarded-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  await fs.mkdir(path.join(root, 'docs'), { recursive: true });
  await fs.mkdir(path.join(root, '.host'));
  await fs.mkdir(outside);
  await fs.writeFile(path.join(root, 'docs', 'a.txt'), 'dentro');
  await fs.writeFile(path.join(root, '.host', 'senha.txt'), 'do host');
  await fs.writeFile(path.join(outside, 'a.txt'), 'fora');
  await fs.symlink(path.join(outside, 'a.txt'), path.join(root, 'docs', 'link-out'));
  await fs.symlink(path.join(root, 'docs', 'a.txt'), path.join(root, 'docs', 'link-in'));
  await fs.symlink(outside, path.join(root, 'link-out-dir'));
  folders = new ResolvedFolders();
  const guard = await PathGuard.create({ roots: [root], internal: [path.join(root, '.host')], open: [] });
  run = guardedFileSystem(guard, folders);
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

const refused = { name: 'Refusal', status: 403 };
const reads = [
  ['status', (p: string) => run.status(p)],
  ['readFile', (p: string) => run.readFile(p)],
] as const;

describe.each(reads)('a run’s %s', (_name, read) => {
  test.each([
    ['a link to a file outside', () => path.join(root, 'docs', 'link-out')],
    ['a file through a link to a folder outside', () => path.join(root, 'link-out-dir', 'a.txt')],
    ['".." climbing out of the root', () => `${root}/docs/../../outside/a.txt`],
    ["the host's own folder inside the root", () => path.join(root, '.host', 'senha.txt')],
  ])('refuses %s', async (_case, target) => {
    await expect(read(target())).rejects.toMatchObject(refused);
  });

  test('refuses a file of a folder it resolved already once that file became a link to outside', async () => {
    const file = path.join(root, 'docs', 'a.txt');
    await read(file);
    await fs.rm(file);
    await fs.symlink(path.join(outside, 'a.txt'), file);
    await expect(read(file)).rejects.toMatchObject(refused);
  });

  test('refuses, in the next run, a file of a folder replaced by a link to outside since', async () => {
    const file = path.join(root, 'docs', 'a.txt');
    await read(file);
    await fs.rm(path.join(root, 'docs'), { recursive: true });
    await fs.symlink(outside, path.join(root, 'docs'));
    folders.clear();
    await expect(read(file)).rejects.toMatchObject(refused);
  });

  test('a missing file fails with the code of the file system', async () => {
    await expect(read(path.join(root, 'docs', 'nada.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

test.each([
  ['a "." segment', () => `${root}/docs/./a.txt`, refused],
  ['a ".." segment at the end', () => `${root}/docs/..`, refused],
  ['doubled slashes into a link to a folder outside', () => `${root}//link-out-dir//a.txt`, refused],
  ['doubled and trailing slashes inside', () => `${root}//docs//a.txt/`, { code: 'ENOTDIR' }],
])('a run judges a path with %s as the path it names', async (_case, target, failure) => {
  await expect(run.readFile(target())).rejects.toMatchObject(failure);
});

test('names that only start with dots are names', async () => {
  for (const name of ['.oculto', '..b']) {
    await fs.writeFile(path.join(root, 'docs', name), name);
    expect(Buffer.from(await run.readFile(`${root}//docs/${name}`)).toString()).toBe(name);
  }
});

test('a run reads files and links inside as the Node file system does', async () => {
  for (const name of ['a.txt', 'link-in']) {
    const file = path.join(root, 'docs', name);
    expect(await run.status(file)).toEqual(await nodeFileSystem.status(file));
    expect(Buffer.from(await run.readFile(file)).toString()).toBe('dentro');
  }
});
