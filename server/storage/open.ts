import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { FileObjectStore } from './file_objects';
import type { MetadataStore } from './metadata';
import type { ObjectStore } from './objects';
import { SqliteMetadataStore } from './sqlite_metadata';

export interface Storage {
  readonly metadata: MetadataStore;
  readonly objects: ObjectStore;
}

export const DATABASE_FILE = 'quorvanta.sqlite';

/** The embedded storage: SQLite metadata and blob files, both inside one data directory. */
export async function openEmbeddedStorage(dataDir: string): Promise<{ metadata: SqliteMetadataStore; objects: FileObjectStore }> {
  await mkdir(dataDir, { recursive: true });
  const objects = await FileObjectStore.open(dataDir);
  const metadata = new SqliteMetadataStore(join(dataDir, DATABASE_FILE));
  return { metadata, objects };
}
