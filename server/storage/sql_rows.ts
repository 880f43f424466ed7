import type { AccountRecord, BackupSessionRecord, ManifestEntryRecord, MultipartUploadRecord, PartRecord, StorageUse } from './metadata';

// The metadata tables' rows as the SQLite and the PostgreSQL stores both name their columns, and
// the records made of them.

export interface AccountRow {
  id: number;
  slug: string;
  email: string;
  nome: string;
  plano: string;
  storage_limite: number;
  password_hash: string;
  created_at: number;
}

/** A listing's join: the object's columns and its report entry's, null when it has none. */
export interface ManifestColumns {
  m_tamanho: number | null;
  m_modificado_em: string | null;
  m_tipo: string | null;
  m_chunks: number | null;
}

export interface UploadRow {
  id: string;
  account_id: number;
  session_id: string;
  path: string;
  created_at: number;
  updated_at: number;
  target_blob_id: string | null;
  store_upload_id: string | null;
}

export interface PartRow {
  part_number: number;
  blob_id: string;
  size: number;
  etag: string;
  store_etag: string | null;
}

export interface SessionRow {
  id: string;
  account_id: number;
  created_at: number;
  closed_at: number | null;
}

export interface UsageRow {
  object_bytes: number;
  pending_bytes: number;
  object_count: number;
}

const ACCOUNT_FIELDS = ['id', 'slug', 'email', 'nome', 'plano', 'storage_limite', 'password_hash', 'created_at'];
export const ACCOUNT_COLUMNS = ACCOUNT_FIELDS.join(', ');
export const ACCOUNT_COLUMNS_OF_A = ACCOUNT_FIELDS.map((c) => 'a.' + c).join(', ');
export const UPLOAD_COLUMNS = 'id, account_id, session_id, path, created_at, updated_at, target_blob_id, store_upload_id';
export const PART_COLUMNS = 'part_number, blob_id, size, etag, store_etag';
/** The listing's columns of the report entry m. */
export const MANIFEST_COLUMNS_OF_M = 'm.tamanho AS m_tamanho, m.modificado_em AS m_modificado_em, m.tipo AS m_tipo, m.chunks AS m_chunks';

export function toAccount(row: AccountRow): AccountRecord {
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

export function toManifestEntry(path: string, row: ManifestColumns): ManifestEntryRecord | null {
  if (row.m_tamanho === null || row.m_modificado_em === null) return null;
  return { path, tamanho: row.m_tamanho, modificadoEm: row.m_modificado_em, tipo: row.m_tipo, chunks: row.m_chunks };
}

export function toUpload(row: UploadRow): MultipartUploadRecord {
  return {
    id: row.id,
    accountId: row.account_id,
    sessionId: row.session_id,
    path: row.path,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    target: row.target_blob_id === null || row.store_upload_id === null ? null : { blobId: row.target_blob_id, storeUploadId: row.store_upload_id },
  };
}

/** An upload's values in the order of UPLOAD_COLUMNS, for its INSERT. */
export type UploadValues = [string, number, string, string, number, number, string | null, string | null];

export function uploadValues(upload: MultipartUploadRecord): UploadValues {
  return [
    upload.id,
    upload.accountId,
    upload.sessionId,
    upload.path,
    upload.createdAt,
    upload.updatedAt,
    upload.target?.blobId ?? null,
    upload.target?.storeUploadId ?? null,
  ];
}

export function toPart(row: PartRow): PartRecord {
  return { partNumber: row.part_number, blobId: row.blob_id, size: row.size, etag: row.etag, storeEtag: row.store_etag };
}

export function toSession(row: SessionRow): BackupSessionRecord {
  return { id: row.id, accountId: row.account_id, createdAt: row.created_at, closedAt: row.closed_at };
}

export function toStorageUse(row: UsageRow | undefined): StorageUse {
  return { objects: row?.object_bytes ?? 0, pending: row?.pending_bytes ?? 0 };
}
