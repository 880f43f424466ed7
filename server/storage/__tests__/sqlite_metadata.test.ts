import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { metadataStoreContract } from '../contracts/metadata_store_contract';
import { MIGRATIONS, SqliteMetadataStore } from '../sqlite_metadata';

describe('the metadata store contract', () => {
  metadataStoreContract(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qv-metadata-contract-'));
    const store = new SqliteMetadataStore(join(dir, 'contract.sqlite'));
    return {
      store,
      dispose: async () => {
        await store.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  });
});

test('a database of the first version opens with its use counted and its objects intact', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qv-metadata-v1-'));
  const file = join(dir, 'v1.sqlite');
  try {
    const old = new Database(file);
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    old.exec(`
      INSERT INTO accounts (id, slug, email, nome, plano, storage_limite, password_hash, created_at) VALUES
        (1, 'a', 'a@x', 'A', 'premium', 1000, 'h', 0), (2, 'b', 'b@x', 'B', 'premium', 1000, 'h', 0), (3, 'c', 'c@x', 'C', 'premium', 1000, 'h', 0);
      INSERT INTO objects VALUES (1, 'x.enc', '${'a'.repeat(32)}', 100, 5), (1, 'y.enc', '${'b'.repeat(32)}', 20, 6), (2, 'x.enc', '${'c'.repeat(32)}', 7, 7);
      INSERT INTO multipart_uploads VALUES ('u', 1, 's', 'g.enc', 0, 0);
      INSERT INTO multipart_parts VALUES ('u', 1, 1, '${'d'.repeat(32)}', 300, 'e');
    `);
    old.close();

    const store = new SqliteMetadataStore(file);
    try {
      expect(await store.storageUse(1)).toEqual({ objects: 120, pending: 300 });
      expect(await store.storageUse(2)).toEqual({ objects: 7, pending: 0 });
      expect(await store.storageUse(3)).toEqual({ objects: 0, pending: 0 });
      expect(await Promise.all([1, 2, 3].map((id) => store.countObjects(id)))).toEqual([2, 1, 0]);
      expect(await store.getObject(1, 'x.enc')).toEqual({ path: 'x.enc', blobId: 'a'.repeat(32), size: 100, uploadedAt: 5, inline: false });
      // The counters go on from there.
      await store.deleteObjects(1, ['y.enc'], []);
      expect(await store.storageUse(1)).toEqual({ objects: 100, pending: 300 });
    } finally {
      await store.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
