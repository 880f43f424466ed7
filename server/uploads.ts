import type { FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import type { ServiceContext } from './context';
import { newId } from './credentials';
import { HttpError } from './errors';
import { isInline, type AccountRecord, type BlobRef, type InlineBlob, type MultipartUploadRecord } from './storage/metadata';
import { BlobTooLargeError, type WrittenPart } from './storage/objects';
import { roomLeft, usedBytes } from './storage/quota';

// Upload bodies reach the handlers as the raw request stream (see the octet-stream parser in
// app.ts) and go to disk as they arrive; nothing holds a whole body in memory, except one small
// enough for the metadata store to keep inline.

async function* nothing(): AsyncGenerator<Uint8Array> {}

interface RawBody {
  readonly stream: Readable | null;
  /** The body's bytes; stopping early leaves the request open for the answer. */
  readonly chunks: AsyncIterator<Uint8Array>;
}

function rawBody(request: FastifyRequest): RawBody {
  const body = request.body;
  if (body === undefined) return { stream: null, chunks: nothing() };
  if (body instanceof Readable) return { stream: body, chunks: body.iterator({ destroyOnReturn: false }) };
  throw new HttpError(415, 'Envie o conteudo como application/octet-stream');
}

function quotaExceeded(account: AccountRecord, used: number): HttpError {
  return new HttpError(413, 'Cota de armazenamento excedida', {
    storage_limite: account.storageLimite,
    storage_usado: used,
  });
}

interface Room {
  /** Bytes the body may have. */
  readonly allowance: number;
  /** Bytes the account holds now. */
  readonly used: number;
}

async function roomFor(ctx: ServiceContext, account: AccountRecord, replacing: number): Promise<Room> {
  const use = await ctx.metadata.storageUse(account.id);
  return { allowance: roomLeft(use, account.storageLimite, replacing), used: usedBytes(use) };
}

/** The iterator's chunks from here on, after the ones already taken from it. */
async function* resumed(taken: readonly Uint8Array[], rest: AsyncIterator<Uint8Array>): AsyncGenerator<Uint8Array> {
  yield* taken;
  for (let next = await rest.next(); next.done !== true; next = await rest.next()) yield next.value;
}

/**
 * Reads the body whole when it has at most `limit` bytes; otherwise answers what it took, so that
 * the body can go on to the object store from where it stopped.
 */
async function readIfSmall(chunks: AsyncIterator<Uint8Array>, limit: number): Promise<{ bytes: Buffer } | { taken: Uint8Array[] }> {
  const taken: Uint8Array[] = [];
  let size = 0;
  for (let next = await chunks.next(); next.done !== true; next = await chunks.next()) {
    taken.push(next.value);
    size += next.value.length;
    if (size > limit) return { taken };
  }
  return { bytes: Buffer.concat(taken) };
}

/** A failure while the body was arriving, in the service's words. */
function receiveFailure(error: unknown, stream: Readable | null, account: AccountRecord, used: number): unknown {
  if (error instanceof BlobTooLargeError) return quotaExceeded(account, used);
  if (stream !== null && (stream.errored !== null || (stream.destroyed && !stream.readableEnded))) {
    return new HttpError(400, 'Envio interrompido');
  }
  return error;
}

/** Where a body goes in the object store: as an object's blob, or as a part of an upload. */
type Sink<T extends BlobRef> = (body: AsyncIterable<Uint8Array>, maxBytes: number, declaredSize: number | null) => Promise<T>;

/**
 * Takes in the request body as a blob of at most `allowance` bytes: inline when the metadata store
 * keeps bodies that small (`inlineLimit`, 0 for none), else streamed into the object store. A body
 * announced as larger than the allowance is refused before a byte is read.
 */
async function receive<T extends BlobRef>(
  account: AccountRecord,
  request: FastifyRequest,
  room: Room,
  inlineLimit: number,
  sink: Sink<T>,
): Promise<T | InlineBlob> {
  const { stream, chunks } = rawBody(request);
  const header = request.headers['content-length'];
  const declared = header === undefined ? null : Number(header);
  if (declared !== null && declared > room.allowance) throw quotaExceeded(account, room.used);
  try {
    let body: AsyncIterable<Uint8Array> = { [Symbol.asyncIterator]: () => chunks };
    if (inlineLimit > 0 && (declared === null || declared <= inlineLimit)) {
      const small = await readIfSmall(chunks, Math.min(inlineLimit, Math.max(0, room.allowance)));
      if ('bytes' in small) {
        if (small.bytes.length > room.allowance) throw new BlobTooLargeError(room.allowance);
        return { blobId: newId(), size: small.bytes.length, bytes: small.bytes };
      }
      body = resumed(small.taken, chunks);
    }
    return await sink(body, Math.max(0, room.allowance), declared);
  } catch (error) {
    throw receiveFailure(error, stream, account, room.used);
  }
}

/** Commits what was received; a commit that fails (a full disk) leaves no blob behind. */
export async function committing<T>(ctx: ServiceContext, accountId: number, blob: BlobRef | InlineBlob, commit: () => Promise<T>): Promise<T> {
  try {
    return await commit();
  } catch (error) {
    if (!isInline(blob)) await ctx.objects.remove(accountId, [blob.blobId]).catch(() => undefined);
    throw error;
  }
}

/** Stores the body as the object at `path`, replacing what was there. */
export async function storeObject(ctx: ServiceContext, account: AccountRecord, path: string, request: FastifyRequest): Promise<BlobRef> {
  const old = await ctx.metadata.getObject(account.id, path);
  const blob = await receive(account, request, await roomFor(ctx, account, old?.size ?? 0), ctx.metadata.inlineLimit, (body, maxBytes) =>
    ctx.objects.write(account.id, body, maxBytes),
  );
  const result = await committing(ctx, account.id, blob, () => ctx.metadata.commitObject(account.id, path, blob, ctx.now(), account.storageLimite));
  if (!result.ok) {
    // Another upload of the account took the room while this one streamed.
    if (!isInline(blob)) await ctx.objects.remove(account.id, [blob.blobId]);
    throw quotaExceeded(account, (await roomFor(ctx, account, 0)).used);
  }
  if (result.replaced !== null) await ctx.objects.remove(account.id, [result.replaced]);
  return blob;
}

/**
 * Stores the body as one part of a multipart upload; answers its etag. The etag only has to name
 * this version of the part at completion, so it is a fresh id, not a hash of gigabytes computed on
 * the request's thread.
 */
export async function storePart(
  ctx: ServiceContext,
  account: AccountRecord,
  upload: MultipartUploadRecord,
  partNumber: number,
  request: FastifyRequest,
): Promise<string> {
  const uploadId = upload.id;
  const previous = (await ctx.metadata.listParts(account.id, uploadId)).find((p) => p.partNumber === partNumber);
  // Parts are joined by the object store, so they always go there (no inline limit: the sink's own type).
  const blob = (await receive(account, request, await roomFor(ctx, account, previous?.size ?? 0), 0, (body, maxBytes, declaredSize) =>
    ctx.objects.writePart(account.id, upload.target, partNumber, body, maxBytes, declaredSize),
  )) as WrittenPart;
  const etag = newId();
  const part = { blobId: blob.blobId, size: blob.size, partNumber, etag, storeEtag: blob.storeEtag };
  const result = await committing(ctx, account.id, blob, () => ctx.metadata.commitPart(account.id, uploadId, part, ctx.now(), account.storageLimite));
  if (!result.ok) {
    await ctx.objects.remove(account.id, [blob.blobId]);
    if (result.reason === 'gone') throw new HttpError(404, 'Upload multipart desconhecido');
    throw quotaExceeded(account, (await roomFor(ctx, account, 0)).used);
  }
  if (result.replaced !== null) await ctx.objects.remove(account.id, [result.replaced]);
  return etag;
}
