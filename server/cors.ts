import type { FastifyInstance } from 'fastify';

const ALLOW_METHODS = 'GET, POST, PUT, DELETE';
const ALLOW_HEADERS = 'Authorization, Content-Type';

/** Checks and normalises the origins given on the command line ("http://host:port"). */
export function parseOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Not an origin: ${value}`);
  }
  if (url.origin === 'null' || value.replace(/\/$/, '') !== url.origin) throw new Error(`Not an origin: ${value}`);
  return url.origin;
}

/**
 * Cross-origin access for the trusted origins only. The API authenticates by bearer header, never
 * by cookie, so the origin check guards what a page may read, not what it may cause.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const trusted = new Set(origins.map(parseOrigin));

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    reply.header('vary', 'Origin');
    if (trusted.has(origin)) reply.header('access-control-allow-origin', origin);
  });

  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
      return reply.status(204).header('allow', `${ALLOW_METHODS}, OPTIONS`).send();
    }
    if (!trusted.has(origin)) return reply.status(403).send({ erro: 'Origem nao permitida' });
    reply
      .status(204)
      .header('access-control-allow-methods', ALLOW_METHODS)
      .header('access-control-allow-headers', ALLOW_HEADERS)
      .header('access-control-max-age', '600');
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('access-control-allow-private-network', 'true');
    }
    return reply.send();
  });
}
