import type { ObjectStore } from './storage/objects';

// Removing a replaced object's blobs can take most of a second for a large one (the file system
// frees its blocks), so the request that freed them answers first. The rows are committed by then:
// a failure, or a stop before the removal ends, leaves blobs that nothing refers to, which the
// orphan sweep removes.

export class BlobRemovals {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly objects: ObjectStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Starts removing blobs no committed row refers to any more, without waiting for it. */
  start(accountId: number, blobIds: readonly string[]): void {
    if (blobIds.length === 0) return;
    const removal: Promise<void> = this.objects
      .remove(accountId, blobIds)
      .catch(this.onError)
      .finally(() => this.pending.delete(removal));
    this.pending.add(removal);
  }

  /** Resolves once every removal started so far has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The removals of freed blobs still under way; closing the service waits for them. */
    readonly blobRemovals: BlobRemovals;
  }
}
