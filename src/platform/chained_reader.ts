import type { SequentialReader } from './types';

/**
 * The reader contract shared by the runtimes: reads are chained, so overlapping calls still take
 * consecutive stretches of the file; after `close` no read starts, and closing twice is one close.
 */
export abstract class ChainedReader implements SequentialReader {
  private closing: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  protected get isClosed(): boolean {
    return this.closing !== null;
  }

  read(length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(length) || length < 0) {
      return Promise.reject(new RangeError(`Read length must be a whole number of bytes, got ${length}`));
    }
    const result = this.queue.then(() => this.readNow(length));
    this.queue = result.catch(() => undefined);
    return result;
  }

  close(): Promise<void> {
    this.closing ??= this.queue.then(() => this.closeNow());
    return this.closing;
  }

  /** Up to `length` bytes from the current position; called one at a time. */
  protected abstract readNow(length: number): Promise<Uint8Array>;

  protected abstract closeNow(): Promise<void>;
}
