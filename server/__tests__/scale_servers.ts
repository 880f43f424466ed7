import { randomBytes } from 'node:crypto';
import pg from 'pg';

import type { Storage } from '../storage/open';
import { openScaleOutStorage } from '../storage/pg_s3_storage';

// The servers scripts/scale/servers.sh started for this run, as it announced them in QV_TEST_*.
// A suite whose server is missing is skipped, so that the scale-out suites are opt-in locally.

export const DATABASE_URL = process.env.QV_TEST_DATABASE_URL ?? null;

export interface S3Server {
  readonly name: 'swift' | 'ceph';
  readonly endpoint: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
}

export const S3_SERVERS: readonly S3Server[] = [
  process.env.QV_TEST_SWIFT_S3
    ? { name: 'swift' as const, endpoint: process.env.QV_TEST_SWIFT_S3, accessKeyId: 'test:tester', secretAccessKey: 'testing' }
    : null,
  process.env.QV_TEST_CEPH_S3 ? { name: 'ceph' as const, endpoint: process.env.QV_TEST_CEPH_S3, accessKeyId: 'test', secretAccessKey: 'testing' } : null,
].filter((s): s is S3Server => s !== null);

/** `describe` when the database is there, `describe.skip` otherwise. */
export const describeWithDatabase = DATABASE_URL === null ? describe.skip : describe;

export function uniqueName(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
}

export interface TestDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

/**
 * An empty database of its own on the test server. It sorts text by a language's rules (ICU,
 * English), as production databases often do, so that code relying on the database's default
 * order instead of byte order fails here.
 */
export async function freshDatabase(): Promise<TestDatabase> {
  if (DATABASE_URL === null) throw new Error('QV_TEST_DATABASE_URL is not set');
  const name = uniqueName('qv').replace(/-/g, '_');
  const admin = new pg.Client({ connectionString: DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`);
  } finally {
    await admin.end();
  }
  const url = new URL(DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** The storage the service's HTTP suite runs on: QV_TEST_STORAGE=swift or ceph, else the embedded one. */
export const HTTP_SUITE_STORAGE = process.env.QV_TEST_STORAGE === 'swift' || process.env.QV_TEST_STORAGE === 'ceph' ? process.env.QV_TEST_STORAGE : 'embedded';

export interface ScaleOutTestStorage {
  readonly storage: Storage;
  /** What the storage holds once the garbage waiting for its grace period is gone, as diskState has it. */
  held(): Promise<{ blobs: string[]; tmp: string[] }>;
  /** Drops the database; the app closes the rest. */
  dispose(): Promise<void>;
}

/** PostgreSQL and the named S3 server, in a database and a bucket of their own. */
export async function openScaleOutTestStorage(serverName: 'swift' | 'ceph', now: () => number): Promise<ScaleOutTestStorage> {
  const server = S3_SERVERS.find((s) => s.name === serverName);
  if (server === undefined) throw new Error(`QV_TEST_STORAGE=${serverName} needs the server's QV_TEST_* address`);
  const database = await freshDatabase();
  const storage = await openScaleOutStorage({
    databaseUrl: database.url,
    s3Endpoint: server.endpoint,
    s3Bucket: uniqueName('http'),
    s3Credentials: server,
    now,
  });
  return {
    storage,
    held: async () => {
      await storage.metadata.garbage!.sweep(storage.objects, Number.MAX_SAFE_INTEGER);
      const blobs: string[] = [];
      for await (const blob of storage.objects.listBlobs()) blobs.push(`${blob.accountId}/${blob.blobId}`);
      const inline = await queryDatabase<{ blob_id: string }>(database.url, 'SELECT blob_id FROM objects WHERE data IS NOT NULL');
      blobs.push(...inline.map((r) => `inline/${r.blob_id}`));
      return { blobs: blobs.sort(), tmp: [] };
    },
    dispose: () => database.drop(),
  };
}

/** One query on the database, over a connection of its own. */
export async function queryDatabase<T extends pg.QueryResultRow>(url: string, sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    await client.end();
  }
}
