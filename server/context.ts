import type { BlobRemovals } from './blob_removals';
import type { SignInLimiter } from './sign_in_limiter';
import type { MetadataStore } from './storage/metadata';
import type { ObjectStore } from './storage/objects';

/** What the route plugins share. */
export interface ServiceContext {
  readonly metadata: MetadataStore;
  readonly objects: ObjectStore;
  /** Freed blobs removed after the answer. */
  readonly removals: BlobRemovals;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** A multipart upload without a part for this long is dropped when its account starts a backup. */
  readonly multipartIdleMs: number;
  /** A session token unused for this long is refused. */
  readonly sessionIdleMs: number;
  readonly signIn: SignInLimiter;
}
