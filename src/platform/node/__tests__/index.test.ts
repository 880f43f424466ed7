import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { nodePlatform } from '..';
import { NodeScheduler } from '../scheduler';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-platform-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

test('the stores with a place on disk keep it under the data folder', async () => {
  const platform = nodePlatform(dir);
  expect(await platform.appDirectories?.externalStorageDirectory()).toBe(path.join(dir, 'external'));
  await platform.scheduler?.registerPeriodic({
    uniqueName: 'quorvanta.backup.0',
    taskName: 'backupTask',
    intervalSeconds: 86400,
    initialDelaySeconds: 3600,
    requiresNetwork: true,
    replaceExisting: true,
  });
  await (platform.scheduler as NodeScheduler).dispose();
  expect(await fs.readdir(path.join(dir, 'scheduler'))).toEqual(['jobs.json']);
  expect((await fs.readdir(dir)).sort()).toEqual(['external', 'scheduler']);
});
