import type { ServiceContext } from './context';
import { conflict, notFound } from './errors';
import type { AccountRecord, BackupSessionRecord } from './storage/metadata';

/** The account's backup session, still open. Another account's session is as unknown as none. */
export async function openSession(ctx: ServiceContext, account: AccountRecord, sessionId: string): Promise<BackupSessionRecord> {
  const session = await ctx.metadata.getBackupSession(account.id, sessionId);
  if (session === null) throw notFound('Sessao de backup desconhecida');
  if (session.closedAt !== null) throw conflict('Sessao de backup ja encerrada');
  return session;
}
