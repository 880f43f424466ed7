import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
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

describe('a large report', () => {
  let dir: string;
  let store: SqliteMetadataStore;
  let accountId: number;
  const entries = Array.from({ length: 100_000 }, (_, i) => ({
    path: `Fotos/${String(i).padStart(6, '0')}.jpg.enc`,
    tamanho: i,
    modificadoEm: '2024-05-01T10:00:00.000',
    tipo: null,
    chunks: null,
  }));

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-metadata-report-'));
    store = new SqliteMetadataStore(join(dir, 'report.sqlite'));
    accountId = (await store.createAccount({ slug: 'r', email: 'r@x', nome: 'R', plano: 'premium', storageLimite: 1e12, passwordHash: 'h', createdAt: 0 })).id;
  });
  afterAll(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function session(): Promise<string> {
    const id = randomBytes(16).toString('hex');
    await store.createBackupSession({ id, accountId, createdAt: 0, closedAt: null });
    return id;
  }

  const described = async (path: string): Promise<number | null> =>
    (await store.listObjects(accountId, 0, 100_000)).find((o) => o.path === path)?.manifest?.tamanho ?? null;

  test.each([
    ['written beside the current one', entries],
    ['written in place', entries.map((e, i) => (i % 1000 === 0 ? { ...e, tamanho: e.tamanho + 1 } : e))],
  ])('%s lets the event loop turn while it is stored, and a path written meanwhile loses its entry', async (_name, report) => {
    const path = 'Fotos/050000.jpg.enc';
    await store.commitObject(accountId, path, { blobId: randomBytes(16).toString('hex'), size: 1 }, 0, 1e12);
    let turns = 0;
    let storing = true;
    const count = (): void => {
      turns += 1;
      if (storing) setImmediate(count);
    };
    setImmediate(count);
    const earlier = 'Fotos/000000.jpg.enc';
    await store.commitObject(accountId, earlier, { blobId: randomBytes(16).toString('hex'), size: 1 }, 0, 1e12);
    const finishing = store.finishBackupSession(accountId, await session(), { atualizadoEm: _name, entries: report }, 0);
    await new Promise(setImmediate);
    await store.commitObject(accountId, path, { blobId: randomBytes(16).toString('hex'), size: 2 }, 0, 1e12);
    expect(await finishing).toBe('ok');
    storing = false;
    expect(turns).toBeGreaterThan(20);
    expect(await described(path)).toBeNull();
    // Written before the report, so described by it.
    expect(await described(earlier)).toBe(report[0]!.tamanho);
  });

  test('what a stop in mid-report left beside the current report never shows', async () => {
    const path = 'fantasma.enc';
    await store.commitObject(accountId, path, { blobId: randomBytes(16).toString('hex'), size: 1 }, 0, 1e12);
    // Rows of the report after the current one, as a stop between two slices leaves them.
    const raw = new Database(join(dir, 'report.sqlite'));
    const { report } = raw.prepare<[number], { report: number }>('SELECT report FROM accounts WHERE id = ?').get(accountId)!;
    raw
      .prepare('INSERT INTO manifest_entries (account_id, path, report, tamanho, modificado_em) VALUES (?, ?, ?, 77, ?)')
      .run(accountId, path, report + 1, 'x');
    raw.close();
    await store.finishBackupSession(
      accountId,
      await session(),
      { atualizadoEm: 'apos a parada', entries: entries.map((e) => ({ ...e, tamanho: e.tamanho + 2 })) },
      0,
    );
    expect(await described(path)).toBeNull();
    expect(await described('Fotos/050000.jpg.enc')).toBe(50_002);
  });
});
