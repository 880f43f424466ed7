import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { nodeComposition } from '..';
import { NodeScheduler } from '../scheduler';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-platform-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

test('the stores with a place on disk keep it under the data folder', async () => {
  const composition = nodeComposition(dir);
  expect(await composition.appDirectories().externalStorageDirectory()).toBe(path.join(dir, 'external'));
  const scheduler = composition.scheduler() as NodeScheduler;
  await scheduler.registerPeriodic({
    uniqueName: 'quorvanta.backup.0',
    taskName: 'backupTask',
    intervalSeconds: 86400,
    initialDelaySeconds: 3600,
    requiresNetwork: true,
    replaceExisting: true,
  });
  await scheduler.dispose();
  expect(await fs.readdir(path.join(dir, 'scheduler'))).toEqual(['jobs.json']);
  expect((await fs.readdir(dir)).sort()).toEqual(['external', 'scheduler']);
});
