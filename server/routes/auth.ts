import type { FastifyPluginAsync } from 'fastify';

import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, normalizeEmail } from '../accounts';
import { accountOf, tokenHashOf } from '../authenticate';
import type { ServiceContext } from '../context';
import { decoyHash, hashPassword, newToken, tokenDigest, verifyPassword } from '../credentials';
import { HttpError } from '../errors';
import { bodyObject, requireString } from '../validation';

/** Refuses a password check that the address or the account has tried too often lately. */
function admitSignIn(ctx: ServiceContext, address: string, email: string): void {
  const wait = ctx.signIn.admit(address, email, ctx.now());
  if (wait === 0) return;
  const seconds = Math.ceil(wait / 1000);
  throw new HttpError(429, `Tentativas demais; tente de novo em ${seconds} s`, {}, { 'retry-after': String(seconds) });
}

/** Sign-in: the one route without a token. */
export const loginRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.post('/login', async (request) => {
    const body = bodyObject(request.body);
    const email = normalizeEmail(requireString(body, 'email', 320));
    const senha = requireString(body, 'senha', MAX_PASSWORD_LENGTH);
    admitSignIn(ctx, request.ip, email);
    const account = await ctx.metadata.findAccountByEmail(email);
    const matches = await verifyPassword(senha, account?.passwordHash ?? (await decoyHash()));
    if (account === null || !matches) {
      ctx.signIn.failed(email, ctx.now());
      throw new HttpError(401, 'E-mail ou senha incorretos');
    }
    const token = newToken();
    await ctx.metadata.addAuthToken(account.id, tokenDigest(token), ctx.now());
    return {
      token,
      cliente: { slug: account.slug, nome: account.nome, plano: account.plano, storage_limite: account.storageLimite },
    };
  });
};

/** Change of the sign-in password. The account's other sessions are revoked. */
export const passwordRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.put('/senha', async (request) => {
    const account = accountOf(request);
    const body = bodyObject(request.body);
    const atual = requireString(body, 'senha_atual', MAX_PASSWORD_LENGTH);
    const nova = requireString(body, 'senha_nova', MAX_PASSWORD_LENGTH);
    if (nova.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `A nova senha deve ter ao menos ${MIN_PASSWORD_LENGTH} caracteres`, { ok: false });
    }
    // The current password is checked like a sign-in: a stolen token must not make it a guessing oracle.
    admitSignIn(ctx, request.ip, account.email);
    if (!(await verifyPassword(atual, account.passwordHash))) {
      ctx.signIn.failed(account.email, ctx.now());
      throw new HttpError(403, 'Senha atual incorreta', { ok: false });
    }
    // Whoever held the old password may hold a session: all but this one end.
    await ctx.metadata.setPasswordHash(account.id, await hashPassword(nova), tokenHashOf(request));
    return { ok: true };
  });
};
