import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import pg from 'pg';

import { bytesOf } from '../../__tests__/helpers';
import { DATABASE_URL, S3_SERVERS, freshDatabase, uniqueName, type TestDatabase, queryDatabase } from '../../__tests__/scale_servers';
import type { AccountRecord } from '../metadata';
import { openScaleOutStorage } from '../pg_s3_storage';
import { PgGarbage } from '../pg_garbage';
import type { PgMetadataStore } from '../pg_metadata';
import type { S3ObjectStore } from '../s3_objects';

// Removal shared by service processes: freed blobs wait for the grace period and for their
// readers, a dropped upload's store upload goes with it, and two processes sweeping at once each
// take their own rows.

const MIB = 1024 * 1024;
const GRACE = 15 * 60 * 1000;
const server = S3_SERVERS[0];

async function* chunksOf(data: Buffer, size = 64 * 1024): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < data.length; offset += size) yield data.subarray(offset, offset + size);
}

(DATABASE_URL === null || server === undefined ? describe.skip : describe)(`garbage on PostgreSQL and ${server?.name ?? 'S3'}`, () => {
  let database: TestDatabase;
  let metadata: PgMetadataStore;
  let objects: S3ObjectStore;
  let bucket: string;
  const clock = { now: Date.UTC(2024, 4, 1) };
  let accounts = 0;

  beforeAll(async () => {
    database = await freshDatabase();
    bucket = uniqueName('garbage');
    ({ metadata, objects } = await openScaleOutStorage({
      databaseUrl: database.url,
      s3Endpoint: server!.endpoint,
      s3Bucket: bucket,
      s3Credentials: server!,
      now: () => clock.now,
      garbageGraceMs: GRACE,
    }));
  });
  afterAll(async () => {
    objects.close();
    await metadata.close();
    await database.drop();
  });

  const garbage = (): PgGarbage => metadata.garbage!;

  async function newAccount(): Promise<AccountRecord> {
    accounts += 1;
    return metadata.createAccount({
      slug: `g-${accounts}`,
      email: `g${accounts}@example.com`,
      nome: 'G',
      plano: 'premium',
      storageLimite: 1e12,
      passwordHash: 'h',
      createdAt: 1,
    });
  }

  /** Writes a blob and makes it the object at the path; answers the blob id. */
  async function put(accountId: number, path: string, data: Buffer): Promise<string> {
    const blob = await objects.write(accountId, chunksOf(data), Number.MAX_SAFE_INTEGER);
    const result = await metadata.commitObject(accountId, path, blob, clock.now, 1e12);
    if (!result.ok) throw new Error('commit refused');
    // What the route does with the blob a commit replaced.
    if (result.replaced !== null) await objects.remove(accountId, [result.replaced]);
    return blob.blobId;
  }

  async function exists(accountId: number, blobId: string): Promise<boolean> {
    for await (const blob of objects.listBlobs()) if (blob.accountId === accountId && blob.blobId === blobId) return true;
    return false;
  }

  test('a replaced blob stays for the grace period and goes at the first sweep after it', async () => {
    const { id } = await newAccount();
    const old = await put(id, 'a.enc', bytesOf(100_000, 1));
    await put(id, 'a.enc', bytesOf(100_000, 2));
    await garbage().sweep(objects, clock.now + GRACE - 1);
    expect(await exists(id, old)).toBe(true);
    // Queued for removal, it is not handed to a new reader.
    expect(await objects.open(id, old)).toBeNull();
    await garbage().sweep(objects, clock.now + GRACE);
    expect(await exists(id, old)).toBe(false);
  });

  test('blobs freed by a deletion are queued by the deleting transaction itself', async () => {
    const { id } = await newAccount();
    const blobs = [await put(id, 'p/1.enc', bytesOf(70_000, 3)), await put(id, 'p/2.enc', bytesOf(70_000, 4))];
    // A process that stops right after the commit never calls remove: the queue has them anyway.
    expect((await metadata.deleteObjects(id, [], ['p/'])).sort()).toEqual([...blobs].sort());
    await garbage().sweep(objects, clock.now + GRACE);
    for (const blob of blobs) expect(await exists(id, blob)).toBe(false);
  });

  test('a blob being read is not removed under its reader, and goes once the read ends', async () => {
    const { id } = await newAccount();
    const data = bytesOf(6 * MIB, 5);
    const blob = await put(id, 'big.enc', data);
    const reader = await objects.open(id, blob);
    const iterator = reader!.stream[Symbol.asyncIterator]();
    const first = await iterator.next();
    await put(id, 'big.enc', bytesOf(10, 6));
    // Another process sweeps, long after the grace period.
    const pool = new pg.Pool({ connectionString: database.url });
    const other = new PgGarbage(pool, { now: () => clock.now, graceMs: GRACE });
    try {
      await other.sweep(objects, clock.now + 10 * GRACE);
      expect(await exists(id, blob)).toBe(true);
      const chunks = [Buffer.from(first.value as Uint8Array)];
      for (let next = await iterator.next(); next.done !== true; next = await iterator.next()) chunks.push(Buffer.from(next.value as Uint8Array));
      expect(Buffer.concat(chunks).equals(data)).toBe(true);
      await waitFor(async () => (await leases(id, blob)) === 0);
      await other.sweep(objects, clock.now + 10 * GRACE);
      expect(await exists(id, blob)).toBe(false);
    } finally {
      await pool.end();
    }
  });

  test('the lease of a reader whose process died lapses, and then the blob goes', async () => {
    const { id } = await newAccount();
    const blob = await put(id, 'x.enc', bytesOf(100_000, 7));
    // A lease as a process leaves it when it dies in mid-read: never released, no longer renewed.
    await queryDatabase(database.url, "INSERT INTO blob_reads (account_id, blob_id, expires_at) VALUES ($1, $2, now() + interval '1 hour')", [id, blob]);
    await put(id, 'x.enc', bytesOf(10, 8));
    await garbage().sweep(objects, clock.now + GRACE);
    expect(await exists(id, blob)).toBe(true);
    await queryDatabase(database.url, "UPDATE blob_reads SET expires_at = now() - interval '1 second' WHERE blob_id = $1", [blob]);
    await garbage().sweep(objects, clock.now + GRACE);
    expect(await exists(id, blob)).toBe(false);
  });

  test("an aborted upload's and an idle upload's store uploads are dropped by the sweep", async () => {
    const { id } = await newAccount();
    const targets = [];
    for (const uploadId of [`${id}-aborted`, `${id}-idle`]) {
      const target = await objects.startMultipart(id);
      targets.push(target);
      await metadata.createUpload({ id: uploadId, accountId: id, sessionId: 's', path: `${uploadId}.enc`, createdAt: clock.now, updatedAt: clock.now, target });
      const part = await objects.writePart(id, target, 1, chunksOf(bytesOf(6 * MIB, 9)), Number.MAX_SAFE_INTEGER, 6 * MIB);
      await metadata.commitPart(id, uploadId, { ...part, partNumber: 1, etag: 'e' }, clock.now, 1e12);
    }
    expect(await storeUploads(id)).toHaveLength(2);
    await metadata.deleteUpload(id, `${id}-aborted`);
    await metadata.deleteIdleUploads(id, clock.now + 1);
    await garbage().sweep(objects, clock.now + GRACE);
    expect(await storeUploads(id)).toEqual([]);
  });

  test("a store upload whose process stopped before recording its upload's row goes at the first sweep after the grace period", async () => {
    const { id } = await newAccount();
    await objects.startMultipart(id);
    await garbage().sweep(objects, clock.now + GRACE - 1);
    expect(await storeUploads(id)).toHaveLength(1);
    await garbage().sweep(objects, clock.now + GRACE);
    expect(await storeUploads(id)).toEqual([]);
  });

  test('a recorded upload completes, and its object replaced soon after waits the grace period of its replacement', async () => {
    const { id } = await newAccount();
    const started = clock.now;
    const target = await objects.startMultipart(id);
    await metadata.createUpload({ id: `${id}-u`, accountId: id, sessionId: 's', path: 'u.enc', createdAt: started, updatedAt: started, target });
    const part = { ...(await objects.writePart(id, target, 1, chunksOf(bytesOf(6 * MIB, 10)), Number.MAX_SAFE_INTEGER, 6 * MIB)), partNumber: 1, etag: 'e' };
    await metadata.commitPart(id, `${id}-u`, part, started, 1e12);
    const blob = await objects.completeMultipart(id, target, [part]);
    expect(await metadata.completeUpload(id, `${id}-u`, blob, started)).toEqual([part.blobId]);
    clock.now = started + GRACE / 2;
    try {
      await put(id, 'u.enc', bytesOf(70_000, 11));
    } finally {
      clock.now = started;
    }
    await garbage().sweep(objects, started + GRACE);
    expect(await exists(id, blob.blobId)).toBe(true);
    await garbage().sweep(objects, started + GRACE / 2 + GRACE);
    expect(await exists(id, blob.blobId)).toBe(false);
  });

  test('two processes sweeping at once remove every due blob once between them', async () => {
    const { id } = await newAccount();
    const freed: string[] = [];
    for (let i = 0; i < 30; i++) freed.push(await put(id, `r/${i}.enc`, bytesOf(70_000, 100 + i)));
    await metadata.deleteObjects(id, [], ['r/']);
    const [due] = await queryDatabase<{ n: number }>(database.url, 'SELECT count(*)::int AS n FROM garbage WHERE due_at <= $1', [clock.now + GRACE]);
    expect(due!.n).toBeGreaterThanOrEqual(30);
    const pools = [new pg.Pool({ connectionString: database.url }), new pg.Pool({ connectionString: database.url })];
    try {
      const counts = await Promise.all(pools.map((pool) => new PgGarbage(pool, { now: () => clock.now, graceMs: GRACE }).sweep(objects, clock.now + GRACE)));
      expect(counts[0]! + counts[1]!).toBe(due!.n);
      for (const blob of freed) expect(await exists(id, blob)).toBe(false);
      expect(await queryDatabase(database.url, 'SELECT 1 FROM garbage WHERE account_id = $1', [id])).toEqual([]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  async function leases(accountId: number, blobId: string): Promise<number> {
    return (await queryDatabase(database.url, 'SELECT 1 FROM blob_reads WHERE account_id = $1 AND blob_id = $2', [accountId, blobId])).length;
  }

  async function storeUploads(accountId: number): Promise<string[]> {
    const { Uploads } = await objects.client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: `${accountId}/` }));
    return (Uploads ?? []).map((u) => u.Key!);
  }
});

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('condition not reached');
}
