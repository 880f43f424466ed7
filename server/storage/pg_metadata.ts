import pg from 'pg';

import {
  AccountExistsError,
  UnstorableTextError,
  type AccountRecord,
  type AppConfigRecord,
  type BackupSessionRecord,
  type BlobRef,
  type CommitResult,
  type FinishSessionResult,
  isInline,
  type InlineBlob,
  type ListedObject,
  type MetadataStore,
  type MultipartTarget,
  type MultipartUploadRecord,
  type NewAccount,
  type ObjectContent,
  type ObjectRecord,
  type PartRecord,
  type ReportedManifest,
  type StorageUse,
} from './metadata';
import { enqueueGarbage, PgGarbage, type Garbage, type GarbageOptions } from './pg_garbage';
import { migrate } from './pg_schema';
import { roomLeft } from './quota';
import { inTransaction } from './pg_transaction';
import {
  ACCOUNT_COLUMNS,
  ACCOUNT_COLUMNS_OF_A,
  MANIFEST_COLUMNS_OF_M,
  PART_COLUMNS,
  UPLOAD_COLUMNS,
  toAccount,
  toManifestEntry,
  toPart,
  toSession,
  toStorageUse,
  toUpload,
  uploadValues,
  type AccountRow,
  type ManifestColumns,
  type PartRow,
  type SessionRow,
  type UploadRow,
  type UsageRow,
} from './sql_rows';

export interface PgMetadataOptions {
  /** "postgres://user@host:port/database"; a password is better left to PGPASSWORD. */
  readonly connectionString: string;
  /** Connections this process may hold at once. */
  readonly maxConnections?: number;
  /**
   * Freed blobs and dropped store uploads go to the garbage table in the transaction that frees
   * them, for PgGarbage to sweep; without this the caller alone removes them.
   */
  readonly garbage?: GarbageOptions;
}

const INT8_OID = 20;

/** Sizes and times are BIGINT; all of them stay well inside a double's exact integers. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`Integer out of range: ${text}`);
  return value;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

interface ObjectRow {
  path: string;
  blob_id: string;
  size: number;
  uploaded_at: number;
  inline: boolean;
}

type ListedRow = ObjectRow & ManifestColumns;

interface RemovedRow {
  blob_id: string;
  size: number;
  inline: boolean;
}

const OBJECT_COLUMNS = 'path, blob_id, size, uploaded_at, data IS NOT NULL AS inline';

function toObject(row: ObjectRow): ObjectRecord {
  return { path: row.path, blobId: row.blob_id, size: row.size, uploadedAt: row.uploaded_at, inline: row.inline };
}

// A row is read and written whole: a few kilobytes more cost less than a round trip to the object
// store, which is what a small upload pays otherwise.
const INLINE_LIMIT = 64 * 1024;

/** LIKE pattern matching the prefix literally. */
function likePrefix(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** PostgreSQL's refusal of a NUL character in text, in the store's terms; any other error as it is. */
function translated(error: unknown): unknown {
  return error instanceof pg.DatabaseError && (error.code === '22021' || error.code === '22P05') ? new UnstorableTextError() : error;
}

function isUniqueViolation(error: unknown): error is pg.DatabaseError {
  return error instanceof pg.DatabaseError && error.code === '23505';
}

type Client = pg.PoolClient;

/**
 * Metadata in PostgreSQL, shared by any number of service processes. One store operation is one
 * transaction; one that changes an account's objects, parts or manifest locks the account's
 * usage row first, so that checks against the quota hold across processes.
 */
export class PgMetadataStore implements MetadataStore {
  readonly inlineLimit = INLINE_LIMIT;
  /** The shared removal of blobs, when the store was opened with garbage options. */
  readonly garbage: PgGarbage | null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly garbageOptions: GarbageOptions | null,
  ) {
    this.garbage = garbageOptions === null ? null : new PgGarbage(pool, garbageOptions);
  }

  /** Connects and creates or migrates the schema. */
  static async open(options: PgMetadataOptions): Promise<PgMetadataStore> {
    const pool = new pg.Pool({ connectionString: options.connectionString, max: options.maxConnections ?? 20, types });
    // An idle connection that the server drops must not bring the process down.
    pool.on('error', () => {});
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgMetadataStore(pool, options.garbage ?? null);
  }

  private async transaction<T>(work: (client: Client) => Promise<T>): Promise<T> {
    try {
      return await inTransaction(this.pool, work);
    } catch (error) {
      throw translated(error);
    }
  }

  /** Queues freed blobs (and stores' uploads) as garbage in the freeing transaction. */
  private async discard(client: Client, accountId: number, blobIds: readonly string[], targets: readonly MultipartTarget[] = []): Promise<void> {
    if (this.garbageOptions === null) return;
    const items: Garbage[] = [
      ...blobIds.map((blobId) => ({ accountId, blobId, storeUploadId: null })),
      ...targets.map((t) => ({ accountId, blobId: t.blobId, storeUploadId: t.storeUploadId })),
    ];
    await enqueueGarbage(client, items, this.garbageOptions.now() + this.garbageOptions.graceMs);
  }

  /** Locks the account's usage row for the rest of the transaction and answers it. */
  private async lockUsage(client: Client, accountId: number): Promise<UsageRow> {
    const { rows } = await client.query<UsageRow>('SELECT object_bytes, pending_bytes, object_count FROM account_usage WHERE account_id = $1 FOR UPDATE', [
      accountId,
    ]);
    return rows[0] ?? { object_bytes: 0, pending_bytes: 0, object_count: 0 };
  }

  private async addUsage(client: Client, accountId: number, objectBytes: number, pendingBytes: number, objectCount: number): Promise<void> {
    await client.query(
      `UPDATE account_usage SET object_bytes = object_bytes + $2, pending_bytes = pending_bytes + $3,
         object_count = object_count + $4 WHERE account_id = $1`,
      [accountId, objectBytes, pendingBytes, objectCount],
    );
  }

  private async accountWhere(where: string, value: string | number): Promise<AccountRecord | null> {
    const { rows } = await this.pool.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE ${where}`, [value]);
    return rows[0] === undefined ? null : toAccount(rows[0]);
  }

  async createAccount(account: NewAccount): Promise<AccountRecord> {
    try {
      return await this.transaction(async (client) => {
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO accounts (slug, email, nome, plano, storage_limite, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [account.slug, account.email, account.nome, account.plano, account.storageLimite, account.passwordHash, account.createdAt],
        );
        const id = rows[0]!.id;
        await client.query('INSERT INTO account_usage (account_id) VALUES ($1)', [id]);
        return { ...account, id };
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new AccountExistsError(error.constraint === 'accounts_slug_key' ? 'slug' : 'email');
      throw error;
    }
  }

  findAccountByEmail(email: string): Promise<AccountRecord | null> {
    return this.accountWhere('email = $1', email);
  }

  findAccountBySlug(slug: string): Promise<AccountRecord | null> {
    return this.accountWhere('slug = $1', slug);
  }

  getAccount(accountId: number): Promise<AccountRecord | null> {
    return this.accountWhere('id = $1', accountId);
  }

  setPasswordHash(accountId: number, passwordHash: string, keepTokenHash: string | null): Promise<void> {
    return this.transaction(async (client) => {
      await client.query('UPDATE accounts SET password_hash = $2 WHERE id = $1', [accountId, passwordHash]);
      await client.query('DELETE FROM auth_tokens WHERE account_id = $1 AND token_hash IS DISTINCT FROM $2', [accountId, keepTokenHash]);
    });
  }

  async addAuthToken(accountId: number, tokenHash: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO auth_tokens (token_hash, account_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [tokenHash, accountId, now]);
  }

  async findAccountByTokenHash(tokenHash: string, now: number, idleMs: number): Promise<AccountRecord | null> {
    const { rows } = await this.pool.query<AccountRow & { last_used_at: number }>(
      `SELECT ${ACCOUNT_COLUMNS_OF_A}, t.last_used_at FROM auth_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    if (row === undefined) return null;
    if (now - row.last_used_at >= idleMs) {
      await this.pool.query('DELETE FROM auth_tokens WHERE token_hash = $1', [tokenHash]);
      return null;
    }
    // Most requests of a session come close together: one write a minute at most, not one each.
    if (now - row.last_used_at >= Math.min(60_000, idleMs / 10)) {
      await this.pool.query('UPDATE auth_tokens SET last_used_at = $2 WHERE token_hash = $1 AND last_used_at < $2', [tokenHash, now]);
    }
    return toAccount(row);
  }

  async getConfig(accountId: number): Promise<AppConfigRecord | null> {
    const { rows } = await this.pool.query<{ config: string | null }>('SELECT config FROM accounts WHERE id = $1', [accountId]);
    const text = rows[0]?.config;
    return text == null ? null : (JSON.parse(text) as AppConfigRecord);
  }

  async setConfig(accountId: number, config: AppConfigRecord): Promise<void> {
    await this.pool.query('UPDATE accounts SET config = $2 WHERE id = $1', [accountId, JSON.stringify(config)]);
  }

  async getSalt(accountId: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ salt: string | null }>('SELECT salt FROM accounts WHERE id = $1', [accountId]);
    return rows[0]?.salt ?? null;
  }

  async setSaltIfAbsent(accountId: number, salt: string): Promise<string> {
    const { rows } = await this.transaction((client) =>
      client.query<{ salt: string }>('UPDATE accounts SET salt = COALESCE(salt, $2) WHERE id = $1 RETURNING salt', [accountId, salt]),
    );
    return rows[0]?.salt ?? salt;
  }

  async createBackupSession(session: BackupSessionRecord): Promise<void> {
    await this.pool.query('INSERT INTO backup_sessions (id, account_id, created_at, closed_at) VALUES ($1, $2, $3, $4)', [
      session.id,
      session.accountId,
      session.createdAt,
      session.closedAt,
    ]);
  }

  async getBackupSession(accountId: number, sessionId: string): Promise<BackupSessionRecord | null> {
    const { rows } = await this.pool.query<SessionRow>('SELECT id, account_id, created_at, closed_at FROM backup_sessions WHERE id = $1 AND account_id = $2', [
      sessionId,
      accountId,
    ]);
    return rows[0] === undefined ? null : toSession(rows[0]);
  }

  finishBackupSession(accountId: number, sessionId: string, manifest: ReportedManifest, now: number): Promise<FinishSessionResult> {
    return this.transaction(async (client): Promise<FinishSessionResult> => {
      await this.lockUsage(client, accountId);
      const closed = await client.query('UPDATE backup_sessions SET closed_at = $3 WHERE id = $1 AND account_id = $2 AND closed_at IS NULL', [
        sessionId,
        accountId,
        now,
      ]);
      if (closed.rowCount === 0) {
        const exists = await client.query('SELECT 1 FROM backup_sessions WHERE id = $1 AND account_id = $2', [sessionId, accountId]);
        return exists.rowCount === 0 ? 'unknown' : 'closed';
      }
      const e = manifest.entries;
      // One statement for the whole report, writing only what changed (a nightly report mostly
      // repeats the last one); of repeated paths the last entry counts.
      await client.query(
        `WITH report AS (
           SELECT DISTINCT ON (path) path, tamanho, modificado_em, tipo, chunks
           FROM unnest($2::text[], $3::bigint[], $4::text[], $5::text[], $6::bigint[]) WITH ORDINALITY
             AS e(path, tamanho, modificado_em, tipo, chunks, n)
           ORDER BY path, n DESC
         ), dropped AS (
           DELETE FROM manifest_entries m WHERE m.account_id = $1 AND NOT EXISTS (SELECT 1 FROM report r WHERE r.path = m.path)
         )
         INSERT INTO manifest_entries (account_id, path, tamanho, modificado_em, tipo, chunks)
         SELECT $1, path, tamanho, modificado_em, tipo, chunks FROM report
         ON CONFLICT (account_id, path) DO UPDATE SET tamanho = excluded.tamanho, modificado_em = excluded.modificado_em,
           tipo = excluded.tipo, chunks = excluded.chunks
         WHERE (manifest_entries.tamanho, manifest_entries.modificado_em, manifest_entries.tipo, manifest_entries.chunks)
           IS DISTINCT FROM (excluded.tamanho, excluded.modificado_em, excluded.tipo, excluded.chunks)`,
        [accountId, e.map((x) => x.path), e.map((x) => x.tamanho), e.map((x) => x.modificadoEm), e.map((x) => x.tipo), e.map((x) => x.chunks)],
      );
      await client.query('UPDATE accounts SET manifest_atualizado_em = $2 WHERE id = $1', [accountId, manifest.atualizadoEm]);
      return 'ok';
    });
  }

  async manifestUpdatedAt(accountId: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ manifest_atualizado_em: string | null }>('SELECT manifest_atualizado_em FROM accounts WHERE id = $1', [accountId]);
    return rows[0]?.manifest_atualizado_em ?? null;
  }

  async storageUse(accountId: number): Promise<StorageUse> {
    const { rows } = await this.pool.query<UsageRow>('SELECT object_bytes, pending_bytes, object_count FROM account_usage WHERE account_id = $1', [accountId]);
    return toStorageUse(rows[0]);
  }

  private async objectRow(client: Client | pg.Pool, accountId: number, path: string): Promise<ObjectRecord | null> {
    const { rows } = await client.query<ObjectRow>(`SELECT ${OBJECT_COLUMNS} FROM objects WHERE account_id = $1 AND path = $2`, [accountId, path]);
    return rows[0] === undefined ? null : toObject(rows[0]);
  }

  getObject(accountId: number, path: string): Promise<ObjectRecord | null> {
    return this.objectRow(this.pool, accountId, path);
  }

  async readObject(accountId: number, path: string): Promise<ObjectContent | null> {
    const { rows } = await this.pool.query<ObjectRow & { data: Buffer | null }>(
      `SELECT ${OBJECT_COLUMNS}, data FROM objects WHERE account_id = $1 AND path = $2`,
      [accountId, path],
    );
    const row = rows[0];
    return row === undefined ? null : { object: toObject(row), bytes: row.data };
  }

  /** When freed blobs come due, or null when the caller alone removes them. */
  private garbageDue(): number | null {
    return this.garbageOptions === null ? null : this.garbageOptions.now() + this.garbageOptions.graceMs;
  }

  /**
   * Points the path at the blob in one statement, so that the account's row stays locked for as
   * short a time as possible: reads the object it replaces, checks the room when given (the
   * bytes the limit leaves, counting nothing as replaced), writes the row, drops the report's
   * entry, counts the change and queues the replaced blob as garbage. Answers whether the blob was
   * written and the object it replaced.
   */
  private async putObject(
    client: Client,
    accountId: number,
    path: string,
    blob: BlobRef | InlineBlob,
    now: number,
    room: number | null,
  ): Promise<{ written: boolean; old: ObjectRecord | null }> {
    const data = isInline(blob) ? Buffer.from(blob.bytes.buffer, blob.bytes.byteOffset, blob.bytes.byteLength) : null;
    const { rows } = await client.query<{ ok: boolean } & Partial<ObjectRow>>(
      `WITH old AS (SELECT ${OBJECT_COLUMNS} FROM objects WHERE account_id = $1 AND path = $2),
       fits AS (SELECT $7::bigint IS NULL OR $4 - COALESCE((SELECT size FROM old), 0) <= $7::bigint AS ok),
       put AS (
         INSERT INTO objects (account_id, path, blob_id, size, uploaded_at, data)
         SELECT $1, $2, $3, $4, $5, $6 WHERE (SELECT ok FROM fits)
         ON CONFLICT (account_id, path) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size,
           uploaded_at = excluded.uploaded_at, data = excluded.data
       ),
       forget AS (DELETE FROM manifest_entries WHERE account_id = $1 AND path = $2 AND (SELECT ok FROM fits)),
       counted AS (
         UPDATE account_usage SET object_bytes = object_bytes + $4 - COALESCE((SELECT size FROM old), 0),
           object_count = object_count + CASE WHEN EXISTS (SELECT 1 FROM old) THEN 0 ELSE 1 END
         WHERE account_id = $1 AND (SELECT ok FROM fits)
       ),
       trash AS (
         INSERT INTO garbage (account_id, blob_id, store_upload_id, due_at)
         SELECT $1, blob_id, NULL, $8::bigint FROM old WHERE NOT inline AND $8::bigint IS NOT NULL AND (SELECT ok FROM fits)
         ON CONFLICT DO NOTHING
       )
       SELECT (SELECT ok FROM fits) AS ok, old.* FROM (SELECT 1) AS one LEFT JOIN old ON true`,
      [accountId, path, blob.blobId, blob.size, now, data, room, this.garbageDue()],
    );
    const row = rows[0]!;
    return { written: row.ok, old: row.blob_id == null ? null : toObject(row as ObjectRow) };
  }

  commitObject(accountId: number, path: string, blob: BlobRef | InlineBlob, now: number, limit: number): Promise<CommitResult> {
    return this.transaction(async (client): Promise<CommitResult> => {
      const use = await this.lockUsage(client, accountId);
      const { written, old } = await this.putObject(client, accountId, path, blob, now, roomLeft(toStorageUse(use), limit, 0));
      if (!written) return { ok: false, reason: 'quota' };
      return { ok: true, replaced: old === null || old.inline ? null : old.blobId };
    });
  }

  async countObjects(accountId: number): Promise<number> {
    const { rows } = await this.pool.query<{ object_count: number }>('SELECT object_count FROM account_usage WHERE account_id = $1', [accountId]);
    return rows[0]?.object_count ?? 0;
  }

  async listObjects(accountId: number, offset: number, limit: number): Promise<ListedObject[]> {
    // The offset is skipped over the primary key's paths alone; only the page's rows are read,
    // and joined with the manifest.
    const { rows } = await this.pool.query<ListedRow>(
      `SELECT o.path, o.blob_id, o.size, o.uploaded_at, o.data IS NOT NULL AS inline, ${MANIFEST_COLUMNS_OF_M}
       FROM (SELECT path FROM objects WHERE account_id = $1 ORDER BY path LIMIT $2 OFFSET $3) p
       JOIN objects o ON o.account_id = $1 AND o.path = p.path
       LEFT JOIN manifest_entries m ON m.account_id = $1 AND m.path = p.path
       ORDER BY p.path`,
      [accountId, limit, offset],
    );
    return rows.map((row) => ({ ...toObject(row), manifest: toManifestEntry(row.path, row) }));
  }

  deleteObjects(accountId: number, paths: readonly string[], prefixes: readonly string[]): Promise<string[]> {
    return this.transaction(async (client) => {
      await this.lockUsage(client, accountId);
      const removed: RemovedRow[] = [];
      if (paths.length > 0) {
        const { rows } = await client.query<RemovedRow>(
          'DELETE FROM objects WHERE account_id = $1 AND path = ANY($2::text[]) RETURNING blob_id, size, data IS NOT NULL AS inline',
          [accountId, paths],
        );
        removed.push(...rows);
        await client.query('DELETE FROM manifest_entries WHERE account_id = $1 AND path = ANY($2::text[])', [accountId, paths]);
      }
      for (const prefix of prefixes) {
        // The lower bound keeps the scan inside the index range; LIKE ends it at the prefix.
        const { rows } = await client.query<RemovedRow>(
          "DELETE FROM objects WHERE account_id = $1 AND path >= $2 AND path LIKE $3 ESCAPE '\\' RETURNING blob_id, size, data IS NOT NULL AS inline",
          [accountId, prefix, likePrefix(prefix)],
        );
        removed.push(...rows);
        await client.query("DELETE FROM manifest_entries WHERE account_id = $1 AND path >= $2 AND path LIKE $3 ESCAPE '\\'", [
          accountId,
          prefix,
          likePrefix(prefix),
        ]);
      }
      const bytes = removed.reduce((sum, r) => sum + r.size, 0);
      if (removed.length > 0) await this.addUsage(client, accountId, -bytes, 0, -removed.length);
      const freed = removed.filter((r) => !r.inline).map((r) => r.blob_id);
      await this.discard(client, accountId, freed);
      return freed;
    });
  }

  async createUpload(upload: MultipartUploadRecord): Promise<void> {
    // The store's upload, queued as garbage when it was opened, is recorded now.
    await this.pool.query(
      `WITH recorded AS (DELETE FROM garbage WHERE account_id = $2 AND blob_id = $7 AND unrecorded_upload)
       INSERT INTO multipart_uploads (${UPLOAD_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      uploadValues(upload),
    );
  }

  private async uploadRow(client: Client | pg.Pool, accountId: number, uploadId: string): Promise<MultipartUploadRecord | null> {
    const { rows } = await client.query<UploadRow>(`SELECT ${UPLOAD_COLUMNS} FROM multipart_uploads WHERE id = $1 AND account_id = $2`, [uploadId, accountId]);
    return rows[0] === undefined ? null : toUpload(rows[0]);
  }

  getUpload(accountId: number, uploadId: string): Promise<MultipartUploadRecord | null> {
    return this.uploadRow(this.pool, accountId, uploadId);
  }

  commitPart(accountId: number, uploadId: string, part: PartRecord, now: number, limit: number): Promise<CommitResult> {
    return this.transaction(async (client): Promise<CommitResult> => {
      const use = await this.lockUsage(client, accountId);
      if ((await this.uploadRow(client, accountId, uploadId)) === null) return { ok: false, reason: 'gone' };
      const { rows } = await client.query<{ blob_id: string; size: number; store_etag: string | null }>(
        'SELECT blob_id, size, store_etag FROM multipart_parts WHERE upload_id = $1 AND part_number = $2',
        [uploadId, part.partNumber],
      );
      const old = rows[0];
      if (part.size > roomLeft(toStorageUse(use), limit, old?.size ?? 0)) return { ok: false, reason: 'quota' };
      await client.query(
        `INSERT INTO multipart_parts (upload_id, part_number, blob_id, size, etag, store_etag) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (upload_id, part_number) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size, etag = excluded.etag,
           store_etag = excluded.store_etag`,
        [uploadId, part.partNumber, part.blobId, part.size, part.etag, part.storeEtag],
      );
      await client.query('UPDATE multipart_uploads SET updated_at = $2 WHERE id = $1', [uploadId, now]);
      await this.addUsage(client, accountId, 0, part.size - (old?.size ?? 0), 0);
      // A part inside the store's upload has no blob of its own to remove.
      if (old !== undefined && old.store_etag === null) await this.discard(client, accountId, [old.blob_id]);
      return { ok: true, replaced: old?.blob_id ?? null };
    });
  }

  private async partRows(client: Client | pg.Pool, uploadId: string): Promise<PartRecord[]> {
    const { rows } = await client.query<PartRow>(`SELECT ${PART_COLUMNS} FROM multipart_parts WHERE upload_id = $1 ORDER BY part_number`, [uploadId]);
    return rows.map(toPart);
  }

  async listParts(accountId: number, uploadId: string): Promise<PartRecord[]> {
    return (await this.uploadRow(this.pool, accountId, uploadId)) === null ? [] : this.partRows(this.pool, uploadId);
  }

  /**
   * Drops the uploads with their parts and their share of the pending bytes; answers the part
   * blobs. The stores' uploads of the dropped ones are garbage too, unless completed.
   */
  private async dropUploads(client: Client, accountId: number, uploadIds: readonly string[], completed: boolean): Promise<string[]> {
    const { rows } = await client.query<{ blob_id: string; size: number; store_etag: string | null }>(
      'DELETE FROM multipart_parts WHERE upload_id = ANY($1::text[]) RETURNING blob_id, size, store_etag',
      [uploadIds],
    );
    const dropped = await client.query<UploadRow>(`DELETE FROM multipart_uploads WHERE id = ANY($1::text[]) RETURNING ${UPLOAD_COLUMNS}`, [uploadIds]);
    const bytes = rows.reduce((sum, r) => sum + r.size, 0);
    if (bytes !== 0) await this.addUsage(client, accountId, 0, -bytes, 0);
    const targets = completed ? [] : dropped.rows.map((r) => toUpload(r).target).filter((t): t is MultipartTarget => t !== null);
    await this.discard(
      client,
      accountId,
      rows.filter((r) => r.store_etag === null).map((r) => r.blob_id),
      targets,
    );
    return rows.map((r) => r.blob_id);
  }

  completeUpload(accountId: number, uploadId: string, blob: BlobRef, now: number): Promise<string[] | 'gone'> {
    return this.transaction(async (client): Promise<string[] | 'gone'> => {
      await this.lockUsage(client, accountId);
      const upload = await this.uploadRow(client, accountId, uploadId);
      if (upload === null) return 'gone';
      const freed = await this.dropUploads(client, accountId, [uploadId], true);
      // The joined object is never larger than the parts it replaces, so no quota check here.
      const { old } = await this.putObject(client, accountId, upload.path, blob, now, null);
      if (old !== null && !old.inline) freed.push(old.blobId);
      return freed;
    });
  }

  deleteUpload(accountId: number, uploadId: string): Promise<string[] | null> {
    return this.transaction(async (client) => {
      await this.lockUsage(client, accountId);
      if ((await this.uploadRow(client, accountId, uploadId)) === null) return null;
      return this.dropUploads(client, accountId, [uploadId], false);
    });
  }

  deleteIdleUploads(accountId: number, before: number): Promise<string[]> {
    return this.transaction(async (client) => {
      await this.lockUsage(client, accountId);
      const { rows } = await client.query<{ id: string }>('SELECT id FROM multipart_uploads WHERE account_id = $1 AND updated_at < $2', [accountId, before]);
      return rows.length === 0
        ? []
        : this.dropUploads(
            client,
            accountId,
            rows.map((r) => r.id),
            false,
          );
    });
  }

  async unreferencedBlobs(accountId: number, blobIds: readonly string[]): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>(
      `SELECT id FROM unnest($2::text[]) AS asked(id)
       WHERE NOT EXISTS (SELECT 1 FROM objects o WHERE o.blob_id = asked.id AND o.account_id = $1)
         AND NOT EXISTS (SELECT 1 FROM multipart_parts p JOIN multipart_uploads u ON u.id = p.upload_id
                         WHERE p.blob_id = asked.id AND u.account_id = $1)`,
      [accountId, blobIds],
    );
    return rows.map((r) => r.id);
  }

  async checkHealth(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
