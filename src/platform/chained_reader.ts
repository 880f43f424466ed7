import type { SequentialReader } from './types';

/**
 * The reader contract shared by the runtimes: reads are chained, so overlapping calls still take
 * consecutive stretches of the file; after `close` no read starts, and closing twice is one close.
 * A runtime may hand out the same memory on every read (a 20 MiB buffer per part otherwise lingers
 * until the collector runs); a read that another one already waits behind is copied out, since its
 * caller could not look at it before the next read overwrote it.
 */
export abstract class ChainedReader implements SequentialReader {
  private closing: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  protected get isClosed(): boolean {
    return this.closing !== null;
  }

  read(length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(length) || length < 0) {
      return Promise.reject(new RangeError(`Read length must be a whole number of bytes, got ${length}`));
    }
    this.waiting += 1;
    const result = this.queue.then(async () => {
      this.waiting -= 1;
      const bytes = await this.readNow(length);
      return this.waiting > 0 ? bytes.slice() : bytes;
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  close(): Promise<void> {
    this.closing ??= this.queue.then(() => this.closeNow());
    return this.closing;
  }

  /**
   * Up to `length` bytes from the current position; called one at a time. The answer may share
   * memory with the previous one's.
   */
  protected abstract readNow(length: number): Promise<Uint8Array>;

  protected abstract closeNow(): Promise<void>;
}
