import type { FastifyPluginAsync } from 'fastify';

import { accountOf } from '../authenticate';
import type { ServiceContext } from '../context';
import { newId } from '../credentials';
import { badRequest, conflict, HttpError, notFound } from '../errors';
import { requireObjectPath } from '../object_path';
import { openSession } from '../sessions';
import type { AccountRecord, MultipartUploadRecord, PartRecord } from '../storage/metadata';
import { committing, storePart } from '../uploads';
import { bodyObject, isObject, queryInteger, queryString, requireArray, requireInteger, requireString } from '../validation';

// At 20 MiB a part this allows objects of some 200 GB.
export const MAX_PART_NUMBER = 10_000;

/** The account's upload of that path; any other (or another account's) is unknown. */
async function findUpload(ctx: ServiceContext, account: AccountRecord, uploadId: string, path: string): Promise<MultipartUploadRecord> {
  const upload = await ctx.metadata.getUpload(account.id, uploadId);
  if (upload === null || upload.path !== path) throw notFound('Upload multipart desconhecido');
  return upload;
}

interface Receipt {
  readonly partNumber: number;
  readonly etag: string;
}

function parseReceipts(list: unknown[]): Receipt[] {
  if (list.length === 0) throw badRequest('"parts" nao pode ser vazio');
  if (list.length > MAX_PART_NUMBER) throw badRequest('"parts" tem itens demais');
  return list.map((item, i) => {
    if (!isObject(item)) throw badRequest(`"parts"[${i}] deve ser um objeto`);
    return { partNumber: requireInteger(item, 'part_number', 1), etag: requireString(item, 'etag', 256) };
  });
}

/** Refused completions keep the upload, so the client can still send a part again or abort. */
function notCompleted(erro: string): HttpError {
  return new HttpError(409, erro, { ok: false });
}

export const multipartRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.post('/backup/multipart/start', async (request) => {
    const account = accountOf(request);
    const body = bodyObject(request.body);
    const sessionId = requireString(body, 'session_id', 128);
    const path = requireObjectPath(requireString(body, 'path'));
    await openSession(ctx, account, sessionId);
    const now = ctx.now();
    const id = newId();
    const target = await ctx.objects.startMultipart(account.id);
    await ctx.metadata.createUpload({ id, accountId: account.id, sessionId, path, createdAt: now, updatedAt: now, target });
    return { upload_id: id };
  });

  app.put('/backup/multipart/part', async (request) => {
    const account = accountOf(request);
    const path = requireObjectPath(queryString(request.query, 'path'));
    const sessionId = queryString(request.query, 'session');
    const uploadId = queryString(request.query, 'upload_id');
    const part = queryInteger(request.query, 'part', 0, 1);
    if (part === 0) throw badRequest('Parametro "part" ausente');
    if (part > MAX_PART_NUMBER) throw badRequest(`"part" acima de ${MAX_PART_NUMBER}`);
    await openSession(ctx, account, sessionId);
    const upload = await findUpload(ctx, account, uploadId, path);
    if (upload.sessionId !== sessionId) throw conflict('O upload pertence a outra sessao');
    const etag = await storePart(ctx, account, upload, part, request);
    return { etag };
  });

  app.post('/backup/multipart/complete', { bodyLimit: 8 * 1024 * 1024 }, async (request) => {
    const account = accountOf(request);
    const body = bodyObject(request.body);
    const sessionId = requireString(body, 'session_id', 128);
    const path = requireObjectPath(requireString(body, 'path'));
    const uploadId = requireString(body, 'upload_id', 128);
    const receipts = parseReceipts(requireArray(body, 'parts'));
    await openSession(ctx, account, sessionId);
    const upload = await findUpload(ctx, account, uploadId, path);
    if (upload.sessionId !== sessionId) throw conflict('O upload pertence a outra sessao');

    const ordered = [...receipts].sort((a, b) => a.partNumber - b.partNumber);
    const stored = new Map((await ctx.metadata.listParts(account.id, uploadId)).map((p) => [p.partNumber, p]));
    const parts: PartRecord[] = [];
    for (const [i, receipt] of ordered.entries()) {
      if (receipt.partNumber !== i + 1) {
        throw notCompleted(`As partes devem ser numeradas de 1 a ${ordered.length} sem repeticao`);
      }
      const part = stored.get(receipt.partNumber);
      if (part === undefined) throw notCompleted(`Parte ${receipt.partNumber} nao recebida`);
      if (part.etag !== receipt.etag) throw notCompleted(`Etag da parte ${receipt.partNumber} nao confere`);
      parts.push(part);
    }

    const joined = await ctx.objects.completeMultipart(account.id, upload.target, parts);
    const freed = await committing(ctx, account.id, joined, () => ctx.metadata.completeUpload(account.id, uploadId, joined, ctx.now()));
    if (freed === 'gone') {
      await ctx.objects.remove(account.id, [joined.blobId]);
      throw notFound('Upload multipart desconhecido');
    }
    ctx.removals.start(account.id, freed);
    return { ok: true, path, tamanho: joined.size };
  });

  app.delete('/backup/multipart/abort', async (request) => {
    const account = accountOf(request);
    const body = bodyObject(request.body);
    const path = requireObjectPath(requireString(body, 'path'));
    const uploadId = requireString(body, 'upload_id', 128);
    await findUpload(ctx, account, uploadId, path);
    const freed = await ctx.metadata.deleteUpload(account.id, uploadId);
    if (freed === null) throw notFound('Upload multipart desconhecido');
    await ctx.objects.remove(account.id, freed);
    return { ok: true };
  });
};
