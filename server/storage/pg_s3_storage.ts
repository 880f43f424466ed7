import type { Maintenance } from './open';
import { GarbageSweeper } from './pg_garbage';
import { PgMetadataStore } from './pg_metadata';
import { S3ObjectStore } from './s3_objects';

// Kept apart from open.ts: the embedded service, which the app's own tests start on the phone's
// test runtime too, never loads the PostgreSQL driver or the S3 SDK.

/** Where the scale-out storage is: PostgreSQL for the metadata, an S3-compatible store for the bytes. */
export interface ScaleOutStorageOptions {
  /** "postgres://user@host:5432/database"; the password comes from PGPASSWORD. */
  readonly databaseUrl: string;
  readonly s3Endpoint: string;
  readonly s3Bucket: string;
  /** From AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY when not given. */
  readonly s3Credentials?: { readonly accessKeyId: string; readonly secretAccessKey: string };
  readonly s3Region?: string;
  /** The service's clock, milliseconds since the epoch. */
  readonly now?: () => number;
  /** How long freed blobs wait before they go (a reader that just looked one up still finds it). */
  readonly garbageGraceMs?: number;
  readonly garbageSweepMs?: number;
}

const MINUTE = 60 * 1000;

/**
 * The storage any number of identical service processes share: nothing of it lives in the process,
 * and freed blobs are swept by whichever process gets to them first.
 */
export async function openScaleOutStorage(
  options: ScaleOutStorageOptions,
): Promise<{ metadata: PgMetadataStore; objects: S3ObjectStore; maintenance: Maintenance }> {
  const now = options.now ?? Date.now;
  const metadata = await PgMetadataStore.open({
    connectionString: options.databaseUrl,
    garbage: { now, graceMs: options.garbageGraceMs ?? 15 * MINUTE },
  });
  let objects: S3ObjectStore;
  try {
    objects = await S3ObjectStore.open({
      endpoint: options.s3Endpoint,
      bucket: options.s3Bucket,
      region: options.s3Region,
      credentials: options.s3Credentials,
      sharedRemoval: metadata.garbage!,
    });
  } catch (error) {
    await metadata.close();
    throw error;
  }
  let sweeper: GarbageSweeper | null = null;
  const maintenance: Maintenance = {
    start: (onError) => {
      sweeper = new GarbageSweeper(metadata.garbage!, objects, options.garbageSweepMs ?? MINUTE, onError);
      sweeper.start();
    },
    stop: async () => {
      await sweeper?.stop();
      objects.close();
    },
  };
  return { metadata, objects, maintenance };
}
