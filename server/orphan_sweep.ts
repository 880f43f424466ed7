import type { MetadataStore } from './storage/metadata';
import type { ObjectStore } from './storage/objects';

// A stop between writing a blob and committing it, or between a commit and the removal of the
// blobs it freed (a completion's parts), leaves blobs that nothing refers to. They are found by
// listing the object store and asking the metadata which of the listed blobs are unreferenced.
// A blob is written shortly before the commit that refers to it, so only blobs older than a grace
// period are candidates: one on its way to being committed is never taken.

const BATCH = 500;

export interface SweepOptions {
  /** Time between sweeps; the first runs at start. */
  readonly intervalMs: number;
  /** Blobs written less than this long ago are left alone. */
  readonly graceMs: number;
  /** Told the number of blobs each finished sweep removed. */
  readonly onSweep?: (removed: number) => void;
  readonly onError?: (error: unknown) => void;
}

/** Removes the blobs written before `before` that no object and no upload part refers to. */
export async function sweepOrphans(metadata: MetadataStore, objects: ObjectStore, before: number): Promise<number> {
  const batches = new Map<number, string[]>();
  let removed = 0;
  const settle = async (accountId: number, blobIds: string[]): Promise<void> => {
    const orphans = await metadata.unreferencedBlobs(accountId, blobIds);
    await objects.remove(accountId, orphans);
    removed += orphans.length;
  };
  for await (const blob of objects.listBlobs()) {
    if (blob.writtenAt >= before) continue;
    const batch = batches.get(blob.accountId) ?? [];
    batch.push(blob.blobId);
    batches.set(blob.accountId, batch);
    if (batch.length >= BATCH) {
      batches.delete(blob.accountId);
      await settle(blob.accountId, batch);
    }
  }
  for (const [accountId, batch] of batches) await settle(accountId, batch);
  return removed;
}

/** Sweeps at start and then every interval, one sweep at a time, until stopped. */
export class OrphanSweeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly metadata: MetadataStore,
    private readonly objects: ObjectStore,
    private readonly now: () => number,
    private readonly options: SweepOptions,
  ) {}

  start(): void {
    this.run();
  }

  /** Waits for a sweep under way; none starts afterwards. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    await this.running;
  }

  private run(): void {
    if (this.stopped) return;
    this.running = sweepOrphans(this.metadata, this.objects, this.now() - this.options.graceMs).then(
      (removed) => this.options.onSweep?.(removed),
      (error: unknown) => this.options.onError?.(error),
    );
    void this.running.then(() => {
      this.running = null;
      if (this.stopped) return;
      this.timer = setTimeout(() => this.run(), this.options.intervalMs);
      this.timer.unref();
    });
  }
}
