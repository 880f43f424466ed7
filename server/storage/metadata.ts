// What the service keeps about accounts, sessions and objects, apart from the bytes of all but
// small objects. Every operation is asynchronous so that a networked database can stand behind it;
// operations that check and change together (quota, session close) are atomic inside the store.
// A write refused for lack of space raises StorageFullError and changes nothing; operations that
// delete (objects, uploads) must still succeed then, being the one way to make room.
// Any implementation must pass the contract in contracts/metadata_store_contract.ts.

export interface AccountRecord {
  readonly id: number;
  readonly slug: string;
  readonly email: string;
  readonly nome: string;
  readonly plano: string;
  readonly storageLimite: number;
  readonly passwordHash: string;
  readonly createdAt: number;
}

export interface NewAccount {
  readonly slug: string;
  readonly email: string;
  readonly nome: string;
  readonly plano: string;
  readonly storageLimite: number;
  readonly passwordHash: string;
  readonly createdAt: number;
}

export interface AppConfigRecord {
  readonly pastas: readonly string[];
  readonly horarios: readonly string[];
  readonly salvar_contatos: boolean;
}

export interface BackupSessionRecord {
  readonly id: string;
  readonly accountId: number;
  readonly createdAt: number;
  readonly closedAt: number | null;
}

/** One file as the client described it in its end-of-run report. */
export interface ManifestEntryRecord {
  readonly path: string;
  readonly tamanho: number;
  readonly modificadoEm: string;
  readonly tipo: string | null;
  readonly chunks: number | null;
}

export interface ReportedManifest {
  readonly atualizadoEm: string;
  readonly entries: readonly ManifestEntryRecord[];
}

export interface BlobRef {
  readonly blobId: string;
  readonly size: number;
}

/**
 * A small object's bytes, handed to the metadata store to keep itself: one transaction stores
 * them with the object's row, with no file or second write to make durable first.
 */
export interface InlineBlob extends BlobRef {
  readonly bytes: Uint8Array;
}

export function isInline(blob: BlobRef | InlineBlob): blob is InlineBlob {
  return 'bytes' in blob;
}

export interface ObjectRecord extends BlobRef {
  readonly path: string;
  readonly uploadedAt: number;
  /** The bytes are kept by the metadata store (see readObject), not by the object store. */
  readonly inline: boolean;
}

/** An object with its bytes when the metadata store keeps them. */
export interface ObjectContent {
  readonly object: ObjectRecord;
  /** The bytes of an inline object; null when they are in the object store under the blob id. */
  readonly bytes: Uint8Array | null;
}

/** A stored object with the manifest's description of it, when the last report has one. */
export interface ListedObject extends ObjectRecord {
  readonly manifest: ManifestEntryRecord | null;
}

/** The object store's own upload behind one of the service's multipart uploads (S3's). */
export interface MultipartTarget {
  /** The blob the upload becomes when completed. */
  readonly blobId: string;
  readonly storeUploadId: string;
}

export interface MultipartUploadRecord {
  readonly id: string;
  readonly accountId: number;
  readonly sessionId: string;
  readonly path: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  /** Null when the object store joins blobs itself (ObjectStore.startMultipart). */
  readonly target: MultipartTarget | null;
}

export interface PartRecord extends BlobRef {
  readonly partNumber: number;
  /** What the client names the part by at completion. */
  readonly etag: string;
  /** The object store's tag of a part written into its own upload; null for a part kept as a blob. */
  readonly storeEtag: string | null;
}

export interface StorageUse {
  /** Bytes of stored objects. */
  readonly objects: number;
  /** Bytes held by parts of unfinished multipart uploads. */
  readonly pending: number;
}

/** Outcome of a write that must fit the account's quota. */
export type CommitResult = { readonly ok: true; readonly replaced: string | null } | { readonly ok: false; readonly reason: 'quota' | 'gone' };

export type FinishSessionResult = 'ok' | 'unknown' | 'closed';

/** A text the store cannot keep: PostgreSQL's text refuses the NUL character. Nothing was changed. */
export class UnstorableTextError extends Error {
  constructor() {
    super('A text holds a character the store cannot keep (NUL)');
    this.name = 'UnstorableTextError';
  }
}

export class AccountExistsError extends Error {
  constructor(readonly field: 'email' | 'slug') {
    super(`An account with this ${field} already exists`);
    this.name = 'AccountExistsError';
  }
}

/**
 * Every blob id a store answers as freed or replaced names a blob of the object store, which the
 * caller removes; bytes the metadata store keeps itself it drops in the same transaction.
 */
export interface MetadataStore {
  /** Largest object, in bytes, that the store keeps itself (InlineBlob); 0 when it keeps none. */
  readonly inlineLimit: number;

  createAccount(account: NewAccount): Promise<AccountRecord>;
  findAccountByEmail(email: string): Promise<AccountRecord | null>;
  findAccountBySlug(slug: string): Promise<AccountRecord | null>;
  getAccount(accountId: number): Promise<AccountRecord | null>;
  /**
   * Replaces the password hash and revokes every sign-in token of the account but `keepTokenHash`
   * (the session that made the change), both or neither.
   */
  setPasswordHash(accountId: number, passwordHash: string, keepTokenHash: string | null): Promise<void>;

  addAuthToken(accountId: number, tokenHash: string, now: number): Promise<void>;
  /**
   * The account of a token last used less than `idleMs` before `now`, marking it used now; null for
   * an unknown token and for one idle that long, which is forgotten. The use may be recorded
   * coarsely, to within a tenth of idleMs and at most a minute, so that not every request writes.
   */
  findAccountByTokenHash(tokenHash: string, now: number, idleMs: number): Promise<AccountRecord | null>;

  getConfig(accountId: number): Promise<AppConfigRecord | null>;
  setConfig(accountId: number, config: AppConfigRecord): Promise<void>;
  getSalt(accountId: number): Promise<string | null>;
  /** Stores the salt unless one is set; answers the salt the account holds afterwards. */
  setSaltIfAbsent(accountId: number, salt: string): Promise<string>;

  createBackupSession(session: BackupSessionRecord): Promise<void>;
  getBackupSession(accountId: number, sessionId: string): Promise<BackupSessionRecord | null>;
  /** Closes an open session and replaces the account's reported manifest, both or neither. */
  finishBackupSession(accountId: number, sessionId: string, manifest: ReportedManifest, now: number): Promise<FinishSessionResult>;
  manifestUpdatedAt(accountId: number): Promise<string | null>;

  /** Kept as counters changed in the same transaction as the rows they count, not summed. */
  storageUse(accountId: number): Promise<StorageUse>;
  getObject(accountId: number, path: string): Promise<ObjectRecord | null>;
  /** The object with its bytes if the store keeps them, read together so that they match. */
  readObject(accountId: number, path: string): Promise<ObjectContent | null>;
  /**
   * Points the path at a new blob if the account's use, counting the new blob instead of the
   * object it replaces, stays within `limit` (see roomLeft). Answers the replaced blob, which the
   * caller removes. An InlineBlob (at most inlineLimit bytes) is kept by the store itself.
   * A write also drops the manifest's description of the path: the report no longer describes it.
   */
  commitObject(accountId: number, path: string, blob: BlobRef | InlineBlob, now: number, limit: number): Promise<CommitResult>;
  countObjects(accountId: number): Promise<number>;
  /** A page of the account's objects in path order (byte order of the UTF-8 text). */
  listObjects(accountId: number, offset: number, limit: number): Promise<ListedObject[]>;
  /** Removes the exact paths and everything below the prefixes; answers the blobs freed. */
  deleteObjects(accountId: number, paths: readonly string[], prefixes: readonly string[]): Promise<string[]>;

  createUpload(upload: MultipartUploadRecord): Promise<void>;
  getUpload(accountId: number, uploadId: string): Promise<MultipartUploadRecord | null>;
  /** Records a part (replacing an earlier one of the same number) within the quota. */
  commitPart(accountId: number, uploadId: string, part: PartRecord, now: number, limit: number): Promise<CommitResult>;
  listParts(accountId: number, uploadId: string): Promise<PartRecord[]>;
  /**
   * Turns the upload into the object at its path. Answers the blobs no longer referenced (the
   * parts and the replaced object), or 'gone' when the upload vanished meanwhile.
   */
  completeUpload(accountId: number, uploadId: string, blob: BlobRef, now: number): Promise<string[] | 'gone'>;
  /** Drops the upload; answers its part blobs, or null when there was no such upload. */
  deleteUpload(accountId: number, uploadId: string): Promise<string[] | null>;
  /** Drops the account's uploads idle since before `before`; answers their part blobs. */
  deleteIdleUploads(accountId: number, before: number): Promise<string[]>;

  /** Those of the account's blob ids that no object and no part of an upload refers to. */
  unreferencedBlobs(accountId: number, blobIds: readonly string[]): Promise<string[]>;

  /** Resolves when the store answers; rejects with why it does not (the service's health check). */
  checkHealth(): Promise<void>;

  close(): Promise<void>;
}
