import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { accountOf } from '../authenticate';
import type { ServiceContext } from '../context';
import { newId } from '../credentials';
import { badRequest, conflict, notFound } from '../errors';
import { requireObjectPath } from '../object_path';
import { forEachEntry, parseReportBody, type ReportBody } from '../report_body';
import { openSession } from '../sessions';
import type { ManifestEntryRecord, ReportedManifest } from '../storage/metadata';
import { storeObject } from '../uploads';
import {
  bodyObject,
  isObject,
  optionalInteger,
  optionalString,
  queryString,
  requireArray,
  requireInteger,
  requireString,
  type JsonObject,
} from '../validation';

// The report of 100,000 files is about 15 MB of JSON.
export const MANIFEST_BODY_LIMIT = 64 * 1024 * 1024;

function parseEntry(item: unknown, index: number): ManifestEntryRecord | null {
  if (!isObject(item)) throw badRequest(`"arquivos"[${index}] deve ser um objeto`);
  const path = requireString(item, 'path');
  requireString(item, 'nome');
  const entry: ManifestEntryRecord = {
    path,
    tamanho: requireInteger(item, 'tamanho'),
    modificadoEm: requireString(item, 'modificado_em', 64),
    tipo: optionalString(item, 'tipo', 64),
    chunks: optionalInteger(item, 'chunks'),
  };
  // An entry whose object path is not known describes nothing the listing could show.
  if (path === '') return null;
  requireObjectPath(path);
  return entry;
}

async function parseManifest(body: JsonObject, list: ReportBody['entries']): Promise<ReportedManifest> {
  if (!isObject(body.manifest)) throw badRequest('"manifest" deve ser um objeto');
  const manifest = body.manifest;
  const atualizadoEm = requireString(manifest, 'atualizado_em', 64);
  requireArray(manifest, 'arquivos');
  const entries: ManifestEntryRecord[] = [];
  if (list !== null) {
    await forEachEntry(list, (item, i) => {
      const entry = parseEntry(item, i);
      if (entry !== null) entries.push(entry);
    });
  }
  return { atualizadoEm, entries };
}

/** backup/done: its JSON parsed on a worker thread (see report_body.ts), not on the event loop. */
const reportRoute: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: MANIFEST_BODY_LIMIT }, async (_request: FastifyRequest, body: Buffer) =>
    parseReportBody(body),
  );

  app.post('/backup/done', { bodyLimit: MANIFEST_BODY_LIMIT }, async (request) => {
    const account = accountOf(request);
    const { body: parsed, entries } = (request.body as ReportBody | undefined) ?? { body: undefined, entries: null };
    const body = bodyObject(parsed);
    const sessionId = requireString(body, 'session_id', 128);
    const manifest = await parseManifest(body, entries);
    const result = await ctx.metadata.finishBackupSession(account.id, sessionId, manifest, ctx.now());
    if (result === 'unknown') throw notFound('Sessao de backup desconhecida');
    if (result === 'closed') throw conflict('Sessao de backup ja encerrada');
    return { ok: true, arquivos: manifest.entries.length };
  });
};

export const backupRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.post('/backup/start', async (request) => {
    const account = accountOf(request);
    const now = ctx.now();
    // A client that gave up on a multipart upload without reaching the abort leaves its parts;
    // they stop counting against the quota once idle long enough.
    const freed = await ctx.metadata.deleteIdleUploads(account.id, now - ctx.multipartIdleMs);
    await ctx.objects.remove(account.id, freed);
    const id = newId();
    await ctx.metadata.createBackupSession({ id, accountId: account.id, createdAt: now, closedAt: null });
    return { session_id: id };
  });

  app.put('/backup/file', async (request) => {
    const account = accountOf(request);
    const path = requireObjectPath(queryString(request.query, 'path'));
    await openSession(ctx, account, queryString(request.query, 'session'));
    const blob = await storeObject(ctx, account, path, request);
    return { ok: true, path, tamanho: blob.size };
  });

  app.register(reportRoute, { ctx });
};
