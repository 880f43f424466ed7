import type { FastifyInstance } from 'fastify';

import { buildApp, type AppOptions } from './app';

export interface ServerOptions {
  readonly dataDir: string;
  readonly host?: string;
  readonly port?: number;
  readonly origins?: readonly string[];
  readonly logger?: boolean;
  /** The service's limits that an operator sets (see the README's Limits). */
  readonly limits?: Pick<AppOptions, 'sessionIdleMs' | 'trustProxy' | 'connectionLimits'>;
}

export interface RunningServer {
  readonly app: FastifyInstance;
  /** "http://host:port" as bound (the port is the real one when 0 was asked for). */
  readonly url: string;
  close(): Promise<void>;
}

/** Opens the embedded storage in dataDir and listens; loopback unless told otherwise. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const app = await buildApp({ ...options.limits, dataDir: options.dataDir, origins: options.origins ?? [], logger: options.logger ?? false });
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
