import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { BlobTooLargeError, type BlobReader, type ObjectStore, type WrittenBlob } from './objects';

const BLOB_ID = /^[0-9a-f]{32}$/;

/** Counts and hashes what passes through, failing once more than maxBytes went by. */
class Meter extends Transform {
  size = 0;
  private readonly hash = createHash('sha256');

  constructor(private readonly maxBytes: number) {
    super();
  }

  override _transform(chunk: Uint8Array, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.maxBytes) {
      callback(new BlobTooLargeError(this.maxBytes));
      return;
    }
    this.hash.update(chunk);
    callback(null, chunk);
  }

  digest(): string {
    return this.hash.digest('hex');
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

/**
 * Blobs as files: <root>/objects/<account>/<first two hex digits>/<blob id>. Each blob is written
 * under <root>/tmp (same file system), synced, then renamed into place, so a blob file is either
 * complete or absent.
 */
export class FileObjectStore implements ObjectStore {
  private readonly tmpDir: string;
  private readonly objectsDir: string;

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

  private async writeFrom(accountId: number, source: AsyncIterable<Uint8Array>, maxBytes: number): Promise<WrittenBlob> {
    const blobId = randomBytes(16).toString('hex');
    const tmp = join(this.tmpDir, blobId);
    const meter = new Meter(maxBytes);
    try {
      // flush: the bytes reach the disk before the file is closed and renamed into place.
      await pipeline(source, meter, createWriteStream(tmp, { flags: 'wx', flush: true }));
      const target = this.blobPath(accountId, blobId);
      const dir = join(target, '..');
      await mkdir(dir, { recursive: true });
      await rename(tmp, target);
      await syncDirectory(dir);
      return { blobId, size: meter.size, sha256: meter.digest() };
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    }
  }

  write(accountId: number, body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<WrittenBlob> {
    return this.writeFrom(accountId, body, maxBytes);
  }

  concat(accountId: number, blobIds: readonly string[]): Promise<WrittenBlob> {
    const paths = blobIds.map((id) => this.blobPath(accountId, id));
    async function* joined(): AsyncGenerator<Buffer> {
      for (const path of paths) {
        for await (const chunk of createReadStream(path)) yield chunk as Buffer;
      }
    }
    return this.writeFrom(accountId, joined(), Number.MAX_SAFE_INTEGER);
  }

  async open(accountId: number, blobId: string): Promise<BlobReader | null> {
    let handle: FileHandle;
    try {
      handle = await open(this.blobPath(accountId, blobId), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async remove(accountId: number, blobIds: readonly string[]): Promise<void> {
    for (const blobId of blobIds) {
      try {
        await unlink(this.blobPath(accountId, blobId));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
}
