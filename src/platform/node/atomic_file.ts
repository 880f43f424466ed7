import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import * as nodeCrypto from 'node:crypto';

/**
 * Replaces `target` whole or not at all: a crash mid-write leaves the old content, never a
 * truncated file. Temporary file in the same folder, fsync, rename, then fsync the folder.
 * Streamed content is written piece by piece as it comes; a source that fails leaves the old file.
 */
export async function writeFileAtomic(target: string, data: Uint8Array | string | AsyncIterable<Uint8Array>, mode = 0o600): Promise<void> {
  const dir = path.dirname(target);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = path.join(dir, `.${path.basename(target)}.${nodeCrypto.randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temporary, 'w', mode);
  try {
    // isView, not instanceof: a Buffer may come from another realm (a worker, a test sandbox).
    if (typeof data === 'string' || ArrayBuffer.isView(data)) await handle.writeFile(data);
    else for await (const piece of data) await writeAll(handle, piece);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(dir);
}

async function writeAll(handle: fs.FileHandle, piece: Uint8Array): Promise<void> {
  for (let offset = 0; offset < piece.length;) {
    const { bytesWritten } = await handle.write(piece, offset, piece.length - offset);
    offset += bytesWritten;
  }
}

async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename is already durable enough there.
  } finally {
    await handle?.close();
  }
}

/** Reads a whole file as UTF-8, or null when it does not exist. */
export async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A file name for a store key that cannot climb out of its folder or clash with another key. */
export function fileNameForKey(key: string): string {
  return /^[A-Za-z0-9_-]+$/.test(key) ? key : `~${Buffer.from(key, 'utf8').toString('hex')}`;
}
