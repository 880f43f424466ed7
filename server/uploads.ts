import type { FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import type { ServiceContext } from './context';
import { HttpError } from './errors';
import type { AccountRecord } from './storage/metadata';
import { BlobTooLargeError, type WrittenBlob } from './storage/objects';

// Upload bodies reach the handlers as the raw request stream (see the octet-stream parser in
// app.ts) and go to disk as they arrive; nothing holds a whole body in memory.

async function* nothing(): AsyncGenerator<Uint8Array> {}

interface RawBody {
  readonly stream: Readable | null;
  /** The body's bytes; stopping early leaves the request open for the answer. */
  readonly chunks: AsyncIterable<Uint8Array>;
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

/**
 * Streams the request body into a new blob of at most `allowance` bytes. A body announced as
 * larger is refused before a byte is read.
 */
async function receive(ctx: ServiceContext, account: AccountRecord, request: FastifyRequest, { allowance, used }: Room): Promise<WrittenBlob> {
  const { stream, chunks } = rawBody(request);
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > allowance) throw quotaExceeded(account, used);
  try {
    return await ctx.objects.write(account.id, chunks, Math.max(0, allowance));
  } catch (error) {
    if (error instanceof BlobTooLargeError) throw quotaExceeded(account, used);
    if (stream !== null && (stream.errored !== null || (stream.destroyed && !stream.readableEnded))) {
      throw new HttpError(400, 'Envio interrompido');
    }
    if ((error as NodeJS.ErrnoException).code === 'ENOSPC') throw new HttpError(507, 'Servidor sem espaco em disco');
    throw error;
  }
}

interface Room {
  /** Bytes the body may have. */
  readonly allowance: number;
  /** Bytes the account holds now. */
  readonly used: number;
}

async function roomFor(ctx: ServiceContext, account: AccountRecord, replacing: number): Promise<Room> {
  const use = await ctx.metadata.storageUse(account.id);
  const used = use.objects + use.pending;
  return { allowance: account.storageLimite - used + replacing, used };
}

/** Stores the body as the object at `path`, replacing what was there. */
export async function storeObject(ctx: ServiceContext, account: AccountRecord, path: string, request: FastifyRequest): Promise<WrittenBlob> {
  const old = await ctx.metadata.getObject(account.id, path);
  const blob = await receive(ctx, account, request, await roomFor(ctx, account, old?.size ?? 0));
  const result = await ctx.metadata.commitObject(account.id, path, blob, ctx.now(), account.storageLimite);
  if (!result.ok) {
    // Another upload of the account took the room while this one streamed.
    await ctx.objects.remove(account.id, [blob.blobId]);
    throw quotaExceeded(account, (await roomFor(ctx, account, 0)).used);
  }
  if (result.replaced !== null) await ctx.objects.remove(account.id, [result.replaced]);
  return blob;
}

/** Stores the body as one part of a multipart upload; answers its etag. */
export async function storePart(ctx: ServiceContext, account: AccountRecord, uploadId: string, partNumber: number, request: FastifyRequest): Promise<string> {
  const previous = (await ctx.metadata.listParts(account.id, uploadId)).find((p) => p.partNumber === partNumber);
  const blob = await receive(ctx, account, request, await roomFor(ctx, account, previous?.size ?? 0));
  const etag = blob.sha256;
  const part = { ...blob, partNumber, etag };
  const result = await ctx.metadata.commitPart(account.id, uploadId, part, ctx.now(), account.storageLimite);
  if (!result.ok) {
    await ctx.objects.remove(account.id, [blob.blobId]);
    if (result.reason === 'gone') throw new HttpError(404, 'Upload multipart desconhecido');
    throw quotaExceeded(account, (await roomFor(ctx, account, 0)).used);
  }
  if (result.replaced !== null) await ctx.objects.remove(account.id, [result.replaced]);
  return etag;
}
