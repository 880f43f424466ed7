import type { Readable } from 'node:stream';
import type { BlobRef, MultipartTarget, PartRecord } from './metadata';

// Object bytes live apart from their metadata: a blob is immutable once written and is named by
// a fresh id, so replacing an object never overwrites bytes in place. Any implementation must pass
// the contract in contracts/object_store_contract.ts.

/** A blob as the store lists it, for the sweep of blobs no metadata refers to. */
export interface StoredBlob {
  readonly accountId: number;
  readonly blobId: string;
  /** When its bytes were last written, milliseconds since the epoch. */
  readonly writtenAt: number;
}

/** A part as written; a part inside the store's own upload has an id under which no blob is kept. */
export interface WrittenPart extends BlobRef {
  readonly storeEtag: string | null;
}

export interface BlobReader {
  readonly size: number;
  readonly stream: Readable;
}

/** Raised when a body grows past the bytes allowed for it; nothing is kept. */
export class BlobTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`Body larger than ${maxBytes} bytes`);
    this.name = 'BlobTooLargeError';
  }
}

export interface ObjectStore {
  /**
   * Streams the body into a new durable blob; stops with BlobTooLargeError past maxBytes, or
   * StorageFullError when the store has no room (nothing is kept either way). The
   * body is an iterable rather than a stream so that stopping early does not tear down the
   * connection it comes from: the caller still has an answer to send on it.
   */
  write(accountId: number, body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<BlobRef>;
  /**
   * Starts the store's side of a multipart upload: its own upload, whose parts it joins without
   * copying them again, or null for a store that keeps parts as blobs and joins those.
   */
  startMultipart(accountId: number): Promise<MultipartTarget | null>;
  /**
   * Streams one part, as write does. `declaredSize` is the length the request announced, if any:
   * a store that needs lengths up front can then send the part on without holding it.
   */
  writePart(
    accountId: number,
    target: MultipartTarget | null,
    partNumber: number,
    body: AsyncIterable<Uint8Array>,
    maxBytes: number,
    declaredSize: number | null,
  ): Promise<WrittenPart>;
  /**
   * The blob of the parts one after another, in the order given (StorageFullError when there is no
   * room for it, keeping nothing). The parts' blobs may be removed afterwards without touching it;
   * a store may share their bytes instead of copying.
   */
  completeMultipart(accountId: number, target: MultipartTarget | null, parts: readonly PartRecord[]): Promise<BlobRef>;
  /** Opens a blob for reading; null when it does not exist. */
  open(accountId: number, blobId: string): Promise<BlobReader | null>;
  /**
   * Removes blobs; ones already gone are ignored. A reader that opened one before keeps reading
   * it to the end.
   */
  remove(accountId: number, blobIds: readonly string[]): Promise<void>;
  /** Every blob of every account, in no particular order. */
  listBlobs(): AsyncIterable<StoredBlob>;
  /** Resolves when blobs can be stored and read; rejects with why not (the service's health check). */
  checkHealth(): Promise<void>;
}
