import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from './context';
import { tokenDigest } from './credentials';
import { HttpError } from './errors';
import type { AccountRecord } from './storage/metadata';

const sessions = new WeakMap<FastifyRequest, { readonly account: AccountRecord; readonly tokenHash: string }>();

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
    const tokenHash = tokenDigest(token);
    const account = await ctx.metadata.findAccountByTokenHash(tokenHash, ctx.now(), ctx.sessionIdleMs);
    if (account === null) throw unauthorized(reply);
    sessions.set(request, { account, tokenHash });
  };
}

function sessionOf(request: FastifyRequest): { readonly account: AccountRecord; readonly tokenHash: string } {
  const session = sessions.get(request);
  if (session === undefined) throw new Error('Route reached without authentication');
  return session;
}

/** The account whose token signed the request. */
export function accountOf(request: FastifyRequest): AccountRecord {
  return sessionOf(request).account;
}

/** The digest of the token that signed the request. */
export function tokenHashOf(request: FastifyRequest): string {
  return sessionOf(request).tokenHash;
}
