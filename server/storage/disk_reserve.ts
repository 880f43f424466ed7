import { open, rm } from 'node:fs/promises';

import { isNoSpace } from './storage_full_error';

const CHUNK = 1024 * 1024;

async function writeZeros(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const zeros = Buffer.alloc(Math.min(CHUNK, bytes));
    for (let written = 0; written < bytes; written += zeros.length) await handle.write(zeros, 0, Math.min(zeros.length, bytes - written));
    await handle.sync();
  } finally {
    await handle.close();
  }
}
// After a release, the bytes come back once deletions have made room; until then, tried again now and then.
const REFILL_RETRY_MS = 10_000;

/**
 * A file of real, written bytes kept on the data disk for one purpose: when the disk is full,
 * deleting objects still needs room to commit the deletion, and this file gives it back for that.
 */
export class DiskReserve {
  private refill: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly bytes: number,
  ) {}

  /** Writes and syncs the reserve; false, leaving none, when the disk has no room for it now. */
  async fill(): Promise<boolean> {
    try {
      await writeZeros(this.file, this.bytes);
      return true;
    } catch (error) {
      await rm(this.file, { force: true });
      if (isNoSpace(error)) return false;
      throw error;
    }
  }

  /** Frees the reserve's bytes and arranges for it to be filled again later. */
  async release(): Promise<void> {
    await rm(this.file, { force: true });
    this.scheduleRefill();
  }

  close(): void {
    this.closed = true;
    if (this.refill !== null) clearTimeout(this.refill);
  }

  private scheduleRefill(): void {
    if (this.closed || this.refill !== null) return;
    this.refill = setTimeout(() => {
      this.refill = null;
      this.fill().then(
        (filled) => {
          if (!filled) this.scheduleRefill();
        },
        () => this.scheduleRefill(),
      );
    }, REFILL_RETRY_MS);
    this.refill.unref();
  }
}
