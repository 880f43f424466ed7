import pg from 'pg';

import { describeWithDatabase, freshDatabase, type TestDatabase, queryDatabase } from '../../__tests__/scale_servers';
import { metadataStoreContract } from '../contracts/metadata_store_contract';
import type { NewAccount } from '../metadata';
import { PgMetadataStore } from '../pg_metadata';
import { PG_MIGRATIONS } from '../pg_schema';

describeWithDatabase('the metadata store contract on PostgreSQL', () => {
  metadataStoreContract(async () => {
    const db = await freshDatabase();
    const store = await PgMetadataStore.open({ connectionString: db.url });
    return {
      store,
      dispose: async () => {
        await store.close();
        await db.drop();
      },
    };
  });
});

// What PostgreSQL adds to the metadata contract: a schema the service migrates itself, quota
// checks that hold between processes, and byte order for paths whatever the server's locale.

let database: TestDatabase;
let store: PgMetadataStore;
let accounts = 0;

function newAccount(storageLimite = 1_000_000): NewAccount {
  accounts += 1;
  return {
    slug: `conta-${accounts}`,
    email: `conta${accounts}@example.com`,
    nome: `Conta ${accounts}`,
    plano: 'premium',
    storageLimite,
    passwordHash: 'hash',
    createdAt: 1,
  };
}

/** Closes a new session with a report describing the paths. */
async function reportManifest(accountId: number, paths: readonly string[]): Promise<void> {
  const id = `s-${accountId}-${paths.length}`;
  await store.createBackupSession({ id, accountId, createdAt: 1, closedAt: null });
  const entries = paths.map((path) => ({ path, tamanho: 1, modificadoEm: '2024-01-01T00:00:00Z', tipo: null, chunks: null }));
  expect(await store.finishBackupSession(accountId, id, { atualizadoEm: 'agora', entries }, 1)).toBe('ok');
}

/** Brings an empty database to an older schema version, as that service left it, with an account and three objects; answers the account's id. */
async function fillAtVersion(url: string, version: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
    for (const step of PG_MIGRATIONS.slice(0, version)) await client.query(step);
    const { rows } = await client.query<{ id: number }>(
      `INSERT INTO accounts (slug, email, nome, plano, storage_limite, password_hash, created_at)
       VALUES ('antiga', 'antiga@example.com', 'Antiga', 'premium', 1000000, 'hash', 1) RETURNING id`,
    );
    const id = rows[0]!.id;
    await client.query('INSERT INTO account_usage (account_id, object_bytes, object_count) VALUES ($1, 10, 3)', [id]);
    await client.query(
      `INSERT INTO objects (account_id, path, blob_id, size, uploaded_at, data) VALUES
       ($1, 'b.enc', 'blob-b', 5, 1, NULL), ($1, 'a.enc', 'blob-a', 2, 1, $2), ($1, 'B.enc', 'blob-B', 3, 1, NULL)`,
      [id, Buffer.from([1, 2])],
    );
    return id;
  } finally {
    await client.end();
  }
}

/** The tables' columns, indexes, constraints and storage settings, as the database describes them. */
async function schemaOf(url: string): Promise<unknown> {
  return {
    columns: await queryDatabase(
      url,
      `SELECT table_name, column_name, data_type, is_nullable, column_default, collation_name
       FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name`,
    ),
    indexes: await queryDatabase(url, `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname`),
    constraints: await queryDatabase(
      url,
      `SELECT conrelid::regclass::text AS relation, conname, pg_get_constraintdef(oid) AS definition
       FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY relation, conname`,
    ),
    settings: await queryDatabase(
      url,
      `SELECT relname, reloptions FROM pg_class WHERE relnamespace = 'public'::regnamespace AND reloptions IS NOT NULL ORDER BY relname`,
    ),
  };
}

describeWithDatabase('PgMetadataStore', () => {
  beforeAll(async () => {
    database = await freshDatabase();
    store = await PgMetadataStore.open({ connectionString: database.url });
  });
  afterAll(async () => {
    await store.close();
    await database.drop();
  });

  describe('schema', () => {
    test('is created at the newest version and opening again changes nothing', async () => {
      expect(await queryDatabase(database.url, 'SELECT version FROM schema_version')).toEqual([{ version: PG_MIGRATIONS.length }]);
      const account = await store.createAccount(newAccount());
      const again = await PgMetadataStore.open({ connectionString: database.url });
      try {
        expect(await again.getAccount(account.id)).toEqual(account);
      } finally {
        await again.close();
      }
      expect(await queryDatabase(database.url, 'SELECT version FROM schema_version')).toEqual([{ version: PG_MIGRATIONS.length }]);
    });

    test('processes starting together on an empty database both come up', async () => {
      const other = await freshDatabase();
      try {
        const opened = await Promise.all([1, 2, 3].map(() => PgMetadataStore.open({ connectionString: other.url })));
        await Promise.all(opened.map((s) => s.close()));
      } finally {
        await other.drop();
      }
    });

    test('a database migrated by a newer service is refused, not written to', async () => {
      const other = await freshDatabase();
      try {
        await (await PgMetadataStore.open({ connectionString: other.url })).close();
        const client = new pg.Client({ connectionString: other.url });
        await client.connect();
        await client.query('UPDATE schema_version SET version = version + 1');
        await client.end();
        await expect(PgMetadataStore.open({ connectionString: other.url })).rejects.toThrow(/newer than this service/);
      } finally {
        await other.drop();
      }
    });

    // Every version a service has ever left behind, with rows in it: the newest service migrates it
    // to the schema a new database gets and serves the rows as they were.
    test.each(PG_MIGRATIONS.slice(1).map((_, i) => i + 1))('a database left at version %i is migrated with its rows', async (version) => {
      const old = await freshDatabase();
      const fresh = await freshDatabase();
      try {
        const accountId = await fillAtVersion(old.url, version);
        const migrated = await PgMetadataStore.open({ connectionString: old.url });
        try {
          const listed = await migrated.listObjects(accountId, 0, 10);
          expect(listed.map((o) => [o.path, o.blobId, o.size, o.inline])).toEqual([
            ['B.enc', 'blob-B', 3, false],
            ['a.enc', 'blob-a', 2, true],
            ['b.enc', 'blob-b', 5, false],
          ]);
          expect((await migrated.listObjects(accountId, 1, 1)).map((o) => o.path)).toEqual(['a.enc']);
          expect(await migrated.commitObject(accountId, 'b.enc', { blobId: 'blob-b2', size: 4 }, 9, 1e6)).toEqual({ ok: true, replaced: 'blob-b' });
          expect(Buffer.from((await migrated.readObject(accountId, 'a.enc'))!.bytes!)).toEqual(Buffer.from([1, 2]));
        } finally {
          await migrated.close();
        }
        await (await PgMetadataStore.open({ connectionString: fresh.url })).close();
        expect(await schemaOf(old.url)).toEqual(await schemaOf(fresh.url));
      } finally {
        await Promise.all([old.drop(), fresh.drop()]);
      }
    });
  });

  describe('the quota between two service processes', () => {
    let second: PgMetadataStore;
    beforeAll(async () => {
      second = await PgMetadataStore.open({ connectionString: database.url });
    });
    afterAll(() => second.close());

    test('40 objects at once against room for 10: exactly 10 are stored', async () => {
      const account = await store.createAccount(newAccount(1000));
      const results = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 === 0 ? store : second).commitObject(account.id, `f${i}.enc`, { blobId: `b${i}`, size: 100 }, 5, account.storageLimite),
        ),
      );
      expect(results.filter((r) => r.ok)).toHaveLength(10);
      expect(await store.storageUse(account.id)).toEqual({ objects: 1000, pending: 0 });
      expect(await second.countObjects(account.id)).toBe(10);
    });

    test('parts of two uploads at once share one limit with the objects', async () => {
      const account = await store.createAccount(newAccount(1000));
      await store.commitObject(account.id, 'base.enc', { blobId: 'base', size: 400 }, 1, 1000);
      for (const id of ['u1', 'u2'])
        await store.createUpload({
          id: `${account.id}-${id}`,
          accountId: account.id,
          sessionId: 's',
          path: `${id}.enc`,
          createdAt: 1,
          updatedAt: 1,
          target: null,
        });
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 === 0 ? store : second).commitPart(
            account.id,
            `${account.id}-u${(i % 2) + 1}`,
            { partNumber: Math.floor(i / 2) + 1, blobId: `p${i}`, size: 100, etag: 'e', storeEtag: null },
            2,
            1000,
          ),
        ),
      );
      expect(results.filter((r) => r.ok)).toHaveLength(6);
      expect(await store.storageUse(account.id)).toEqual({ objects: 400, pending: 600 });
    });
  });

  test('the counters match the rows after every kind of change', async () => {
    const account = await store.createAccount(newAccount());
    const id = account.id;
    await store.commitObject(id, 'a/1.enc', { blobId: 'a1', size: 10 }, 1, 1e6);
    await store.commitObject(id, 'a/2.enc', { blobId: 'a2', size: 20 }, 1, 1e6);
    await store.commitObject(id, 'a/2.enc', { blobId: 'a2b', size: 25 }, 1, 1e6);
    await store.commitObject(id, 'b.enc', { blobId: 'b', size: 30 }, 1, 1e6);
    await store.createUpload({ id: `${id}-m`, accountId: id, sessionId: 's', path: 'b.enc', createdAt: 1, updatedAt: 1, target: null });
    await store.commitPart(id, `${id}-m`, { partNumber: 1, blobId: 'p1', size: 7, etag: 'x', storeEtag: null }, 1, 1e6);
    await store.commitPart(id, `${id}-m`, { partNumber: 1, blobId: 'p1b', size: 8, etag: 'y', storeEtag: null }, 1, 1e6);
    await store.commitPart(id, `${id}-m`, { partNumber: 2, blobId: 'p2', size: 9, etag: 'z', storeEtag: null }, 1, 1e6);
    expect(await store.completeUpload(id, `${id}-m`, { blobId: 'joined', size: 17 }, 2)).toEqual(['p1b', 'p2', 'b']);
    await store.createUpload({ id: `${id}-n`, accountId: id, sessionId: 's', path: 'c.enc', createdAt: 1, updatedAt: 1, target: null });
    await store.commitPart(id, `${id}-n`, { partNumber: 1, blobId: 'q1', size: 5, etag: 'q', storeEtag: null }, 1, 1e6);
    expect((await store.deleteObjects(id, ['a/1.enc', 'missing.enc'], [])).sort()).toEqual(['a1']);

    const [counted] = await queryDatabase<{ bytes: number; n: number }>(
      database.url,
      'SELECT COALESCE(SUM(size), 0)::int AS bytes, COUNT(*)::int AS n FROM objects WHERE account_id = $1',
      [id],
    );
    const [pending] = await queryDatabase<{ bytes: number }>(
      database.url,
      'SELECT COALESCE(SUM(p.size), 0)::int AS bytes FROM multipart_parts p JOIN multipart_uploads u ON u.id = p.upload_id WHERE u.account_id = $1',
      [id],
    );
    expect(counted).toEqual({ bytes: 25 + 17, n: 2 });
    expect(await store.storageUse(id)).toEqual({ objects: counted!.bytes, pending: pending!.bytes });
    expect(pending!.bytes).toBe(5);
    expect(await store.countObjects(id)).toBe(2);
  });

  // LIKE's own escape character in a folder name, which the contract's cases do not reach.
  test('deleting a folder with a backslash in its name removes exactly it, with its report entries', async () => {
    const account = await store.createAccount(newAccount());
    const inside = ['c\\d/x.enc', 'c\\d/y/z.enc'];
    const outside = ['cd/x.enc', 'c\\\\d/x.enc', 'c\\d.enc'];
    const all = [...inside, ...outside];
    for (const [i, path] of all.entries()) await store.commitObject(account.id, path, { blobId: `k${i}`, size: 1 }, 1, 1e6);
    await reportManifest(account.id, all);
    expect((await store.deleteObjects(account.id, [], ['c\\d/'])).sort()).toEqual(['k0', 'k1']);
    const left = await store.listObjects(account.id, 0, 100);
    expect(left.map((o) => o.path).sort()).toEqual([...outside].sort());
    expect(left.every((o) => o.manifest !== null)).toBe(true);
    expect(await store.countObjects(account.id)).toBe(outside.length);
  });

  test('a report repeating a path keeps its last entry', async () => {
    const account = await store.createAccount(newAccount());
    await store.commitObject(account.id, 'x.enc', { blobId: 'x', size: 3 }, 1, 1e6);
    await store.createBackupSession({ id: `s-${account.id}`, accountId: account.id, createdAt: 1, closedAt: null });
    const entry = { path: 'x.enc', modificadoEm: '2024-01-01T00:00:00Z', tipo: null, chunks: null };
    expect(
      await store.finishBackupSession(
        account.id,
        `s-${account.id}`,
        {
          atualizadoEm: 'agora',
          entries: [
            { ...entry, tamanho: 1 },
            { ...entry, tamanho: 2 },
          ],
        },
        2,
      ),
    ).toBe('ok');
    expect((await store.listObjects(account.id, 0, 10))[0]?.manifest?.tamanho).toBe(2);
  });
});
