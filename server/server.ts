import type { FastifyInstance } from 'fastify';

import { buildApp, type AppOptions } from './app';
import type { Storage } from './storage/open';

/** The embedded storage in a data directory, or storage opened by the caller (the scale-out one). */
export type StorageChoice = { readonly dataDir: string } | { readonly storage: Storage };

export type ServerOptions = StorageChoice & {
  readonly host?: string;
  readonly port?: number;
  readonly origins?: readonly string[];
  readonly logger?: boolean;
  /** The service's limits that an operator sets (see the README's Limits). */
  readonly limits?: Pick<AppOptions, 'sessionIdleMs' | 'trustProxy' | 'connectionLimits'>;
};

export interface RunningServer {
  readonly app: FastifyInstance;
  /** "http://host:port" as bound (the port is the real one when 0 was asked for). */
  readonly url: string;
  close(): Promise<void>;
}

/** Opens the storage and listens; loopback unless told otherwise. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const storage = 'storage' in options ? { storage: options.storage } : { dataDir: options.dataDir };
  const app = await buildApp({ ...options.limits, ...storage, origins: options.origins ?? [], logger: options.logger ?? false });
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 8787 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8787);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { app, url: `http://${shownHost}:${port}`, close: () => app.close() };
}
