import { randomBytes } from 'node:crypto';
import pg from 'pg';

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
