import type { FastifyPluginAsync } from 'fastify';

import { accountOf } from '../authenticate';
import type { ServiceContext } from '../context';
import { conflict, badRequest } from '../errors';
import type { AppConfigRecord } from '../storage/metadata';
import { bodyObject, requireString, requireStringList, type JsonObject } from '../validation';

export const DEFAULT_CONFIG: AppConfigRecord = { pastas: [], horarios: ['03:00'], salvar_contatos: false };

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
const MAX_SALT_LENGTH = 512;

/** A stored configuration replaces the whole record; an absent key takes its default. */
function parseConfig(body: JsonObject): AppConfigRecord {
  const pastas = body.pastas == null ? DEFAULT_CONFIG.pastas : requireStringList(body, 'pastas', 1000);
  const horarios = body.horarios == null ? DEFAULT_CONFIG.horarios : requireStringList(body, 'horarios', 100, 5);
  const bad = horarios.find((h) => !TIME_OF_DAY.test(h));
  if (bad !== undefined) throw badRequest(`Horario invalido (use HH:MM): ${bad}`);
  const contatos = body.salvar_contatos ?? DEFAULT_CONFIG.salvar_contatos;
  if (typeof contatos !== 'boolean') throw badRequest('"salvar_contatos" deve ser verdadeiro ou falso');
  return { pastas, horarios, salvar_contatos: contatos };
}

export const configRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.get('/config', async (request) => {
    return (await ctx.metadata.getConfig(accountOf(request).id)) ?? DEFAULT_CONFIG;
  });

  app.put('/config', async (request) => {
    const config = parseConfig(bodyObject(request.body));
    await ctx.metadata.setConfig(accountOf(request).id, config);
    return { ok: true, ...config };
  });

  app.get('/salt', async (request) => {
    return { salt: await ctx.metadata.getSalt(accountOf(request).id) };
  });

  // The first salt stays: files encrypted under it on one device must stay readable on the others.
  app.put('/salt', async (request) => {
    const salt = requireString(bodyObject(request.body), 'salt', MAX_SALT_LENGTH);
    if (salt === '') throw badRequest('"salt" nao pode ser vazio');
    const kept = await ctx.metadata.setSaltIfAbsent(accountOf(request).id, salt);
    if (kept !== salt) throw conflict('A conta ja tem outro salt', { salt: kept });
    return { ok: true, salt };
  });
};
