import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  UploadPartCopyCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import { createHash, randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { PassThrough, Readable } from 'node:stream';

import type { BlobRef, MultipartTarget, PartRecord } from './metadata';
import { BlobTooLargeError, type BlobReader, type ObjectStore, type StoredBlob, type WrittenPart } from './objects';

// Blobs as objects of one bucket, keyed <account id>/<blob id>. The service's multipart upload is
// the store's own: parts go into the store's upload under the final key and completion is the
// store's, a few milliseconds for any size, instead of copying the parts once more.

export interface S3Options {
  /** "http://127.0.0.1:8080"; any S3-compatible server. */
  readonly endpoint: string;
  readonly bucket: string;
  readonly region?: string;
  /** From the environment (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY) when not given. */
  readonly credentials?: { readonly accessKeyId: string; readonly secretAccessKey: string };
  /** Removal across service processes; without it, readers are only known inside this process. */
  readonly sharedRemoval?: SharedRemoval;
}

/**
 * How service processes sharing one bucket remove blobs without pulling one out from under a
 * reader in another process: removals wait in a queue for a grace period and for the end of every
 * read (see PgGarbage).
 */
export interface SharedRemoval {
  /** Queues the blobs for removal after the grace period, once nobody reads them. */
  defer(accountId: number, blobIds: readonly string[]): Promise<void>;
  /**
   * Queues the store's upload about to be opened under the blob's key, found by that key: garbage
   * unless its upload's row is recorded (MetadataStore.createUpload) within the grace period.
   */
  announceUpload(accountId: number, blobId: string): Promise<void>;
  /** Marks the blob as being read until `release`; null when it is queued for removal. */
  holdRead(accountId: number, blobId: string): Promise<ReadHold | null>;
}

export interface ReadHold {
  release(): void;
}

const MIB = 1024 * 1024;
/** The store refuses a part under this size unless it is the last. */
export const MIN_STORE_PART = 5 * MIB;
// A body of unknown length is gathered up to this size: smaller ones become one PUT, larger ones
// an upload of parts this size, so that memory per upload stays bounded.
const BUFFER_BYTES = 8 * MIB;
const BLOB_ID = /^[0-9a-f]{32}$/;
const KEY = /^(\d+)\/([0-9a-f]{32})$/;
// Ids of parts that live inside the store's upload: they name no object, so removing one is nothing.
const IN_UPLOAD_PART = /^part-[0-9a-f]{32}$/;
const DELETE_BATCH = 1000;

function newBlobId(): string {
  return randomBytes(16).toString('hex');
}

function isNotFound(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404);
}

function isNoSuchUpload(error: unknown): boolean {
  return error instanceof S3ServiceException && error.name === 'NoSuchUpload';
}

/** Splits an iterable body into buffers of `size` bytes (the last shorter, maybe empty), counting against maxBytes. */
async function* buffered(body: AsyncIterable<Uint8Array>, size: number, maxBytes: number): AsyncGenerator<Buffer> {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > maxBytes) throw new BlobTooLargeError(maxBytes);
    let rest = chunk;
    while (pendingBytes + rest.length >= size) {
      const take = size - pendingBytes;
      pending.push(rest.subarray(0, take));
      yield Buffer.concat(pending, size);
      rest = rest.subarray(take);
      pending = [];
      pendingBytes = 0;
    }
    if (rest.length > 0) {
      // The caller's buffers may be reused once handed back; keep a copy.
      pending.push(Buffer.from(rest));
      pendingBytes += rest.length;
    }
  }
  yield Buffer.concat(pending, pendingBytes);
}

/**
 * The body as a stream of exactly `size` bytes for a request that announced that length. Fewer
 * bytes end it with an error instead of leaving the store waiting for the rest.
 */
function exactly(body: AsyncIterable<Uint8Array>, size: number): { stream: Readable; done: Promise<void> } {
  const stream = new PassThrough();
  // Its failure is reported through `done`; the request reading it may have stopped listening.
  stream.on('error', () => {});
  const done = (async () => {
    let total = 0;
    try {
      for await (const chunk of body) {
        total += chunk.length;
        if (total > size) throw new Error(`Body longer than its ${size} bytes`);
        if (!stream.write(chunk)) await new Promise<void>((resolve) => stream.once('drain', resolve));
        if (stream.destroyed) return;
      }
      if (total !== size) throw new Error(`Body ended after ${total} of its ${size} bytes`);
      stream.end();
    } catch (error) {
      stream.destroy(error as Error);
      throw error;
    }
  })();
  done.catch(() => {});
  return { stream, done };
}

export class S3ObjectStore implements ObjectStore {
  private readonly bucket: string;
  private readonly shared: SharedRemoval | null;
  // Readers in this process, and blobs whose removal waits for them (without shared removal).
  private readonly reading = new Map<string, number>();
  private readonly removeWhenRead = new Set<string>();

  private constructor(
    readonly client: S3Client,
    options: S3Options,
  ) {
    this.bucket = options.bucket;
    this.shared = options.sharedRemoval ?? null;
  }

  /** Connects, making the bucket if it does not exist. */
  static async open(options: S3Options): Promise<S3ObjectStore> {
    const agentOptions = { keepAlive: true, maxSockets: 256 };
    const client = new S3Client({
      endpoint: options.endpoint,
      region: options.region ?? 'us-east-1',
      forcePathStyle: true,
      credentials: options.credentials,
      // The SDK's default sends bodies in aws-chunked framing with a trailing checksum, which
      // Swift refuses (501) and Ceph too without a length (411).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { httpAgent: new Agent(agentOptions), httpsAgent: new HttpsAgent(agentOptions) },
    });
    // Swift's S3 layer wants Content-MD5 on a multiple delete; the SDK sends only its own checksum.
    client.middlewareStack.add(
      (next, context) => async (args) => {
        const request = args.request as { headers?: Record<string, string>; body?: unknown };
        if (context.commandName === 'DeleteObjectsCommand' && request.headers !== undefined && typeof request.body === 'string') {
          request.headers['content-md5'] = createHash('md5').update(request.body).digest('base64');
        }
        return next(args);
      },
      { step: 'build', name: 'deleteObjectsContentMd5' },
    );
    const store = new S3ObjectStore(client, options);
    try {
      await client.send(new HeadBucketCommand({ Bucket: options.bucket }));
    } catch (error) {
      if (!isNotFound(error)) throw error;
      await client.send(new CreateBucketCommand({ Bucket: options.bucket }));
    }
    return store;
  }

  private key(accountId: number, blobId: string): string {
    if (!Number.isSafeInteger(accountId) || accountId < 0 || !BLOB_ID.test(blobId)) throw new Error(`Bad blob reference ${accountId}/${blobId}`);
    return `${accountId}/${blobId}`;
  }

  async write(accountId: number, body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<BlobRef> {
    const blobId = newBlobId();
    const key = this.key(accountId, blobId);
    const buffers = buffered(body, BUFFER_BYTES, maxBytes)[Symbol.asyncIterator]();
    const first = (await buffers.next()).value as Buffer;
    if (first.length < BUFFER_BYTES) {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: first, ContentLength: first.length }));
      return { blobId, size: first.length };
    }
    // Larger than one buffer: an upload of parts, each sent once it is full.
    const { UploadId } = await this.client.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key }));
    const parts: CompletedPart[] = [];
    let size = 0;
    try {
      for (let buffer: Buffer | undefined = first; buffer !== undefined;) {
        if (buffer.length > 0 || parts.length === 0) {
          const PartNumber = parts.length + 1;
          const { ETag } = await this.client.send(
            new UploadPartCommand({ Bucket: this.bucket, Key: key, UploadId, PartNumber, Body: buffer, ContentLength: buffer.length }),
          );
          parts.push({ PartNumber, ETag });
          size += buffer.length;
        }
        const next = await buffers.next();
        buffer = next.done === true ? undefined : next.value;
      }
      await this.client.send(new CompleteMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId, MultipartUpload: { Parts: parts } }));
    } catch (error) {
      await this.abortQuietly(key, UploadId);
      throw error;
    }
    return { blobId, size };
  }

  private async abortQuietly(key: string, uploadId: string | undefined): Promise<void> {
    try {
      await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId }));
    } catch {
      // Left for the store's own expiry of unfinished uploads; the original failure is what counts.
    }
  }

  /** Opens the store's upload under the key of the blob it will become. */
  async startMultipart(accountId: number): Promise<MultipartTarget> {
    const blobId = newBlobId();
    await this.shared?.announceUpload(accountId, blobId);
    const { UploadId } = await this.client.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: this.key(accountId, blobId) }));
    if (UploadId === undefined) throw new Error('The object store answered no upload id');
    return { blobId, storeUploadId: UploadId };
  }

  /**
   * A part that announced its length and is large enough for the store goes straight into the
   * store's upload; any other (the last one, a test's small parts, a body without a length) is
   * kept as a blob of its own until completion.
   */
  async writePart(
    accountId: number,
    target: MultipartTarget | null,
    partNumber: number,
    body: AsyncIterable<Uint8Array>,
    maxBytes: number,
    declaredSize: number | null,
  ): Promise<WrittenPart> {
    if (target === null || declaredSize === null || declaredSize < MIN_STORE_PART) {
      return { ...(await this.write(accountId, body, maxBytes)), storeEtag: null };
    }
    if (declaredSize > maxBytes) throw new BlobTooLargeError(maxBytes);
    const { stream, done } = exactly(body, declaredSize);
    // A body that fails must also end the request, which would otherwise wait for the rest.
    const abort = new AbortController();
    done.catch(() => abort.abort());
    let etag: string | undefined;
    try {
      ({ ETag: etag } = await this.client.send(
        new UploadPartCommand({
          Bucket: this.bucket,
          Key: this.key(accountId, target.blobId),
          UploadId: target.storeUploadId,
          PartNumber: partNumber,
          Body: stream,
          ContentLength: declaredSize,
        }),
        { abortSignal: abort.signal },
      ));
    } catch (error) {
      stream.destroy();
      // The body's own failure explains more than the request it broke.
      await done;
      throw error;
    }
    await done;
    if (etag === undefined) throw new Error('The object store answered no part ETag');
    return { blobId: `part-${newBlobId()}`, size: declaredSize, storeEtag: etag };
  }

  /**
   * Completes the store's upload with the parts, in order. A part kept as a blob joins it by a
   * copy inside the store when it is the last; a small part anywhere else (which the store
   * refuses), makes the whole object a copy through this process instead.
   */
  async completeMultipart(accountId: number, target: MultipartTarget | null, parts: readonly PartRecord[]): Promise<BlobRef> {
    const size = parts.reduce((sum, p) => sum + p.size, 0);
    const inner = parts.slice(0, -1);
    if (target === null || inner.some((p) => p.storeEtag === null)) return this.joinByCopy(accountId, target, parts);
    const key = this.key(accountId, target.blobId);
    try {
      const completed: CompletedPart[] = [];
      for (const part of parts) {
        if (part.storeEtag !== null) {
          completed.push({ PartNumber: part.partNumber, ETag: part.storeEtag });
        } else {
          const { CopyPartResult } = await this.client.send(
            new UploadPartCopyCommand({
              Bucket: this.bucket,
              Key: key,
              UploadId: target.storeUploadId,
              PartNumber: part.partNumber,
              CopySource: `${this.bucket}/${this.key(accountId, part.blobId)}`,
            }),
          );
          completed.push({ PartNumber: part.partNumber, ETag: CopyPartResult?.ETag });
        }
      }
      await this.client.send(
        new CompleteMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: target.storeUploadId, MultipartUpload: { Parts: completed } }),
      );
    } catch (error) {
      // Completed already, by a service process that stopped before recording it.
      if (!isNoSuchUpload(error) || (await this.sizeOf(key)) !== size) throw error;
    }
    return { blobId: target.blobId, size };
  }

  private async sizeOf(key: string): Promise<number | null> {
    try {
      return (await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }))).ContentLength ?? null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /**
   * The parts copied one after another into a new blob. Parts inside the store's upload can only
   * be read once it completes, so they are completed first into the target's key.
   */
  private async joinByCopy(accountId: number, target: MultipartTarget | null, parts: readonly PartRecord[]): Promise<BlobRef> {
    const inUpload = target === null ? [] : parts.filter((p) => p.storeEtag !== null);
    const staged = target === null ? null : this.key(accountId, target.blobId);
    if (target !== null && staged !== null) {
      if (inUpload.length > 0) {
        await this.client.send(
          new CompleteMultipartUploadCommand({
            Bucket: this.bucket,
            Key: staged,
            UploadId: target.storeUploadId,
            MultipartUpload: { Parts: inUpload.map((p) => ({ PartNumber: p.partNumber, ETag: p.storeEtag! })) },
          }),
        );
      } else {
        await this.abortQuietly(staged, target.storeUploadId);
      }
    }
    const offsets = new Map<number, number>();
    let offset = 0;
    for (const part of inUpload) {
      offsets.set(part.partNumber, offset);
      offset += part.size;
    }
    const store = this;
    async function* joined(): AsyncGenerator<Uint8Array> {
      for (const part of parts) {
        if (part.size === 0) continue;
        const start = offsets.get(part.partNumber);
        const { Body } = await store.client.send(
          start === undefined
            ? new GetObjectCommand({ Bucket: store.bucket, Key: store.key(accountId, part.blobId) })
            : new GetObjectCommand({ Bucket: store.bucket, Key: staged!, Range: `bytes=${start}-${start + part.size - 1}` }),
        );
        yield* Body as Readable;
      }
    }
    const blob = await this.write(accountId, joined(), Number.MAX_SAFE_INTEGER);
    if (staged !== null && inUpload.length > 0) await this.deleteKeys([staged]);
    return blob;
  }

  /** Drops the store's upload and the parts in it; one already completed or aborted is no error. */
  async abortMultipart(accountId: number, target: MultipartTarget): Promise<void> {
    try {
      await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: this.key(accountId, target.blobId), UploadId: target.storeUploadId }));
    } catch (error) {
      if (!isNoSuchUpload(error)) throw error;
    }
  }

  async abortUploadsUnder(accountId: number, blobId: string): Promise<void> {
    const key = this.key(accountId, blobId);
    const { Uploads } = await this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: key }));
    for (const upload of Uploads ?? []) {
      if (upload.Key === key && upload.UploadId !== undefined) await this.abortMultipart(accountId, { blobId, storeUploadId: upload.UploadId });
    }
  }

  async open(accountId: number, blobId: string): Promise<BlobReader | null> {
    const key = this.key(accountId, blobId);
    if (this.removeWhenRead.has(key)) return null;
    const hold = this.shared === null ? null : await this.shared.holdRead(accountId, blobId);
    if (this.shared !== null && hold === null) return null;
    let reader: BlobReader | null;
    try {
      const { Body, ContentLength } = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      reader = { size: ContentLength ?? 0, stream: Body as Readable };
    } catch (error) {
      hold?.release();
      if (isNotFound(error)) return null;
      throw error;
    }
    this.reading.set(key, (this.reading.get(key) ?? 0) + 1);
    reader.stream.once('close', () => {
      hold?.release();
      const left = (this.reading.get(key) ?? 1) - 1;
      if (left > 0) return void this.reading.set(key, left);
      this.reading.delete(key);
      // Still hidden until the store has let it go.
      if (this.removeWhenRead.has(key)) {
        this.deleteKeys([key]).then(
          () => this.removeWhenRead.delete(key),
          () => this.removeWhenRead.delete(key),
        );
      }
    });
    return reader;
  }

  async remove(accountId: number, blobIds: readonly string[]): Promise<void> {
    const ids = blobIds.filter((id) => !IN_UPLOAD_PART.test(id));
    if (this.shared !== null) return this.shared.defer(accountId, ids);
    return this.removeNow(accountId, ids);
  }

  /** Removes at once, except blobs read in this process, which go when their last reader ends. */
  async removeNow(accountId: number, blobIds: readonly string[]): Promise<void> {
    const keys: string[] = [];
    for (const id of blobIds) {
      if (IN_UPLOAD_PART.test(id)) continue;
      const key = this.key(accountId, id);
      if (this.reading.has(key)) this.removeWhenRead.add(key);
      else keys.push(key);
    }
    await this.deleteKeys(keys);
  }

  private async deleteKeys(keys: readonly string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += DELETE_BATCH) {
      const batch = keys.slice(i, i + DELETE_BATCH);
      const { Errors } = await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }),
      );
      const failed = (Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
      if (failed.length > 0) throw new Error(`The object store kept ${failed.length} blobs: ${failed[0]!.Code} ${failed[0]!.Message ?? ''}`);
    }
  }

  async checkHealth(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  async *listBlobs(): AsyncGenerator<StoredBlob> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken }));
      for (const object of page.Contents ?? []) {
        const match = KEY.exec(object.Key ?? '');
        if (match === null || this.removeWhenRead.has(object.Key!)) continue;
        yield { accountId: Number(match[1]), blobId: match[2]!, writtenAt: object.LastModified?.getTime() ?? 0 };
      }
      ContinuationToken = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (ContinuationToken !== undefined);
  }

  close(): void {
    this.client.destroy();
  }
}
