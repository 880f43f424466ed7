import Database from 'better-sqlite3';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { DiskReserve } from './disk_reserve';
import {
  AccountExistsError,
  type AccountRecord,
  type AppConfigRecord,
  type BackupSessionRecord,
  type BlobRef,
  type CommitResult,
  type FinishSessionResult,
  isInline,
  type InlineBlob,
  type ListedObject,
  type ManifestEntryRecord,
  type MetadataStore,
  type MultipartUploadRecord,
  type NewAccount,
  type ObjectContent,
  type ObjectRecord,
  type PartRecord,
  type ReportedManifest,
  type StorageUse,
} from './metadata';
import { roomLeft } from './quota';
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
  toUpload,
  uploadValues,
  type UploadValues,
  type AccountRow,
  type ManifestColumns,
  type PartRow,
  type SessionRow,
  type UploadRow,
  type UsageRow,
} from './sql_rows';
import { StorageFullError } from './storage_full_error';

// Each step brings a database from version i to i + 1 (PRAGMA user_version).
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE,
    nome TEXT NOT NULL,
    plano TEXT NOT NULL,
    storage_limite INTEGER NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    config TEXT,
    salt TEXT,
    manifest_atualizado_em TEXT
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE backup_sessions (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE TABLE objects (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    blob_id TEXT NOT NULL,
    size INTEGER NOT NULL,
    uploaded_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, path)
  );
  CREATE INDEX objects_use ON objects(account_id, size);
  CREATE TABLE manifest_entries (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    tamanho INTEGER NOT NULL,
    modificado_em TEXT NOT NULL,
    tipo TEXT,
    chunks INTEGER,
    PRIMARY KEY (account_id, path)
  );
  CREATE TABLE multipart_uploads (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    session_id TEXT NOT NULL,
    path TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX multipart_uploads_account ON multipart_uploads(account_id, updated_at);
  CREATE TABLE multipart_parts (
    upload_id TEXT NOT NULL REFERENCES multipart_uploads(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL,
    part_number INTEGER NOT NULL,
    blob_id TEXT NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    PRIMARY KEY (upload_id, part_number)
  );
  CREATE INDEX multipart_parts_account ON multipart_parts(account_id, size);
  `,
  // The account's use as counters that triggers keep in step with every row change, in the same
  // transaction, instead of two SUM scans per upload; small objects kept inside the database.
  `
  CREATE TABLE account_usage (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    object_bytes INTEGER NOT NULL DEFAULT 0,
    pending_bytes INTEGER NOT NULL DEFAULT 0,
    object_count INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO account_usage (account_id, object_bytes, pending_bytes, object_count)
    SELECT a.id,
      (SELECT COALESCE(SUM(size), 0) FROM objects WHERE account_id = a.id),
      (SELECT COALESCE(SUM(size), 0) FROM multipart_parts WHERE account_id = a.id),
      (SELECT COUNT(*) FROM objects WHERE account_id = a.id)
    FROM accounts a;
  DROP INDEX objects_use;
  DROP INDEX multipart_parts_account;
  CREATE INDEX objects_blob ON objects(blob_id);
  CREATE INDEX multipart_parts_blob ON multipart_parts(blob_id);

  CREATE TRIGGER accounts_usage AFTER INSERT ON accounts BEGIN
    INSERT INTO account_usage (account_id) VALUES (NEW.id);
  END;
  CREATE TRIGGER objects_usage_insert AFTER INSERT ON objects BEGIN
    UPDATE account_usage SET object_bytes = object_bytes + NEW.size, object_count = object_count + 1
      WHERE account_id = NEW.account_id;
  END;
  CREATE TRIGGER objects_usage_update AFTER UPDATE OF size ON objects BEGIN
    UPDATE account_usage SET object_bytes = object_bytes - OLD.size + NEW.size WHERE account_id = NEW.account_id;
  END;
  CREATE TRIGGER objects_usage_delete AFTER DELETE ON objects BEGIN
    UPDATE account_usage SET object_bytes = object_bytes - OLD.size, object_count = object_count - 1
      WHERE account_id = OLD.account_id;
  END;
  CREATE TRIGGER parts_usage_insert AFTER INSERT ON multipart_parts BEGIN
    UPDATE account_usage SET pending_bytes = pending_bytes + NEW.size WHERE account_id = NEW.account_id;
  END;
  CREATE TRIGGER parts_usage_update AFTER UPDATE OF size ON multipart_parts BEGIN
    UPDATE account_usage SET pending_bytes = pending_bytes - OLD.size + NEW.size WHERE account_id = NEW.account_id;
  END;
  CREATE TRIGGER parts_usage_delete AFTER DELETE ON multipart_parts BEGIN
    UPDATE account_usage SET pending_bytes = pending_bytes - OLD.size WHERE account_id = OLD.account_id;
  END;

  CREATE TABLE inline_blobs (
    blob_id TEXT PRIMARY KEY,
    data BLOB NOT NULL
  );
  ALTER TABLE objects ADD COLUMN inline INTEGER NOT NULL DEFAULT 0;
  -- An inline object's bytes go with the row that points at them.
  CREATE TRIGGER objects_inline_update AFTER UPDATE OF blob_id ON objects WHEN OLD.inline = 1 BEGIN
    DELETE FROM inline_blobs WHERE blob_id = OLD.blob_id;
  END;
  CREATE TRIGGER objects_inline_delete AFTER DELETE ON objects WHEN OLD.inline = 1 BEGIN
    DELETE FROM inline_blobs WHERE blob_id = OLD.blob_id;
  END;
  `,
  // The object store's own upload behind a multipart upload, and its tags of the parts (S3's).
  `
  ALTER TABLE multipart_uploads ADD COLUMN target_blob_id TEXT;
  ALTER TABLE multipart_uploads ADD COLUMN store_upload_id TEXT;
  ALTER TABLE multipart_parts ADD COLUMN store_etag TEXT;
  `,
  // Tokens expire when idle, and a password change revokes the account's other tokens.
  `
  ALTER TABLE auth_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE auth_tokens SET last_used_at = created_at;
  CREATE INDEX auth_tokens_account ON auth_tokens(account_id);
  `,
  // Report entries carry the number of their report: a large report is written beside the current
  // one a slice at a time, then made current in one short transaction.
  `
  ALTER TABLE accounts ADD COLUMN report INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE report_entries (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    report INTEGER NOT NULL,
    tamanho INTEGER NOT NULL,
    modificado_em TEXT NOT NULL,
    tipo TEXT,
    chunks INTEGER,
    PRIMARY KEY (account_id, path, report)
  ) WITHOUT ROWID;
  INSERT INTO report_entries SELECT account_id, path, 0, tamanho, modificado_em, tipo, chunks FROM manifest_entries;
  DROP TABLE manifest_entries;
  ALTER TABLE report_entries RENAME TO manifest_entries;
  `,
];

// A report that changes at most this many entries is written in place, in one transaction.
const IN_PLACE_CHANGES = 5000;
// Rows read or written between two turns of the event loop.
const SLICE = 2000;

// One commit carries an inline object's row and bytes: far cheaper than a file, its fsync, a
// rename and the folder's fsync. Above this size a file's costs stop mattering.
const INLINE_LIMIT = 64 * 1024;

interface ObjectRow {
  path: string;
  blob_id: string;
  size: number;
  uploaded_at: number;
  inline: number;
}

type ListedRow = ObjectRow & ManifestColumns;

/** A stored report entry as read for comparison: columns in order, not an object per row. */
type ManifestRow = [path: string, tamanho: number, modificadoEm: string, tipo: string | null, chunks: number | null];

const OBJECT_COLUMNS = 'path, blob_id, size, uploaded_at, inline';
const UPSERT_OBJECT = `INSERT INTO objects (account_id, path, blob_id, size, uploaded_at, inline) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (account_id, path) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size,
    uploaded_at = excluded.uploaded_at, inline = excluded.inline`;

function toObject(row: ObjectRow): ObjectRecord {
  return { path: row.path, blobId: row.blob_id, size: row.size, uploadedAt: row.uploaded_at, inline: row.inline === 1 };
}

/**
 * The paths below a folder prefix ("a/b/") are those from the prefix up to, not including, the
 * prefix with its final "/" raised to the next character, "0": an exact byte-order range, blind to
 * letter case and to LIKE's wildcards, and served by the primary key's index.
 */
function prefixRange(prefix: string): [string, string] {
  if (!prefix.endsWith('/')) throw new Error(`A folder prefix ends in "/": ${prefix}`);
  return [prefix, prefix.slice(0, -1) + '0'];
}

function sameEntry([, tamanho, modificadoEm, tipo, chunks]: ManifestRow, entry: ManifestEntryRecord): boolean {
  return tamanho === entry.tamanho && modificadoEm === entry.modificadoEm && tipo === entry.tipo && chunks === entry.chunks;
}

/** Every statement, prepared once when the store opens. */
function prepareStatements(db: Database.Database) {
  return {
    accountByEmail: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`),
    accountBySlug: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE slug = ?`),
    accountById: db.prepare<[number], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`),
    insertAccount: db.prepare<[string, string, string, string, number, string, number]>(
      `INSERT INTO accounts (slug, email, nome, plano, storage_limite, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    setPasswordHash: db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    insertToken: db.prepare<[string, number, number, number]>('INSERT INTO auth_tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    accountByToken: db.prepare<[string], AccountRow & { last_used_at: number }>(
      `SELECT ${ACCOUNT_COLUMNS_OF_A}, t.last_used_at FROM auth_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?`,
    ),
    touchToken: db.prepare<[number, string]>('UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?'),
    deleteToken: db.prepare<[string]>('DELETE FROM auth_tokens WHERE token_hash = ?'),
    revokeTokens: db.prepare<[number, string | null]>('DELETE FROM auth_tokens WHERE account_id = ? AND token_hash IS NOT ?'),
    getConfig: db.prepare<[number], { config: string | null }>('SELECT config FROM accounts WHERE id = ?'),
    setConfig: db.prepare<[string, number]>('UPDATE accounts SET config = ? WHERE id = ?'),
    getSalt: db.prepare<[number], { salt: string | null }>('SELECT salt FROM accounts WHERE id = ?'),
    setSaltIfAbsent: db.prepare<[string, number]>('UPDATE accounts SET salt = ? WHERE id = ? AND salt IS NULL'),

    insertSession: db.prepare<[string, number, number, number | null]>(
      'INSERT INTO backup_sessions (id, account_id, created_at, closed_at) VALUES (?, ?, ?, ?)',
    ),
    getSession: db.prepare<[string, number], SessionRow>('SELECT id, account_id, created_at, closed_at FROM backup_sessions WHERE id = ? AND account_id = ?'),
    closeSession: db.prepare<[number, string, number]>('UPDATE backup_sessions SET closed_at = ? WHERE id = ? AND account_id = ? AND closed_at IS NULL'),
    currentReport: db.prepare<[number], { report: number }>('SELECT report FROM accounts WHERE id = ?'),
    setCurrentReport: db.prepare<[number, number]>('UPDATE accounts SET report = ? WHERE id = ?'),
    // Rows as arrays: a report of 100,000 entries is read in half the time it takes as objects.
    reportSlice: db
      .prepare<[number, number, string, number], ManifestRow>(
        `SELECT path, tamanho, modificado_em, tipo, chunks FROM manifest_entries
       WHERE account_id = ? AND report = ? AND path > ? ORDER BY path LIMIT ?`,
      )
      .raw(true),
    upsertManifestEntry: db.prepare<[number, string, number, number, string, string | null, number | null]>(
      `INSERT INTO manifest_entries (account_id, path, report, tamanho, modificado_em, tipo, chunks) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, path, report) DO UPDATE SET tamanho = excluded.tamanho, modificado_em = excluded.modificado_em,
         tipo = excluded.tipo, chunks = excluded.chunks`,
    ),
    forgetReportPath: db.prepare<[number, number, string]>('DELETE FROM manifest_entries WHERE account_id = ? AND report = ? AND path = ?'),
    // The last path of the next slice of the account's entries of any report, for a slice of deletions.
    sliceEnd: db.prepare<[number, string, number], { path: string }>(
      'SELECT path FROM manifest_entries WHERE account_id = ? AND path > ? ORDER BY path LIMIT 1 OFFSET ?',
    ),
    forgetOtherReports: db.prepare<[number, string, string, number]>(
      'DELETE FROM manifest_entries WHERE account_id = ? AND path > ? AND path <= ? AND report <> ?',
    ),
    forgetOtherReportsFrom: db.prepare<[number, string, number]>('DELETE FROM manifest_entries WHERE account_id = ? AND path > ? AND report <> ?'),
    setManifestUpdatedAt: db.prepare<[string, number]>('UPDATE accounts SET manifest_atualizado_em = ? WHERE id = ?'),
    getManifestUpdatedAt: db.prepare<[number], { manifest_atualizado_em: string | null }>('SELECT manifest_atualizado_em FROM accounts WHERE id = ?'),
    forgetManifestPath: db.prepare<[number, string]>('DELETE FROM manifest_entries WHERE account_id = ? AND path = ?'),
    forgetManifestRange: db.prepare<[number, string, string]>('DELETE FROM manifest_entries WHERE account_id = ? AND path >= ? AND path < ?'),

    usage: db.prepare<[number], UsageRow>('SELECT object_bytes, pending_bytes, object_count FROM account_usage WHERE account_id = ?'),
    object: db.prepare<[number, string], ObjectRow>(`SELECT ${OBJECT_COLUMNS} FROM objects WHERE account_id = ? AND path = ?`),
    objectWithBytes: db.prepare<[number, string], ObjectRow & { data: Buffer | null }>(
      `SELECT o.path, o.blob_id, o.size, o.uploaded_at, o.inline, i.data
       FROM objects o LEFT JOIN inline_blobs i ON o.inline = 1 AND i.blob_id = o.blob_id
       WHERE o.account_id = ? AND o.path = ?`,
    ),
    upsertObject: db.prepare<[number, string, string, number, number, number]>(UPSERT_OBJECT),
    insertInline: db.prepare<[string, Uint8Array]>('INSERT INTO inline_blobs (blob_id, data) VALUES (?, ?)'),
    // The offset is skipped over the key's paths alone (5 ms for 100,000 against 27 when every
    // skipped row was read and joined); only the page's rows are read and joined.
    listObjects: db.prepare<{ account: number; report: number; limit: number; offset: number }, ListedRow>(
      `SELECT o.path, o.blob_id, o.size, o.uploaded_at, o.inline,
              ${MANIFEST_COLUMNS_OF_M}
       FROM (SELECT path FROM objects WHERE account_id = @account ORDER BY path LIMIT @limit OFFSET @offset) p
       JOIN objects o ON o.account_id = @account AND o.path = p.path
       LEFT JOIN manifest_entries m ON m.account_id = @account AND m.path = p.path AND m.report = @report
       ORDER BY p.path`,
    ),
    deleteObject: db.prepare<[number, string], { blob_id: string; inline: number }>(
      'DELETE FROM objects WHERE account_id = ? AND path = ? RETURNING blob_id, inline',
    ),
    deleteObjectRange: db.prepare<[number, string, string], { blob_id: string; inline: number }>(
      'DELETE FROM objects WHERE account_id = ? AND path >= ? AND path < ? RETURNING blob_id, inline',
    ),
    blobInObjects: db.prepare<[string, number]>('SELECT 1 FROM objects WHERE blob_id = ? AND account_id = ?'),
    blobInParts: db.prepare<[string, number]>('SELECT 1 FROM multipart_parts WHERE blob_id = ? AND account_id = ?'),

    insertUpload: db.prepare<UploadValues>(`INSERT INTO multipart_uploads (${UPLOAD_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    upload: db.prepare<[string, number], UploadRow>(`SELECT ${UPLOAD_COLUMNS} FROM multipart_uploads WHERE id = ? AND account_id = ?`),
    touchUpload: db.prepare<[number, string]>('UPDATE multipart_uploads SET updated_at = ? WHERE id = ?'),
    deleteUpload: db.prepare<[string]>('DELETE FROM multipart_uploads WHERE id = ?'),
    idleUploads: db.prepare<[number, number], { id: string }>('SELECT id FROM multipart_uploads WHERE account_id = ? AND updated_at < ?'),
    part: db.prepare<[string, number], { blob_id: string; size: number }>('SELECT blob_id, size FROM multipart_parts WHERE upload_id = ? AND part_number = ?'),
    parts: db.prepare<[string], PartRow>(`SELECT ${PART_COLUMNS} FROM multipart_parts WHERE upload_id = ? ORDER BY part_number`),
    upsertPart: db.prepare<[string, number, number, string, number, string, string | null]>(
      `INSERT INTO multipart_parts (upload_id, account_id, part_number, blob_id, size, etag, store_etag) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (upload_id, part_number) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size, etag = excluded.etag,
         store_etag = excluded.store_etag`,
    ),
  };
}

export class SqliteMetadataStore implements MetadataStore {
  readonly inlineLimit = INLINE_LIMIT;
  private readonly db: Database.Database;
  private readonly sql: ReturnType<typeof prepareStatements>;

  private readonly reserve: DiskReserve | null;
  /** Per account, the last report waiting or being stored. */
  private readonly reports = new Map<number, Promise<unknown>>();
  /** Per account whose report is being stored, the paths written since it began. */
  private readonly writtenDuringReport = new Map<number, Set<string>>();

  /** `reserve`: room on the database's disk that a deletion may use when the disk is full. */
  constructor(file: string, options: { readonly reserve?: DiskReserve } = {}) {
    this.reserve = options.reserve ?? null;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: once an upload is answered, its metadata survives a power cut like its blob does.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // The CLI may write accounts while a server holds the same file open.
    this.db.pragma('busy_timeout = 5000');
    // Sorts and temporary indexes in memory: no write that a full disk could refuse behind a read.
    this.db.pragma('temp_store = MEMORY');
    this.migrate();
    this.sql = prepareStatements(this.db);
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < MIGRATIONS.length; v++) {
      const step = MIGRATIONS[v] as string;
      this.db.transaction(() => {
        this.db.exec(step);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /** Runs one transaction; a full disk is StorageFullError, and the transaction is rolled back. */
  private tx<T>(work: () => T): T {
    try {
      return this.db.transaction(work)();
    } catch (error) {
      // By code, not class: a native module loaded twice (test runners do) throws its first copy's class.
      if ((error as { code?: unknown } | null)?.code === 'SQLITE_FULL') throw new StorageFullError(error);
      throw error;
    }
  }

  /** A write that may be skipped on a full disk, where it must not stand in the way of a deletion. */
  private bestEffort(work: () => unknown): void {
    try {
      this.tx(work);
    } catch (error) {
      if (!(error instanceof StorageFullError)) throw error;
    }
  }

  /**
   * A transaction that frees room. Committing it needs a little room itself, so on a full disk the
   * reserve is given up for it: deletion is the one way to make room.
   */
  private async freeing<T>(work: () => T): Promise<T> {
    try {
      return this.tx(work);
    } catch (error) {
      if (!(error instanceof StorageFullError) || this.reserve === null) throw error;
      await this.reserve.release();
      return this.tx(work);
    }
  }

  private use(accountId: number): StorageUse {
    const row = this.sql.usage.get(accountId);
    return { objects: row?.object_bytes ?? 0, pending: row?.pending_bytes ?? 0 };
  }

  private static account(row: AccountRow | undefined): AccountRecord | null {
    return row === undefined ? null : toAccount(row);
  }

  async createAccount(account: NewAccount): Promise<AccountRecord> {
    return this.tx(() => {
      if (this.sql.accountByEmail.get(account.email) !== undefined) throw new AccountExistsError('email');
      if (this.sql.accountBySlug.get(account.slug) !== undefined) throw new AccountExistsError('slug');
      const info = this.sql.insertAccount.run(
        account.slug,
        account.email,
        account.nome,
        account.plano,
        account.storageLimite,
        account.passwordHash,
        account.createdAt,
      );
      return { ...account, id: Number(info.lastInsertRowid) };
    });
  }

  async findAccountByEmail(email: string): Promise<AccountRecord | null> {
    return SqliteMetadataStore.account(this.sql.accountByEmail.get(email));
  }

  async findAccountBySlug(slug: string): Promise<AccountRecord | null> {
    return SqliteMetadataStore.account(this.sql.accountBySlug.get(slug));
  }

  async getAccount(accountId: number): Promise<AccountRecord | null> {
    return SqliteMetadataStore.account(this.sql.accountById.get(accountId));
  }

  async setPasswordHash(accountId: number, passwordHash: string, keepTokenHash: string | null): Promise<void> {
    this.tx(() => {
      this.sql.setPasswordHash.run(passwordHash, accountId);
      this.sql.revokeTokens.run(accountId, keepTokenHash);
    });
  }

  async addAuthToken(accountId: number, tokenHash: string, now: number): Promise<void> {
    this.tx(() => this.sql.insertToken.run(tokenHash, accountId, now, now));
  }

  async findAccountByTokenHash(tokenHash: string, now: number, idleMs: number): Promise<AccountRecord | null> {
    const row = this.sql.accountByToken.get(tokenHash);
    if (row === undefined) return null;
    if (now - row.last_used_at >= idleMs) {
      this.bestEffort(() => this.sql.deleteToken.run(tokenHash));
      return null;
    }
    // Most requests of a session come close together: one write a minute at most, not one each.
    if (now - row.last_used_at >= Math.min(60_000, idleMs / 10)) this.bestEffort(() => this.sql.touchToken.run(now, tokenHash));
    return toAccount(row);
  }

  async getConfig(accountId: number): Promise<AppConfigRecord | null> {
    const row = this.sql.getConfig.get(accountId);
    if (row?.config == null) return null;
    return JSON.parse(row.config) as AppConfigRecord;
  }

  async setConfig(accountId: number, config: AppConfigRecord): Promise<void> {
    this.tx(() => this.sql.setConfig.run(JSON.stringify(config), accountId));
  }

  async getSalt(accountId: number): Promise<string | null> {
    return this.sql.getSalt.get(accountId)?.salt ?? null;
  }

  async setSaltIfAbsent(accountId: number, salt: string): Promise<string> {
    return this.tx(() => {
      this.sql.setSaltIfAbsent.run(salt, accountId);
      return this.sql.getSalt.get(accountId)?.salt ?? salt;
    });
  }

  async createBackupSession(session: BackupSessionRecord): Promise<void> {
    this.tx(() => this.sql.insertSession.run(session.id, session.accountId, session.createdAt, session.closedAt));
  }

  async getBackupSession(accountId: number, sessionId: string): Promise<BackupSessionRecord | null> {
    const row = this.sql.getSession.get(sessionId, accountId);
    if (row === undefined) return null;
    return toSession(row);
  }

  async finishBackupSession(accountId: number, sessionId: string, manifest: ReportedManifest, now: number): Promise<FinishSessionResult> {
    // One report of an account at a time: a second waits for the first to be stored.
    const run = (this.reports.get(accountId) ?? Promise.resolve()).then(() => this.storeReport(accountId, sessionId, manifest, now));
    const tail = run.catch(() => undefined);
    this.reports.set(accountId, tail);
    try {
      return await run;
    } finally {
      if (this.reports.get(accountId) === tail) this.reports.delete(accountId);
    }
  }

  /**
   * A report mostly repeats the one before it: the stored entries are read a slice at a time and
   * only those that differ are written, in place. A report that changes many (the first one) is
   * written beside the current one, a slice at a time, and made current in one short transaction;
   * the entries of the old one are then dropped a slice at a time. Between slices other requests
   * go on. A path written meanwhile loses its entry, as a write always does.
   */
  private async storeReport(accountId: number, sessionId: string, manifest: ReportedManifest, now: number): Promise<FinishSessionResult> {
    const written = new Set<string>();
    this.writtenDuringReport.set(accountId, written);
    try {
      return await this.writeReport(accountId, sessionId, manifest, now, written);
    } finally {
      this.writtenDuringReport.delete(accountId);
    }
  }

  private async writeReport(
    accountId: number,
    sessionId: string,
    manifest: ReportedManifest,
    now: number,
    written: ReadonlySet<string>,
  ): Promise<FinishSessionResult> {
    const session = this.sql.getSession.get(sessionId, accountId);
    if (session === undefined) return 'unknown';
    if (session.closed_at !== null) return 'closed';
    const current = this.sql.currentReport.get(accountId)?.report ?? 0;
    // By path, the last entry of a path counting; what is left after the comparison is new.
    const byPath = async (): Promise<Map<string, ManifestEntryRecord>> => {
      const entries = new Map<string, ManifestEntryRecord>();
      for (const [i, entry] of manifest.entries.entries()) {
        if (i % SLICE === 0) await nextTurn();
        entries.set(entry.path, entry);
      }
      return entries;
    };
    const incoming = await byPath();
    const changed: ManifestEntryRecord[] = [];
    const dropped: string[] = [];
    for (let after = ''; ;) {
      const rows = this.sql.reportSlice.all(accountId, current, after, SLICE);
      for (const row of rows) {
        const path = row[0];
        const entry = incoming.get(path);
        if (entry === undefined) {
          dropped.push(path);
          continue;
        }
        if (!sameEntry(row, entry)) changed.push(entry);
        incoming.delete(path);
      }
      if (rows.length < SLICE) break;
      after = rows[rows.length - 1]![0];
      await nextTurn();
    }
    const added = incoming;
    const finish = (report: number, work: () => void): FinishSessionResult =>
      this.tx((): FinishSessionResult => {
        if (this.sql.closeSession.run(now, sessionId, accountId).changes === 0) {
          return this.sql.getSession.get(sessionId, accountId) === undefined ? 'unknown' : 'closed';
        }
        work();
        for (const path of written) this.sql.forgetReportPath.run(accountId, report, path);
        this.sql.setCurrentReport.run(report, accountId);
        this.sql.setManifestUpdatedAt.run(manifest.atualizadoEm, accountId);
        return 'ok';
      });

    if (changed.length + dropped.length + added.size <= IN_PLACE_CHANGES) {
      return finish(current, () => {
        for (const entry of [...changed, ...added.values()]) {
          this.sql.upsertManifestEntry.run(accountId, entry.path, current, entry.tamanho, entry.modificadoEm, entry.tipo, entry.chunks);
        }
        for (const path of dropped) this.sql.forgetReportPath.run(accountId, current, path);
      });
    }
    // What a stop in mid-report left beside the current report goes first.
    await this.dropReportsBut(accountId, current);
    const next = current + 1;
    const entries = [...(await byPath()).values()];
    for (let i = 0; i < entries.length; i += SLICE) {
      this.tx(() => {
        for (const entry of entries.slice(i, i + SLICE)) {
          this.sql.upsertManifestEntry.run(accountId, entry.path, next, entry.tamanho, entry.modificadoEm, entry.tipo, entry.chunks);
        }
      });
      await nextTurn();
    }
    const result = finish(next, () => undefined);
    await this.dropReportsBut(accountId, result === 'ok' ? next : current);
    return result;
  }

  /** Drops, a slice at a time, the account's entries of every report but `report`. */
  private async dropReportsBut(accountId: number, report: number): Promise<void> {
    for (let after = ''; ;) {
      const end = this.sql.sliceEnd.get(accountId, after, SLICE - 1)?.path ?? null;
      this.bestEffort(() =>
        end === null ? this.sql.forgetOtherReportsFrom.run(accountId, after, report) : this.sql.forgetOtherReports.run(accountId, after, end, report),
      );
      if (end === null) return;
      after = end;
      await nextTurn();
    }
  }

  async manifestUpdatedAt(accountId: number): Promise<string | null> {
    return this.sql.getManifestUpdatedAt.get(accountId)?.manifest_atualizado_em ?? null;
  }

  async storageUse(accountId: number): Promise<StorageUse> {
    return this.use(accountId);
  }

  private objectRow(accountId: number, path: string): ObjectRecord | null {
    const row = this.sql.object.get(accountId, path);
    return row === undefined ? null : toObject(row);
  }

  async getObject(accountId: number, path: string): Promise<ObjectRecord | null> {
    return this.objectRow(accountId, path);
  }

  async readObject(accountId: number, path: string): Promise<ObjectContent | null> {
    const row = this.sql.objectWithBytes.get(accountId, path);
    if (row === undefined) return null;
    return { object: toObject(row), bytes: row.inline === 1 ? (row.data ?? Buffer.alloc(0)) : null };
  }

  /** Points the path at the blob, keeping an inline blob's bytes; answers the file blob it replaced. */
  private putObject(accountId: number, path: string, blob: BlobRef | InlineBlob, now: number, old: ObjectRecord | null): string | null {
    const inline = isInline(blob);
    if (inline) {
      if (blob.bytes.length !== blob.size || blob.size > INLINE_LIMIT) throw new Error(`Inline blob of ${blob.size} bytes refused`);
      this.sql.insertInline.run(blob.blobId, blob.bytes);
    }
    this.sql.upsertObject.run(accountId, path, blob.blobId, blob.size, now, inline ? 1 : 0);
    this.writtenDuringReport.get(accountId)?.add(path);
    this.sql.forgetManifestPath.run(accountId, path);
    return old === null || old.inline ? null : old.blobId;
  }

  async commitObject(accountId: number, path: string, blob: BlobRef | InlineBlob, now: number, limit: number): Promise<CommitResult> {
    return this.tx((): CommitResult => {
      const old = this.objectRow(accountId, path);
      if (blob.size > roomLeft(this.use(accountId), limit, old?.size ?? 0)) return { ok: false, reason: 'quota' };
      return { ok: true, replaced: this.putObject(accountId, path, blob, now, old) };
    });
  }

  async countObjects(accountId: number): Promise<number> {
    return this.sql.usage.get(accountId)?.object_count ?? 0;
  }

  async listObjects(accountId: number, offset: number, limit: number): Promise<ListedObject[]> {
    const report = this.sql.currentReport.get(accountId)?.report ?? 0;
    return this.sql.listObjects
      .all({ account: accountId, report, limit, offset })
      .map((row) => ({ ...toObject(row), manifest: toManifestEntry(row.path, row) }));
  }

  async deleteObjects(accountId: number, paths: readonly string[], prefixes: readonly string[]): Promise<string[]> {
    return this.freeing(() => {
      const freed: string[] = [];
      const keep = (rows: { blob_id: string; inline: number }[]): void => {
        for (const row of rows) if (row.inline === 0) freed.push(row.blob_id);
      };
      for (const path of paths) {
        keep(this.sql.deleteObject.all(accountId, path));
        this.sql.forgetManifestPath.run(accountId, path);
      }
      for (const prefix of prefixes) {
        const [from, to] = prefixRange(prefix);
        keep(this.sql.deleteObjectRange.all(accountId, from, to));
        this.sql.forgetManifestRange.run(accountId, from, to);
      }
      return freed;
    });
  }

  async createUpload(upload: MultipartUploadRecord): Promise<void> {
    this.tx(() => this.sql.insertUpload.run(...uploadValues(upload)));
  }

  private uploadRow(accountId: number, uploadId: string): MultipartUploadRecord | null {
    const row = this.sql.upload.get(uploadId, accountId);
    return row === undefined ? null : toUpload(row);
  }

  async getUpload(accountId: number, uploadId: string): Promise<MultipartUploadRecord | null> {
    return this.uploadRow(accountId, uploadId);
  }

  async commitPart(accountId: number, uploadId: string, part: PartRecord, now: number, limit: number): Promise<CommitResult> {
    return this.tx((): CommitResult => {
      if (this.uploadRow(accountId, uploadId) === null) return { ok: false, reason: 'gone' };
      const old = this.sql.part.get(uploadId, part.partNumber);
      if (part.size > roomLeft(this.use(accountId), limit, old?.size ?? 0)) return { ok: false, reason: 'quota' };
      this.sql.upsertPart.run(uploadId, accountId, part.partNumber, part.blobId, part.size, part.etag, part.storeEtag);
      this.sql.touchUpload.run(now, uploadId);
      return { ok: true, replaced: old?.blob_id ?? null };
    });
  }

  private partRows(uploadId: string): PartRecord[] {
    return this.sql.parts.all(uploadId).map(toPart);
  }

  async listParts(accountId: number, uploadId: string): Promise<PartRecord[]> {
    return this.uploadRow(accountId, uploadId) === null ? [] : this.partRows(uploadId);
  }

  async completeUpload(accountId: number, uploadId: string, blob: BlobRef, now: number): Promise<string[] | 'gone'> {
    return this.tx((): string[] | 'gone' => {
      const upload = this.uploadRow(accountId, uploadId);
      if (upload === null) return 'gone';
      const freed = this.partRows(uploadId).map((p) => p.blobId);
      this.sql.deleteUpload.run(uploadId);
      // The joined object is never larger than the parts it replaces, so no quota check here.
      const replaced = this.putObject(accountId, upload.path, blob, now, this.objectRow(accountId, upload.path));
      if (replaced !== null) freed.push(replaced);
      return freed;
    });
  }

  async deleteUpload(accountId: number, uploadId: string): Promise<string[] | null> {
    return this.freeing(() => {
      if (this.uploadRow(accountId, uploadId) === null) return null;
      const freed = this.partRows(uploadId).map((p) => p.blobId);
      this.sql.deleteUpload.run(uploadId);
      return freed;
    });
  }

  async deleteIdleUploads(accountId: number, before: number): Promise<string[]> {
    return this.freeing(() => {
      const freed: string[] = [];
      for (const { id } of this.sql.idleUploads.all(accountId, before)) {
        freed.push(...this.partRows(id).map((p) => p.blobId));
        this.sql.deleteUpload.run(id);
      }
      return freed;
    });
  }

  async unreferencedBlobs(accountId: number, blobIds: readonly string[]): Promise<string[]> {
    return blobIds.filter((id) => this.sql.blobInObjects.get(id, accountId) === undefined && this.sql.blobInParts.get(id, accountId) === undefined);
  }

  async checkHealth(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.reserve?.close();
    this.db.close();
  }
}
