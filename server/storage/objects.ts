import type { Readable } from 'node:stream';
import type { BlobRef } from './metadata';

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
   * A new blob holding the given blobs one after another, in order (StorageFullError when there is
   * no room for it, keeping nothing). The given blobs may be
   * removed afterwards without touching it; a store may share their bytes instead of copying.
   */
  concat(accountId: number, blobIds: readonly string[]): Promise<BlobRef>;
  /** Opens a blob for reading; null when it does not exist. */
  open(accountId: number, blobId: string): Promise<BlobReader | null>;
  /**
   * Removes blobs; ones already gone are ignored. A reader that opened one before keeps reading
   * it to the end.
   */
  remove(accountId: number, blobIds: readonly string[]): Promise<void>;
  /** Every blob of every account, in no particular order. */
  listBlobs(): AsyncIterable<StoredBlob>;
}
