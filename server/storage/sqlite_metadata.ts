import Database from 'better-sqlite3';

import {
  AccountExistsError,
  type AccountRecord,
  type AppConfigRecord,
  type BackupSessionRecord,
  type BlobRef,
  type CommitResult,
  type FinishSessionResult,
  type ListedObject,
  type ManifestEntryRecord,
  type MetadataStore,
  type MultipartUploadRecord,
  type NewAccount,
  type ObjectRecord,
  type PartRecord,
  type ReportedManifest,
  type StorageUse,
} from './metadata';

// Each step brings a database from version i to i + 1 (PRAGMA user_version).
const MIGRATIONS: readonly string[] = [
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
];

interface AccountRow {
  id: number;
  slug: string;
  email: string;
  nome: string;
  plano: string;
  storage_limite: number;
  password_hash: string;
  created_at: number;
}

interface ObjectRow {
  path: string;
  blob_id: string;
  size: number;
  uploaded_at: number;
}

interface ListedRow extends ObjectRow {
  m_tamanho: number | null;
  m_modificado_em: string | null;
  m_tipo: string | null;
  m_chunks: number | null;
}

interface UploadRow {
  id: string;
  account_id: number;
  session_id: string;
  path: string;
  created_at: number;
  updated_at: number;
}

interface PartRow {
  part_number: number;
  blob_id: string;
  size: number;
  etag: string;
}

const ACCOUNT_FIELDS = ['id', 'slug', 'email', 'nome', 'plano', 'storage_limite', 'password_hash', 'created_at'];
const ACCOUNT_COLUMNS = ACCOUNT_FIELDS.join(', ');
const ACCOUNT_COLUMNS_OF_A = ACCOUNT_FIELDS.map((c) => 'a.' + c).join(', ');

function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    slug: row.slug,
    email: row.email,
    nome: row.nome,
    plano: row.plano,
    storageLimite: row.storage_limite,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

function toObject(row: ObjectRow): ObjectRecord {
  return { path: row.path, blobId: row.blob_id, size: row.size, uploadedAt: row.uploaded_at };
}

function toUpload(row: UploadRow): MultipartUploadRecord {
  return {
    id: row.id,
    accountId: row.account_id,
    sessionId: row.session_id,
    path: row.path,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function toPart(row: PartRow): PartRecord {
  return { partNumber: row.part_number, blobId: row.blob_id, size: row.size, etag: row.etag };
}

/** Escapes LIKE wildcards so a prefix matches literally. */
function likePrefix(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export class SqliteMetadataStore implements MetadataStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: once an upload is answered, its metadata survives a power cut like its blob does.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // The CLI may write accounts while a server holds the same file open.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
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

  private use(accountId: number): StorageUse {
    const objects = this.db.prepare<[number], { total: number }>('SELECT COALESCE(SUM(size), 0) AS total FROM objects WHERE account_id = ?').get(accountId);
    const pending = this.db
      .prepare<[number], { total: number }>('SELECT COALESCE(SUM(size), 0) AS total FROM multipart_parts WHERE account_id = ?')
      .get(accountId);
    return { objects: objects?.total ?? 0, pending: pending?.total ?? 0 };
  }

  private accountWhere(where: string, value: string | number): AccountRecord | null {
    const row = this.db.prepare<[string | number], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE ${where}`).get(value);
    return row === undefined ? null : toAccount(row);
  }

  async createAccount(account: NewAccount): Promise<AccountRecord> {
    return this.db.transaction(() => {
      if (this.accountWhere('email = ?', account.email) !== null) throw new AccountExistsError('email');
      if (this.accountWhere('slug = ?', account.slug) !== null) throw new AccountExistsError('slug');
      const info = this.db
        .prepare(
          `INSERT INTO accounts (slug, email, nome, plano, storage_limite, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(account.slug, account.email, account.nome, account.plano, account.storageLimite, account.passwordHash, account.createdAt);
      return { ...account, id: Number(info.lastInsertRowid) };
    })();
  }

  async findAccountByEmail(email: string): Promise<AccountRecord | null> {
    return this.accountWhere('email = ?', email);
  }

  async findAccountBySlug(slug: string): Promise<AccountRecord | null> {
    return this.accountWhere('slug = ?', slug);
  }

  async getAccount(accountId: number): Promise<AccountRecord | null> {
    return this.accountWhere('id = ?', accountId);
  }

  async setPasswordHash(accountId: number, passwordHash: string): Promise<void> {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
  }

  async addAuthToken(accountId: number, tokenHash: string, now: number): Promise<void> {
    this.db.prepare('INSERT INTO auth_tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(tokenHash, accountId, now);
  }

  async findAccountByTokenHash(tokenHash: string): Promise<AccountRecord | null> {
    const row = this.db
      .prepare<[string], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS_OF_A}
         FROM auth_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?`,
      )
      .get(tokenHash);
    return row === undefined ? null : toAccount(row);
  }

  async getConfig(accountId: number): Promise<AppConfigRecord | null> {
    const row = this.db.prepare<[number], { config: string | null }>('SELECT config FROM accounts WHERE id = ?').get(accountId);
    if (row?.config == null) return null;
    return JSON.parse(row.config) as AppConfigRecord;
  }

  async setConfig(accountId: number, config: AppConfigRecord): Promise<void> {
    this.db.prepare('UPDATE accounts SET config = ? WHERE id = ?').run(JSON.stringify(config), accountId);
  }

  async getSalt(accountId: number): Promise<string | null> {
    const row = this.db.prepare<[number], { salt: string | null }>('SELECT salt FROM accounts WHERE id = ?').get(accountId);
    return row?.salt ?? null;
  }

  async setSaltIfAbsent(accountId: number, salt: string): Promise<string> {
    return this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET salt = ? WHERE id = ? AND salt IS NULL').run(salt, accountId);
      const row = this.db.prepare<[number], { salt: string }>('SELECT salt FROM accounts WHERE id = ?').get(accountId);
      return row?.salt ?? salt;
    })();
  }

  async createBackupSession(session: BackupSessionRecord): Promise<void> {
    this.db
      .prepare('INSERT INTO backup_sessions (id, account_id, created_at, closed_at) VALUES (?, ?, ?, ?)')
      .run(session.id, session.accountId, session.createdAt, session.closedAt);
  }

  async getBackupSession(accountId: number, sessionId: string): Promise<BackupSessionRecord | null> {
    const row = this.db
      .prepare<[string, number], { id: string; account_id: number; created_at: number; closed_at: number | null }>(
        'SELECT id, account_id, created_at, closed_at FROM backup_sessions WHERE id = ? AND account_id = ?',
      )
      .get(sessionId, accountId);
    if (row === undefined) return null;
    return { id: row.id, accountId: row.account_id, createdAt: row.created_at, closedAt: row.closed_at };
  }

  async finishBackupSession(accountId: number, sessionId: string, manifest: ReportedManifest, now: number): Promise<FinishSessionResult> {
    return this.db.transaction((): FinishSessionResult => {
      const closed = this.db
        .prepare('UPDATE backup_sessions SET closed_at = ? WHERE id = ? AND account_id = ? AND closed_at IS NULL')
        .run(now, sessionId, accountId);
      if (closed.changes === 0) {
        const exists = this.db.prepare('SELECT 1 FROM backup_sessions WHERE id = ? AND account_id = ?').get(sessionId, accountId);
        return exists === undefined ? 'unknown' : 'closed';
      }
      this.db.prepare('DELETE FROM manifest_entries WHERE account_id = ?').run(accountId);
      const insert = this.db.prepare(
        `INSERT OR REPLACE INTO manifest_entries (account_id, path, tamanho, modificado_em, tipo, chunks)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const e of manifest.entries) {
        insert.run(accountId, e.path, e.tamanho, e.modificadoEm, e.tipo, e.chunks);
      }
      this.db.prepare('UPDATE accounts SET manifest_atualizado_em = ? WHERE id = ?').run(manifest.atualizadoEm, accountId);
      return 'ok';
    })();
  }

  async manifestUpdatedAt(accountId: number): Promise<string | null> {
    const row = this.db.prepare<[number], { manifest_atualizado_em: string | null }>('SELECT manifest_atualizado_em FROM accounts WHERE id = ?').get(accountId);
    return row?.manifest_atualizado_em ?? null;
  }

  async storageUse(accountId: number): Promise<StorageUse> {
    return this.use(accountId);
  }

  private objectRow(accountId: number, path: string): ObjectRecord | null {
    const row = this.db
      .prepare<[number, string], ObjectRow>('SELECT path, blob_id, size, uploaded_at FROM objects WHERE account_id = ? AND path = ?')
      .get(accountId, path);
    return row === undefined ? null : toObject(row);
  }

  async getObject(accountId: number, path: string): Promise<ObjectRecord | null> {
    return this.objectRow(accountId, path);
  }

  async commitObject(accountId: number, path: string, blob: BlobRef, now: number, limit: number): Promise<CommitResult> {
    return this.db.transaction((): CommitResult => {
      const old = this.objectRow(accountId, path);
      const use = this.use(accountId);
      if (use.objects + use.pending - (old?.size ?? 0) + blob.size > limit) return { ok: false, reason: 'quota' };
      this.db
        .prepare(
          `INSERT INTO objects (account_id, path, blob_id, size, uploaded_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (account_id, path) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size,
             uploaded_at = excluded.uploaded_at`,
        )
        .run(accountId, path, blob.blobId, blob.size, now);
      this.db.prepare('DELETE FROM manifest_entries WHERE account_id = ? AND path = ?').run(accountId, path);
      return { ok: true, replaced: old?.blobId ?? null };
    })();
  }

  async countObjects(accountId: number): Promise<number> {
    const row = this.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM objects WHERE account_id = ?').get(accountId);
    return row?.n ?? 0;
  }

  async listObjects(accountId: number, offset: number, limit: number): Promise<ListedObject[]> {
    const rows = this.db
      .prepare<[number, number, number], ListedRow>(
        `SELECT o.path, o.blob_id, o.size, o.uploaded_at,
                m.tamanho AS m_tamanho, m.modificado_em AS m_modificado_em, m.tipo AS m_tipo, m.chunks AS m_chunks
         FROM objects o
         LEFT JOIN manifest_entries m ON m.account_id = o.account_id AND m.path = o.path
         WHERE o.account_id = ?
         ORDER BY o.path
         LIMIT ? OFFSET ?`,
      )
      .all(accountId, limit, offset);
    return rows.map((row) => {
      const manifest: ManifestEntryRecord | null =
        row.m_tamanho === null || row.m_modificado_em === null
          ? null
          : { path: row.path, tamanho: row.m_tamanho, modificadoEm: row.m_modificado_em, tipo: row.m_tipo, chunks: row.m_chunks };
      return { ...toObject(row), manifest };
    });
  }

  async deleteObjects(accountId: number, paths: readonly string[], prefixes: readonly string[]): Promise<string[]> {
    return this.db.transaction(() => {
      const freed: string[] = [];
      const byPath = this.db.prepare<[number, string], { blob_id: string }>('DELETE FROM objects WHERE account_id = ? AND path = ? RETURNING blob_id');
      const byPrefix = this.db.prepare<[number, string], { blob_id: string }>(
        "DELETE FROM objects WHERE account_id = ? AND path LIKE ? ESCAPE '\\' RETURNING blob_id",
      );
      const forgetPath = this.db.prepare('DELETE FROM manifest_entries WHERE account_id = ? AND path = ?');
      const forgetPrefix = this.db.prepare("DELETE FROM manifest_entries WHERE account_id = ? AND path LIKE ? ESCAPE '\\'");
      for (const path of paths) {
        for (const row of byPath.all(accountId, path)) freed.push(row.blob_id);
        forgetPath.run(accountId, path);
      }
      for (const prefix of prefixes) {
        for (const row of byPrefix.all(accountId, likePrefix(prefix))) freed.push(row.blob_id);
        forgetPrefix.run(accountId, likePrefix(prefix));
      }
      return freed;
    })();
  }

  async createUpload(upload: MultipartUploadRecord): Promise<void> {
    this.db
      .prepare('INSERT INTO multipart_uploads (id, account_id, session_id, path, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(upload.id, upload.accountId, upload.sessionId, upload.path, upload.createdAt, upload.updatedAt);
  }

  private uploadRow(accountId: number, uploadId: string): MultipartUploadRecord | null {
    const row = this.db
      .prepare<[string, number], UploadRow>(
        'SELECT id, account_id, session_id, path, created_at, updated_at FROM multipart_uploads WHERE id = ? AND account_id = ?',
      )
      .get(uploadId, accountId);
    return row === undefined ? null : toUpload(row);
  }

  async getUpload(accountId: number, uploadId: string): Promise<MultipartUploadRecord | null> {
    return this.uploadRow(accountId, uploadId);
  }

  async commitPart(accountId: number, uploadId: string, part: PartRecord, now: number, limit: number): Promise<CommitResult> {
    return this.db.transaction((): CommitResult => {
      if (this.uploadRow(accountId, uploadId) === null) return { ok: false, reason: 'gone' };
      const old = this.db
        .prepare<[string, number], { blob_id: string; size: number }>('SELECT blob_id, size FROM multipart_parts WHERE upload_id = ? AND part_number = ?')
        .get(uploadId, part.partNumber);
      const use = this.use(accountId);
      if (use.objects + use.pending - (old?.size ?? 0) + part.size > limit) return { ok: false, reason: 'quota' };
      this.db
        .prepare(
          `INSERT INTO multipart_parts (upload_id, account_id, part_number, blob_id, size, etag) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (upload_id, part_number) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size,
             etag = excluded.etag`,
        )
        .run(uploadId, accountId, part.partNumber, part.blobId, part.size, part.etag);
      this.db.prepare('UPDATE multipart_uploads SET updated_at = ? WHERE id = ?').run(now, uploadId);
      return { ok: true, replaced: old?.blob_id ?? null };
    })();
  }

  private partRows(uploadId: string): PartRecord[] {
    return this.db
      .prepare<[string], PartRow>('SELECT part_number, blob_id, size, etag FROM multipart_parts WHERE upload_id = ? ORDER BY part_number')
      .all(uploadId)
      .map(toPart);
  }

  async listParts(accountId: number, uploadId: string): Promise<PartRecord[]> {
    return this.uploadRow(accountId, uploadId) === null ? [] : this.partRows(uploadId);
  }

  async completeUpload(accountId: number, uploadId: string, blob: BlobRef, now: number): Promise<string[] | 'gone'> {
    return this.db.transaction((): string[] | 'gone' => {
      const upload = this.uploadRow(accountId, uploadId);
      if (upload === null) return 'gone';
      const freed = this.partRows(uploadId).map((p) => p.blobId);
      this.db.prepare('DELETE FROM multipart_uploads WHERE id = ?').run(uploadId);
      // The joined object is never larger than the parts it replaces, so no quota check here.
      const old = this.objectRow(accountId, upload.path);
      if (old !== null) freed.push(old.blobId);
      this.db
        .prepare(
          `INSERT INTO objects (account_id, path, blob_id, size, uploaded_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (account_id, path) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size,
             uploaded_at = excluded.uploaded_at`,
        )
        .run(accountId, upload.path, blob.blobId, blob.size, now);
      this.db.prepare('DELETE FROM manifest_entries WHERE account_id = ? AND path = ?').run(accountId, upload.path);
      return freed;
    })();
  }

  async deleteUpload(accountId: number, uploadId: string): Promise<string[] | null> {
    return this.db.transaction(() => {
      if (this.uploadRow(accountId, uploadId) === null) return null;
      const freed = this.partRows(uploadId).map((p) => p.blobId);
      this.db.prepare('DELETE FROM multipart_uploads WHERE id = ?').run(uploadId);
      return freed;
    })();
  }

  async deleteIdleUploads(accountId: number, before: number): Promise<string[]> {
    return this.db.transaction(() => {
      const idle = this.db
        .prepare<[number, number], { id: string }>('SELECT id FROM multipart_uploads WHERE account_id = ? AND updated_at < ?')
        .all(accountId, before);
      const freed: string[] = [];
      for (const { id } of idle) {
        freed.push(...this.partRows(id).map((p) => p.blobId));
        this.db.prepare('DELETE FROM multipart_uploads WHERE id = ?').run(id);
      }
      return freed;
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
