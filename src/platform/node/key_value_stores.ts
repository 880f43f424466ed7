import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Preferences, SecureStore } from '../types';
import { fileNameForKey, readTextOrNull, writeFileAtomic } from './atomic_file';

// One file per key so a 12 MB manifest write never rewrites the small values, and so separate
// execution contexts (a scheduled job's worker) can share the folder without a lock.

export function nodeSecureStore(dir: string) {
  const fileOf = (key: string): string => path.join(dir, fileNameForKey(key));
  return {
    read: (key: string) => readTextOrNull(fileOf(key)),
    async write(key: string, value: string | null): Promise<void> {
      if (value === null) await fs.rm(fileOf(key), { force: true });
      else await writeFileAtomic(fileOf(key), value);
    },
    async deleteAll(): Promise<void> {
      await fs.rm(dir, { recursive: true, force: true });
    },
  } satisfies SecureStore;
}

export function nodePreferences(dir: string) {
  const textFile = (key: string): string => path.join(dir, `${fileNameForKey(key)}.txt`);
  const boolFile = (key: string): string => path.join(dir, `${fileNameForKey(key)}.bool`);
  return {
    getString: (key: string) => readTextOrNull(textFile(key)),
    async setString(key: string, value: string): Promise<void> {
      await writeFileAtomic(textFile(key), value);
      await fs.rm(boolFile(key), { force: true });
    },
    async getBool(key: string): Promise<boolean | null> {
      const text = await readTextOrNull(boolFile(key));
      if (text === null) return null;
      if (text === 'true') return true;
      if (text === 'false') return false;
      throw new Error(`Preference ${key} holds no boolean`);
    },
    async setBool(key: string, value: boolean): Promise<void> {
      await writeFileAtomic(boolFile(key), value ? 'true' : 'false');
      await fs.rm(textFile(key), { force: true });
    },
    async remove(key: string): Promise<void> {
      await fs.rm(textFile(key), { force: true });
      await fs.rm(boolFile(key), { force: true });
    },
  } satisfies Preferences;
}
