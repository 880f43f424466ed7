import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { DiskReserve } from './disk_reserve';
import { FileObjectStore } from './file_objects';
import type { MetadataStore } from './metadata';
import type { ObjectStore } from './objects';
import { SqliteMetadataStore } from './sqlite_metadata';

export interface Storage {
  readonly metadata: MetadataStore;
  readonly objects: ObjectStore;
  /** Work the storage does by itself while the service runs; the service starts and stops it. */
  readonly maintenance?: Maintenance;
}

export interface Maintenance {
  start(onError: (error: unknown) => void): void;
  stop(): Promise<void>;
}

export const DATABASE_FILE = 'quorvanta.sqlite';
const RESERVE_FILE = 'reserve';
// Enough for the commit of deleting some thousands of objects at once on a full disk.
const RESERVE_BYTES = 4 * 1024 * 1024;

/** The embedded storage: SQLite metadata and blob files, both inside one data directory. */
export async function openEmbeddedStorage(dataDir: string): Promise<{ metadata: SqliteMetadataStore; objects: FileObjectStore }> {
  await mkdir(dataDir, { recursive: true });
  const objects = await FileObjectStore.open(dataDir);
  const reserve = new DiskReserve(join(dataDir, RESERVE_FILE), RESERVE_BYTES);
  await reserve.fill();
  const metadata = new SqliteMetadataStore(join(dataDir, DATABASE_FILE), { reserve });
  return { metadata, objects };
}
