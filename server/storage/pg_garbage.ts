import type pg from 'pg';

import type { MultipartTarget } from './metadata';
import { inTransaction } from './pg_transaction';
import type { ReadHold, SharedRemoval } from './s3_objects';

// Removal of blobs when several service processes share one bucket. A blob freed by a commit, a
// blob written for a refused commit and the store's upload of an aborted multipart upload wait in
// the garbage table; any process sweeps what is due (FOR UPDATE SKIP LOCKED, so two never take the
// same rows). A grace period covers a reader that found the blob in the metadata just before it
// was freed and has not opened it yet; a reader that has opened it holds a lease in blob_reads,
// renewed while it reads, and the sweep leaves the blob until the lease ends.

/** What the sweep removes with: the object store's own operations, without deferral. */
export interface GarbageBin {
  removeNow(accountId: number, blobIds: readonly string[]): Promise<void>;
  abortMultipart(accountId: number, target: MultipartTarget): Promise<void>;
  /** Aborts whatever uploads the store has open under the blob's key. */
  abortUploadsUnder(accountId: number, blobId: string): Promise<void>;
}

export interface GarbageOptions {
  /** Milliseconds since the epoch, the service's clock: it decides when garbage is due. */
  readonly now: () => number;
  /** How long freed blobs wait before they may go. */
  readonly graceMs: number;
}

/** A lease lasts this long unless renewed; a process that dies lets its leases lapse. */
const LEASE_SECONDS = 120;
const RENEW_MS = 30_000;
const SWEEP_BATCH = 200;

interface GarbageRow {
  account_id: number;
  blob_id: string;
  store_upload_id: string | null;
  unrecorded_upload: boolean;
}

/** One piece of garbage: a blob, or (with a store upload id) the store's upload to abort. */
export interface Garbage {
  readonly accountId: number;
  readonly blobId: string;
  readonly storeUploadId: string | null;
}

/** Adds garbage inside the caller's transaction (a commit that frees blobs), due after the grace period. */
export async function enqueueGarbage(client: pg.PoolClient | pg.Pool, items: readonly Garbage[], dueAt: number): Promise<void> {
  if (items.length === 0) return;
  await client.query(
    `INSERT INTO garbage (account_id, blob_id, store_upload_id, due_at)
     SELECT account_id, blob_id, store_upload_id, $4 FROM unnest($1::int[], $2::text[], $3::text[]) AS g(account_id, blob_id, store_upload_id)
     ON CONFLICT DO NOTHING`,
    [items.map((g) => g.accountId), items.map((g) => g.blobId), items.map((g) => g.storeUploadId), dueAt],
  );
}

export class PgGarbage implements SharedRemoval {
  constructor(
    private readonly pool: pg.Pool,
    private readonly options: GarbageOptions,
  ) {}

  async defer(accountId: number, blobIds: readonly string[]): Promise<void> {
    await enqueueGarbage(
      this.pool,
      blobIds.map((blobId) => ({ accountId, blobId, storeUploadId: null })),
      this.options.now() + this.options.graceMs,
    );
  }

  async announceUpload(accountId: number, blobId: string): Promise<void> {
    await this.pool.query('INSERT INTO garbage (account_id, blob_id, unrecorded_upload, due_at) VALUES ($1, $2, true, $3)', [
      accountId,
      blobId,
      this.options.now() + this.options.graceMs,
    ]);
  }

  async holdRead(accountId: number, blobId: string): Promise<ReadHold | null> {
    const { rows } = await this.pool.query<{ id: string }>(
      `INSERT INTO blob_reads (account_id, blob_id, expires_at)
       SELECT $1, $2, now() + make_interval(secs => $3)
       WHERE NOT EXISTS (SELECT 1 FROM garbage WHERE account_id = $1 AND blob_id = $2)
       RETURNING id`,
      [accountId, blobId, LEASE_SECONDS],
    );
    const id = rows[0]?.id;
    if (id === undefined) return null;
    const renew = setInterval(() => {
      this.pool.query('UPDATE blob_reads SET expires_at = now() + make_interval(secs => $2) WHERE id = $1', [id, LEASE_SECONDS]).catch(() => {});
    }, RENEW_MS);
    renew.unref();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        clearInterval(renew);
        // A release that fails leaves a lease that lapses by itself.
        this.pool.query('DELETE FROM blob_reads WHERE id = $1', [id]).catch(() => {});
      },
    };
  }

  /**
   * Removes the garbage due at `now` that nobody reads, a batch at a time, until none is left;
   * answers how many pieces went. Rows stay locked until their removal from the store is done, so
   * a process that stops midway leaves them for the next sweep.
   */
  async sweep(bin: GarbageBin, now = this.options.now()): Promise<number> {
    let total = 0;
    for (;;) {
      const swept = await this.sweepBatch(bin, now);
      total += swept;
      if (swept < SWEEP_BATCH) return total;
    }
  }

  private sweepBatch(bin: GarbageBin, now: number): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<GarbageRow & { referenced: boolean }>(
        `SELECT g.account_id, g.blob_id, g.store_upload_id, g.unrecorded_upload,
                (EXISTS (SELECT 1 FROM objects o WHERE o.blob_id = g.blob_id AND o.account_id = g.account_id)
                 OR EXISTS (SELECT 1 FROM multipart_parts p WHERE p.blob_id = g.blob_id)
                 OR EXISTS (SELECT 1 FROM multipart_uploads u WHERE u.target_blob_id = g.blob_id)) AS referenced
         FROM garbage g
         WHERE g.due_at <= $1
           AND NOT EXISTS (SELECT 1 FROM blob_reads r WHERE r.account_id = g.account_id AND r.blob_id = g.blob_id AND r.expires_at > now())
         ORDER BY g.due_at
         LIMIT $2
         FOR UPDATE OF g SKIP LOCKED`,
        [now, SWEEP_BATCH],
      );
      // Whatever something refers to again (never expected) only leaves the queue.
      const blobs = new Map<number, string[]>();
      for (const row of rows) {
        if (row.referenced) continue;
        // An upload completed in the store by a process that stopped before recording it left
        // an object under the upload's key: that goes too.
        if (row.store_upload_id !== null) await bin.abortMultipart(row.account_id, { blobId: row.blob_id, storeUploadId: row.store_upload_id });
        if (row.unrecorded_upload) await bin.abortUploadsUnder(row.account_id, row.blob_id);
        blobs.set(row.account_id, [...(blobs.get(row.account_id) ?? []), row.blob_id]);
      }
      for (const [accountId, blobIds] of blobs) await bin.removeNow(accountId, blobIds);
      await client.query(
        'DELETE FROM garbage g USING unnest($1::int[], $2::text[]) AS d(account_id, blob_id) WHERE g.account_id = d.account_id AND g.blob_id = d.blob_id',
        [rows.map((r) => r.account_id), rows.map((r) => r.blob_id)],
      );
      await client.query("DELETE FROM blob_reads WHERE expires_at < now() - interval '1 hour'");
      return rows.length;
    });
  }
}

/** Sweeps every interval in the background, one sweep at a time, until stopped. */
export class GarbageSweeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly garbage: PgGarbage,
    private readonly bin: GarbageBin,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    await this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.garbage.sweep(this.bin).then(
        () => undefined,
        (error: unknown) => this.onError(error),
      );
      void this.running.then(() => {
        this.running = null;
        this.schedule();
      });
    }, this.intervalMs);
    this.timer.unref();
  }
}
