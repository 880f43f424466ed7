import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, link, mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { join } from 'node:path';

import type { BlobRef, PartRecord } from './metadata';
import { BlobTooLargeError, type BlobReader, type ObjectStore, type StoredBlob, type WrittenPart } from './objects';
import { isNoSpace, StorageFullError } from './storage_full_error';

const BLOB_ID = /^[0-9a-f]{32}$/;

// Node's write stream issues one small write at a time from a 16 KiB buffer, well under half of
// the disk's rate here. Chunks are gathered into batches instead, and a batch is written while the
// next one fills, so the disk and the socket (or the reads of a join) work at the same time. Small
// batches keep the tail written after the last byte arrives short.
const BATCH_BYTES = 1024 * 1024;
// Starting the write-back every few MiB, while the rest still arrives, leaves the closing fsync
// little to wait for.
const EARLY_FLUSH_BYTES = 4 * 1024 * 1024;
// Reads of a join: large enough that the per-read round trip to the thread pool is noise.
const JOIN_READ_BYTES = 4 * 1024 * 1024;

/** Writes every buffer at `position`, going on after a short write. */
async function writeAllAt(handle: FileHandle, buffers: Uint8Array[], position: number): Promise<void> {
  let pending = buffers;
  while (pending.length > 0) {
    const { bytesWritten } = await handle.writev(pending, position);
    position += bytesWritten;
    let skip = bytesWritten;
    while (pending.length > 0 && skip >= pending[0]!.length) skip -= pending.shift()!.length;
    if (skip > 0) pending[0] = pending[0]!.subarray(skip);
  }
}

/**
 * Writes in the background, one batch at a time and in order. Its promises never reject: the first
 * failure is kept and raised by the next `write` or by `finish`, so none goes unhandled meanwhile.
 */
class BackgroundWriter {
  private written = 0;
  private flushedUpTo = 0;
  private writing: Promise<void> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  private failure: { readonly error: unknown } | null = null;

  constructor(private readonly handle: FileHandle) {}

  /** Waits for the batch before, then starts this one. */
  async write(buffers: Uint8Array[], bytes: number): Promise<void> {
    await this.writing;
    this.raiseFailure();
    const position = this.written;
    this.written += bytes;
    this.writing = writeAllAt(this.handle, buffers, position).then(
      () => this.flushEarly(position + bytes),
      (error: unknown) => this.fail(error),
    );
  }

  /** Everything written and synced. */
  async finish(): Promise<void> {
    await this.settled();
    this.raiseFailure();
    await this.handle.sync();
  }

  /** Nothing of the file is in use any more, whatever happened. */
  async settled(): Promise<void> {
    await this.writing;
    await this.flushing;
  }

  private flushEarly(upTo: number): void {
    if (this.flushing !== null || upTo - this.flushedUpTo < EARLY_FLUSH_BYTES) return;
    this.flushedUpTo = upTo;
    this.flushing = this.handle.datasync().then(
      () => {
        this.flushing = null;
      },
      (error: unknown) => {
        this.flushing = null;
        this.fail(error);
      },
    );
  }

  private fail(error: unknown): void {
    this.failure ??= { error };
  }

  private raiseFailure(): void {
    if (this.failure !== null) throw this.failure.error;
  }
}

/**
 * Copies the source into the open file, stopping with BlobTooLargeError past maxBytes, then syncs
 * it; answers the size. The source must hand over buffers it does not reuse: a batch is written
 * after later chunks were already taken.
 */
async function writeToFile(handle: FileHandle, source: AsyncIterable<Uint8Array>, maxBytes: number): Promise<number> {
  const writer = new BackgroundWriter(handle);
  let size = 0;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  try {
    for await (const chunk of source) {
      size += chunk.length;
      if (size > maxBytes) throw new BlobTooLargeError(maxBytes);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= BATCH_BYTES) {
        await writer.write(batch, batchBytes);
        batch = [];
        batchBytes = 0;
      }
    }
    if (batchBytes > 0) await writer.write(batch, batchBytes);
    await writer.finish();
  } finally {
    await writer.settled();
  }
  return size;
}

/** A blob's bytes in large reads, each into a buffer of its own and no larger than what is left. */
async function* fileChunks(path: string): AsyncGenerator<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    for (let offset = 0; offset < size;) {
      const buffer = Buffer.allocUnsafe(Math.min(JOIN_READ_BYTES, size - offset));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      if (bytesRead === 0) return;
      offset += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

async function syncDirectory(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Not every platform can sync a directory; the rename is still atomic.
  } finally {
    await handle?.close();
  }
}

/** Sub-folders of a folder, or none when it does not exist. */
async function entriesOf(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Blobs as files: <root>/objects/<account>/<first two hex digits>/<blob id>. Each blob is written
 * under <root>/tmp (same file system), synced, then renamed into place, so a blob file is either
 * complete or absent.
 */
export class FileObjectStore implements ObjectStore {
  private readonly tmpDir: string;
  private readonly objectsDir: string;
  /** Open readers per blob file, and the blobs whose removal waits for their readers. */
  private readonly readers = new Map<string, number>();
  private readonly removeWhenRead = new Set<string>();

  private constructor(root: string) {
    this.tmpDir = join(root, 'tmp');
    this.objectsDir = join(root, 'objects');
  }

  static async open(root: string): Promise<FileObjectStore> {
    const store = new FileObjectStore(root);
    // Whatever is in tmp was cut off by a stop in mid-write.
    await rm(store.tmpDir, { recursive: true, force: true });
    await mkdir(store.tmpDir, { recursive: true });
    await mkdir(store.objectsDir, { recursive: true });
    return store;
  }

  private blobPath(accountId: number, blobId: string): string {
    if (!Number.isSafeInteger(accountId) || !BLOB_ID.test(blobId)) throw new Error(`Bad blob reference ${accountId}/${blobId}`);
    return join(this.objectsDir, String(accountId), blobId.slice(0, 2), blobId);
  }

  private async writeFrom(accountId: number, source: AsyncIterable<Uint8Array>, maxBytes: number): Promise<BlobRef> {
    const blobId = randomBytes(16).toString('hex');
    const tmp = join(this.tmpDir, blobId);
    try {
      const handle = await open(tmp, 'wx');
      let size: number;
      try {
        // Synced before the rename: a blob file is complete or absent.
        size = await writeToFile(handle, source, maxBytes);
      } finally {
        await handle.close();
      }
      const target = this.blobPath(accountId, blobId);
      const dir = join(target, '..');
      await mkdir(dir, { recursive: true });
      await rename(tmp, target);
      await syncDirectory(dir);
      return { blobId, size };
    } catch (error) {
      await rm(tmp, { force: true });
      throw isNoSpace(error) ? new StorageFullError(error) : error;
    }
  }

  write(accountId: number, body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<BlobRef> {
    return this.writeFrom(accountId, body, maxBytes);
  }

  /** Parts are blobs of their own, joined at completion. */
  async startMultipart(): Promise<null> {
    return null;
  }

  async writePart(accountId: number, _target: null, _partNumber: number, body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<WrittenPart> {
    return { ...(await this.writeFrom(accountId, body, maxBytes)), storeEtag: null };
  }

  /**
   * A joined blob is a folder of hard links to its parts, in order: completing a 1 GiB upload
   * costs a few links instead of copying the object again, and the parts' own files can go.
   */
  async completeMultipart(accountId: number, _target: null, parts: readonly PartRecord[]): Promise<BlobRef> {
    const blobIds = parts.map((p) => p.blobId);
    const blobId = randomBytes(16).toString('hex');
    const tmp = join(this.tmpDir, blobId);
    try {
      await mkdir(tmp);
      let size = 0;
      for (let i = 0; i < blobIds.length; i++) {
        const part = this.blobPath(accountId, blobIds[i]!);
        size += (await stat(part)).size;
        await link(part, join(tmp, partName(i)));
      }
      await syncDirectory(tmp);
      const target = this.blobPath(accountId, blobId);
      const dir = join(target, '..');
      await mkdir(dir, { recursive: true });
      await rename(tmp, target);
      await syncDirectory(dir);
      return { blobId, size };
    } catch (error) {
      await rm(tmp, { recursive: true, force: true });
      throw isNoSpace(error) ? new StorageFullError(error) : error;
    }
  }

  /**
   * The files of a joined blob are opened one after another as the reader gets to them, so its
   * removal waits until the reader is done; a plain file stays readable through its open handle.
   */
  async open(accountId: number, blobId: string): Promise<BlobReader | null> {
    const path = this.blobPath(accountId, blobId);
    if (this.removeWhenRead.has(path)) return null;
    this.readers.set(path, (this.readers.get(path) ?? 0) + 1);
    let reader: BlobReader | null = null;
    try {
      reader = await this.openReader(path);
      return reader;
    } finally {
      if (reader === null) void this.readerDone(path);
      else reader.stream.once('close', () => void this.readerDone(path));
    }
  }

  private async openReader(path: string): Promise<BlobReader | null> {
    let kind;
    try {
      kind = await stat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (kind.isDirectory()) {
      const parts = (await readdir(path)).sort().map((name) => join(path, name));
      let size = 0;
      for (const part of parts) size += (await stat(part)).size;
      async function* joined(): AsyncGenerator<Uint8Array> {
        for (const part of parts) yield* fileChunks(part);
      }
      return { size, stream: Readable.from(joined(), { objectMode: false }) };
    }
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private async readerDone(path: string): Promise<void> {
    const left = (this.readers.get(path) ?? 1) - 1;
    if (left > 0) {
      this.readers.set(path, left);
      return;
    }
    this.readers.delete(path);
    if (!this.removeWhenRead.has(path)) return;
    // Still unopenable until it is gone; a failure leaves it to the sweep of unreferenced blobs.
    await rm(path, { recursive: true, force: true }).catch(() => undefined);
    this.removeWhenRead.delete(path);
  }

  async remove(accountId: number, blobIds: readonly string[]): Promise<void> {
    for (const blobId of blobIds) {
      const path = this.blobPath(accountId, blobId);
      if (this.readers.has(path)) {
        this.removeWhenRead.add(path);
        continue;
      }
      try {
        await rm(path, { recursive: true, force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }

  async checkHealth(): Promise<void> {
    await access(this.objectsDir, constants.W_OK);
    await access(this.tmpDir, constants.W_OK);
  }

  async *listBlobs(): AsyncGenerator<StoredBlob> {
    for (const account of await entriesOf(this.objectsDir)) {
      const accountId = Number(account);
      if (!Number.isSafeInteger(accountId) || String(accountId) !== account) continue;
      for (const shard of await entriesOf(join(this.objectsDir, account))) {
        for (const blobId of await entriesOf(join(this.objectsDir, account, shard))) {
          const path = join(this.objectsDir, account, shard, blobId);
          if (!BLOB_ID.test(blobId) || blobId.slice(0, 2) !== shard || this.removeWhenRead.has(path)) continue;
          try {
            const { mtimeMs } = await stat(path);
            yield { accountId, blobId, writtenAt: mtimeMs };
          } catch (error) {
            // Removed while being listed.
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
      }
    }
  }
}

/** Part files of a joined blob sort in part order. */
function partName(index: number): string {
  return String(index).padStart(6, '0');
}
