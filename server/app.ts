import Fastify, { type FastifyInstance } from 'fastify';

import { authenticate } from './authenticate';
import { BlobRemovals } from './blob_removals';
import {
  DEFAULT_REQUEST_TIME_LIMITS,
  defaultConnectionLimits,
  guardConnections,
  limitRequestTimes,
  type ConnectionLimits,
  type RequestTimeLimits,
} from './connection_guard';
import type { ServiceContext } from './context';
import { installCors } from './cors';
import { answerClientError, answerFrameworkError, badRequest, installErrorHandling } from './errors';
import { OrphanSweeper, type SweepOptions } from './orphan_sweep';
import { parseQuery, refuseInvalidQueries } from './query_string';
import { SignInLimiter, type SignInLimits } from './sign_in_limiter';
import { loginRoutes, passwordRoutes } from './routes/auth';
import { backupRoutes } from './routes/backup';
import { configRoutes } from './routes/config';
import { filesRoutes } from './routes/files';
import { healthRoutes } from './routes/health';
import { multipartRoutes } from './routes/multipart';
import { profileRoutes } from './routes/profile';
import { openEmbeddedStorage, type Storage } from './storage/open';

interface CommonOptions {
  /** Origins whose pages may call the API ("http://127.0.0.1:19006"). */
  readonly origins?: readonly string[];
  readonly logger?: boolean;
  /** Milliseconds since the epoch; tests pass their own clock. */
  readonly now?: () => number;
  readonly multipartIdleMs?: number;
  /** A session token unused this long is refused; 90 days by default. */
  readonly sessionIdleMs?: number;
  readonly signInLimits?: SignInLimits;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /**
   * Behind a load balancer: the addresses of the balancers whose X-Forwarded-For names the client
   * (Fastify's trustProxy), so that sign-in limits count clients, not the balancer.
   */
  readonly trustProxy?: boolean | string | string[];
  readonly requestTimeLimits?: Partial<RequestTimeLimits>;
  /** The sweep of unreferenced blobs: every hour by default, first at start, for blobs over an hour old. */
  readonly sweep?: Partial<SweepOptions>;
}

/** Either a data directory for the embedded storage, or storage opened by the caller. */
export type AppOptions = CommonOptions & ({ readonly dataDir: string } | { readonly storage: Storage });

export const API_PREFIX = '/api/app';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
// JSON bodies other than the manifest report and the deletion list are small.
const JSON_BODY_LIMIT = 1024 * 1024;
// The client allows a multipart part 1200 s on a slow link; a request still running well past
// that is abandoned.
const REQUEST_TIMEOUT_MS = 25 * 60 * 1000;

/** The service as a Fastify instance; it owns the storage, and closing it closes the metadata store. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const storage: Storage = 'storage' in options ? options.storage : await openEmbeddedStorage(options.dataDir);
  const requestTimes = { ...DEFAULT_REQUEST_TIME_LIMITS, ...options.requestTimeLimits };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: requestTimes.idleMs,
    trustProxy: options.trustProxy ?? false,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    routerOptions: { querystringParser: parseQuery },
    // Node's own refusal of a request without Host has no body; the hook below answers it instead.
    // Headers must be in within 20 s, checked every 5 s.
    http: { requireHostHeader: false, headersTimeout: 20_000, connectionsCheckingInterval: 5_000 },
  });
  const ctx: ServiceContext = {
    metadata: storage.metadata,
    objects: storage.objects,
    removals: new BlobRemovals(storage.objects, (error) => app.log.error({ err: error }, 'removal of freed blobs failed')),
    now: options.now ?? Date.now,
    multipartIdleMs: options.multipartIdleMs ?? DAY,
    sessionIdleMs: options.sessionIdleMs ?? 90 * DAY,
    signIn: new SignInLimiter(options.signInLimits),
  };
  app.decorate('blobRemovals', ctx.removals);
  guardConnections(app.server, { ...defaultConnectionLimits(), ...options.connectionLimits });
  limitRequestTimes(app, requestTimes);

  installErrorHandling(app);
  refuseInvalidQueries(app);
  app.addHook('onRequest', async (request) => {
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') throw badRequest('Cabecalho Host ausente');
  });
  installCors(app, options.origins ?? []);
  // Upload bodies are handed over unread, as the request stream; the handlers stream them to disk.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
  const sweeper = new OrphanSweeper(ctx.metadata, ctx.objects, ctx.now, {
    intervalMs: HOUR,
    graceMs: HOUR,
    onError: (error) => app.log.error({ err: error }, 'orphan sweep failed'),
    ...options.sweep,
  });
  app.addHook('onReady', async () => {
    sweeper.start();
    storage.maintenance?.start((error) => app.log.error({ err: error }, 'storage maintenance failed'));
  });
  // Closing ends the connections idle at that moment; one whose response ends later would stay
  // open for its keep-alive time (a minute), and the close with it.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async (request) => {
    if (closing) request.raw.socket.end();
  });
  app.addHook('onClose', async () => {
    await ctx.removals.settled();
    await sweeper.stop();
    await storage.maintenance?.stop();
    await ctx.metadata.close();
  });

  app.register(healthRoutes, { ctx });
  app.register(
    async (api) => {
      api.register(loginRoutes, { ctx });
      api.register(async (authed) => {
        authed.addHook('onRequest', authenticate(ctx));
        for (const routes of [passwordRoutes, profileRoutes, configRoutes, backupRoutes, multipartRoutes, filesRoutes]) {
          authed.register(routes, { ctx });
        }
      });
    },
    { prefix: API_PREFIX },
  );
  return app;
}
