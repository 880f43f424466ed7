import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { nodeAppDirectories } from '../app_directories';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-appdir-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

test('the external folder is the one given, made on first use and again if removed', async () => {
  const external = path.join(dir, 'data', 'external');
  const directories = nodeAppDirectories(external);
  expect(await directories.externalStorageDirectory()).toBe(external);
  expect((await fs.stat(external)).isDirectory()).toBe(true);
  await fs.rm(external, { recursive: true });
  expect(await directories.externalStorageDirectory()).toBe(external);
  expect((await fs.stat(external)).isDirectory()).toBe(true);
});
