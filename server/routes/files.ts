import type { FastifyPluginAsync } from 'fastify';
import type { Readable } from 'node:stream';

import { accountOf } from '../authenticate';
import type { ServiceContext } from '../context';
import { notFound } from '../errors';
import { baseName, requireObjectPath } from '../object_path';
import type { ListedObject } from '../storage/metadata';
import { storeObject } from '../uploads';
import { bodyObject, queryInteger, queryString, requireStringList } from '../validation';
import { MANIFEST_BODY_LIMIT } from './backup';

export const PAGE_SIZE = 200;
const MAX_DELETE_PATHS = 200_000;

/**
 * An object named in the last report is described as the report has it, with the plain size and
 * the device's modification time, so that a fresh install finds those files unchanged. Writing
 * an object drops that description (see MetadataStore.commitObject): it no longer fits.
 */
function listingEntry(object: ListedObject): Record<string, unknown> {
  const m = object.manifest;
  const entry: Record<string, unknown> = {
    path: object.path,
    nome: baseName(object.path),
    tamanho: m === null ? object.size : m.tamanho,
    modificado_em: m === null ? new Date(object.uploadedAt).toISOString() : m.modificadoEm,
    is_dir: false,
  };
  if (m?.tipo != null) entry.tipo = m.tipo;
  if (m?.chunks != null) entry.chunks = m.chunks;
  return entry;
}

/**
 * The object's bytes. A blob can be removed between reading the row and opening it when the
 * object is replaced meanwhile; the row is then read once more.
 */
async function openContent(ctx: ServiceContext, accountId: number, path: string): Promise<{ size: number; body: Buffer | Readable } | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const content = await ctx.metadata.readObject(accountId, path);
    if (content === null) return null;
    if (content.bytes !== null) return { size: content.bytes.length, body: Buffer.from(content.bytes) };
    const blob = await ctx.objects.open(accountId, content.object.blobId);
    if (blob !== null) return { size: blob.size, body: blob.stream };
  }
  return null;
}

export const filesRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.get('/files', async (request) => {
    const account = accountOf(request);
    const page = queryInteger(request.query, 'page', 1, 1);
    const limit = Math.min(queryInteger(request.query, 'limit', PAGE_SIZE, 1), PAGE_SIZE);
    const total = await ctx.metadata.countObjects(account.id);
    const offset = (page - 1) * limit;
    const objects = offset < total ? await ctx.metadata.listObjects(account.id, offset, limit) : [];
    return {
      arquivos: objects.map(listingEntry),
      total_paginas: Math.max(1, Math.ceil(total / limit)),
      pagina: page,
      total,
      atualizado_em: await ctx.metadata.manifestUpdatedAt(account.id),
    };
  });

  app.get('/files/download', async (request, reply) => {
    const account = accountOf(request);
    const path = requireObjectPath(queryString(request.query, 'path'));
    const content = await openContent(ctx, account.id, path);
    if (content === null) throw notFound('Arquivo nao encontrado');
    return reply.type('application/octet-stream').header('content-length', content.size).header('cache-control', 'no-store').send(content.body);
  });

  app.post('/files/upload', async (request) => {
    const account = accountOf(request);
    const path = requireObjectPath(queryString(request.query, 'path'));
    const blob = await storeObject(ctx, account, path, request);
    return { ok: true, path, tamanho: blob.size };
  });

  // Exact paths are what the client sends; a path ending in "/" also removes the folder's contents.
  app.delete('/files', { bodyLimit: MANIFEST_BODY_LIMIT }, async (request) => {
    const account = accountOf(request);
    const paths: string[] = [];
    const prefixes: string[] = [];
    for (const path of requireStringList(bodyObject(request.body), 'paths', MAX_DELETE_PATHS)) {
      if (path.endsWith('/')) {
        prefixes.push(requireObjectPath(path.slice(0, -1)) + '/');
      } else {
        paths.push(requireObjectPath(path));
      }
    }
    const freed = await ctx.metadata.deleteObjects(account.id, paths, prefixes);
    await ctx.objects.remove(account.id, freed);
    return { ok: true, removidos: freed.length };
  });
};
