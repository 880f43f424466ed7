import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from './context';
import { tokenDigest } from './credentials';
import { HttpError } from './errors';
import type { AccountRecord } from './storage/metadata';

const accounts = new WeakMap<FastifyRequest, AccountRecord>();

function unauthorized(reply: FastifyReply): HttpError {
  reply.header('www-authenticate', 'Bearer');
  return new HttpError(401, 'Sessao invalida ou ausente');
}

/** An onRequest hook: runs before the body is read, so a stranger's upload is never stored. */
export function authenticate(ctx: ServiceContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
    const token = match?.[1];
    if (token === undefined) throw unauthorized(reply);
    const account = await ctx.metadata.findAccountByTokenHash(tokenDigest(token));
    if (account === null) throw unauthorized(reply);
    accounts.set(request, account);
  };
}

/** The account whose token signed the request. */
export function accountOf(request: FastifyRequest): AccountRecord {
  const account = accounts.get(request);
  if (account === undefined) throw new Error('Route reached without authentication');
  return account;
}
