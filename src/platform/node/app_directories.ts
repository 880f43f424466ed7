import { promises as fs } from 'node:fs';
import type { AppDirectories } from '../types';

/** On a computer the app's "external storage" is a folder of its data directory. */
export function nodeAppDirectories(dir: string) {
  return {
    async externalStorageDirectory(): Promise<string | null> {
      // Created on every call: the user may have removed it while the app ran.
      await fs.mkdir(dir, { recursive: true });
      return dir;
    },
  } satisfies AppDirectories;
}
