import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensureAccount } from '../../server/accounts';
import { startServer, type RunningServer } from '../../server/server';

export interface ReferenceService {
  readonly url: string;
  readonly dataDir: string;
  readonly server: RunningServer;
  /** Makes an account (once per e-mail); answers its e-mail and password. */
  account(email: string, password?: string, extra?: { limit?: number; slug?: string }): Promise<{ email: string; password: string }>;
  close(): Promise<void>;
}

/** The real service on a free loopback port, over a temporary data folder. */
export async function startReferenceService(): Promise<ReferenceService> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-service-'));
  const server = await startServer({ dataDir, host: '127.0.0.1', port: 0 });
  return {
    url: server.url,
    dataDir,
    server,
    async account(email, password = 'senha-forte-1', extra = {}) {
      await ensureAccount(dataDir, { email, password, name: email.split('@')[0] ?? email, ...extra });
      return { email, password };
    },
    async close() {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
