import type { FastifyPluginAsync } from 'fastify';

import type { ServiceContext } from '../context';

// For a load balancer: a process whose database or object store does not answer is taken out of
// rotation. Why it fails goes to the log, not to whoever asks.

const CHECK_TIMEOUT_MS = 5000;

type Check = 'ok' | 'failing';

async function check(run: () => Promise<void>, onFailure: (error: unknown) => void): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  try {
    await Promise.race([run(), timeout]);
    return 'ok';
  } catch (error) {
    onFailure(error);
    return 'failing';
  } finally {
    clearTimeout(timer);
  }
}

export const healthRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.get('/health', async (request, reply) => {
    const [database, objects] = await Promise.all([
      check(
        () => ctx.metadata.checkHealth(),
        (error) => request.log.error({ err: error }, 'health: the metadata store does not answer'),
      ),
      check(
        () => ctx.objects.checkHealth(),
        (error) => request.log.error({ err: error }, 'health: the object store does not answer'),
      ),
    ]);
    const ok = database === 'ok' && objects === 'ok';
    return reply
      .status(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ok, database, objects });
  });
};
