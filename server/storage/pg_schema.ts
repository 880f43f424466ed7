import type { PoolClient } from 'pg';

// Each step brings the database from version i to i + 1. Paths are byte-ordered (COLLATE "C"),
// so listings page in the same order everywhere and a prefix is an exact range of the index.
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id SERIAL PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE,
    nome TEXT NOT NULL,
    plano TEXT NOT NULL,
    storage_limite BIGINT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    config TEXT,
    salt TEXT,
    manifest_atualizado_em TEXT
  );
  -- Narrow on purpose: every change of an account's objects, parts or manifest locks this row
  -- first, which serialises them across service processes without locking the account itself.
  CREATE TABLE account_usage (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    object_bytes BIGINT NOT NULL DEFAULT 0,
    pending_bytes BIGINT NOT NULL DEFAULT 0,
    object_count BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX auth_tokens_account ON auth_tokens(account_id);
  CREATE TABLE backup_sessions (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    closed_at BIGINT
  );
  CREATE INDEX backup_sessions_account ON backup_sessions(account_id);
  -- A small object's bytes are kept in the row itself (data), a larger one's in the object store.
  CREATE TABLE objects (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    path TEXT COLLATE "C" NOT NULL,
    blob_id TEXT NOT NULL,
    size BIGINT NOT NULL,
    uploaded_at BIGINT NOT NULL,
    data BYTEA,
    PRIMARY KEY (account_id, path) INCLUDE (blob_id, size, uploaded_at)
  );
  CREATE INDEX objects_blob ON objects(blob_id);
  CREATE TABLE manifest_entries (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    path TEXT COLLATE "C" NOT NULL,
    tamanho BIGINT NOT NULL,
    modificado_em TEXT NOT NULL,
    tipo TEXT,
    chunks BIGINT,
    PRIMARY KEY (account_id, path)
  );
  CREATE TABLE multipart_uploads (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    session_id TEXT NOT NULL,
    path TEXT COLLATE "C" NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    -- The object store's own upload (S3's) and the blob it becomes.
    target_blob_id TEXT,
    store_upload_id TEXT
  );
  CREATE INDEX multipart_uploads_account ON multipart_uploads(account_id, updated_at);
  CREATE TABLE multipart_parts (
    upload_id TEXT NOT NULL REFERENCES multipart_uploads(id) ON DELETE CASCADE,
    part_number INTEGER NOT NULL,
    blob_id TEXT NOT NULL,
    size BIGINT NOT NULL,
    etag TEXT NOT NULL,
    store_etag TEXT,
    PRIMARY KEY (upload_id, part_number)
  );
  CREATE INDEX multipart_parts_blob ON multipart_parts(blob_id);
  `,
  // Removal shared by service processes (pg_garbage.ts): what waits to go, and who reads what.
  `
  CREATE TABLE garbage (
    account_id INTEGER NOT NULL,
    blob_id TEXT NOT NULL,
    -- Set for the object store's upload of a dropped multipart upload, under the key blob_id.
    store_upload_id TEXT,
    due_at BIGINT NOT NULL,
    PRIMARY KEY (account_id, blob_id)
  );
  CREATE INDEX garbage_due ON garbage(due_at);
  CREATE INDEX multipart_uploads_target ON multipart_uploads(target_blob_id);
  CREATE TABLE blob_reads (
    id BIGSERIAL PRIMARY KEY,
    account_id INTEGER NOT NULL,
    blob_id TEXT NOT NULL,
    expires_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX blob_reads_blob ON blob_reads(account_id, blob_id);
  `,
  // Tokens expire when idle, and a password change revokes the account's other tokens.
  `
  ALTER TABLE auth_tokens ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
  UPDATE auth_tokens SET last_used_at = created_at;
  `,
  // A listing page skips its offset over paths alone: a key without the included columns is a
  // third the size, and the walk over 100,000 of them half the time (19 ms against 29 here).
  `
  ALTER TABLE objects DROP CONSTRAINT objects_pkey, ADD PRIMARY KEY (account_id, path);
  `,
  // A store upload is queued as garbage before it is opened, until its upload's row is recorded:
  // one left by a process that stopped in between is found by its key and aborted by the sweep.
  `
  ALTER TABLE garbage ADD COLUMN unrecorded_upload BOOLEAN NOT NULL DEFAULT false;
  `,
  // A listing skips its offset in the key alone only over rows the visibility map calls visible;
  // rows inserted since the last vacuum are each checked in the table. By default an insert-only
  // table waits for a fifth of its size in new rows (a first backup of 100,000 objects may never
  // reach it): objects is vacuumed after every 10,000 instead.
  `
  ALTER TABLE objects SET (autovacuum_vacuum_insert_threshold = 10000, autovacuum_vacuum_insert_scale_factor = 0);
  `,
];

// Any constant shared by every process of the service; it names the lock that keeps two
// processes starting together from migrating at the same time.
const MIGRATION_LOCK = 7_412_905_113;

/** Brings the schema to the newest version, in one transaction; answers the version reached. */
export async function migrate(client: PoolClient): Promise<number> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (version > PG_MIGRATIONS.length) {
      throw new Error(`The database schema is version ${version}, newer than this service (${PG_MIGRATIONS.length})`);
    }
    for (; version < PG_MIGRATIONS.length; version++) await client.query(PG_MIGRATIONS[version] as string);
    await client.query('UPDATE schema_version SET version = $1', [version]);
    await client.query('COMMIT');
    return version;
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}
