import { DeleteBucketCommand } from '@aws-sdk/client-s3';

import { createAccountIn } from '../accounts';
import { buildApp } from '../app';
import { openScaleOutStorage } from '../storage/pg_s3_storage';
import { runCli, startCli } from './cli_process';
import { bytesOf } from './helpers';
import { DATABASE_URL, S3_SERVERS, freshDatabase, uniqueName } from './scale_servers';

// The service configured for PostgreSQL and S3 from its command line, and its health as a load
// balancer sees it.

const server = S3_SERVERS[0];

(DATABASE_URL === null || server === undefined ? describe.skip : describe)(`the service on PostgreSQL and ${server?.name ?? 'S3'}`, () => {
  const env = { AWS_ACCESS_KEY_ID: server?.accessKeyId, AWS_SECRET_ACCESS_KEY: server?.secretAccessKey };

  test('create-account writes to the database; start serves from it and the bucket, healthy, and stops on SIGTERM', async () => {
    const database = await freshDatabase();
    const storage = ['--database-url', database.url, '--s3-endpoint', server!.endpoint, '--s3-bucket', uniqueName('cli')];
    try {
      const created = await runCli(['create-account', ...storage, '--email', 'ana@example.com', '--password', 'segredo1', '--name', 'Ana'], env);
      expect(created).toMatchObject({ code: 0, out: expect.stringMatching(/ana@example\.com/) });

      const service = startCli(['start', ...storage, '--port', '0'], env);
      try {
        const url = (await service.waitFor(/listening on (http:\S+)/))[1]!;
        expect(await (await fetch(`${url}/health`)).json()).toEqual({ ok: true, database: 'ok', objects: 'ok' });
        const login = await fetch(`${url}/api/app/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'ana@example.com', senha: 'segredo1' }),
        });
        const { token } = (await login.json()) as { token: string };
        // Above the size kept in the database: the bytes go to the bucket.
        const data = bytesOf(300_000, 7);
        const auth = { authorization: `Bearer ${token}` };
        const upload = await fetch(`${url}/api/app/files/upload?path=a.enc`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/octet-stream' },
          body: new Uint8Array(data),
        });
        expect(upload.status).toBe(200);
        const download = await fetch(`${url}/api/app/files/download?path=a.enc`, { headers: auth });
        expect(Buffer.from(await download.arrayBuffer()).equals(data)).toBe(true);
      } finally {
        expect(await service.kill('SIGTERM')).toBe(0);
      }
    } finally {
      await database.drop();
    }
  }, 60_000);

  test('a text with a NUL, which PostgreSQL cannot keep, is refused with 400 and changes nothing', async () => {
    const database = await freshDatabase();
    const storage = await openScaleOutStorage({ databaseUrl: database.url, s3Endpoint: server!.endpoint, s3Bucket: uniqueName('nul'), s3Credentials: server! });
    const app = await buildApp({ storage });
    try {
      await createAccountIn(storage.metadata, { email: 'nul@example.com', password: 'segredo1', name: 'Nul' });
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const call = async (method: string, route: string, body: unknown, token?: string) => {
        const res = await fetch(url + route, {
          method,
          headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
          body: JSON.stringify(body),
        });
        return { status: res.status, json: (await res.json()) as Record<string, unknown> };
      };
      const { token } = (await call('POST', '/api/app/login', { email: 'nul@example.com', senha: 'segredo1' })).json as { token: string };
      const session = (await call('POST', '/api/app/backup/start', {}, token)).json.session_id;
      const report = (modificado: string) => ({
        session_id: session,
        manifest: { atualizado_em: 'x', arquivos: [{ path: 'a.enc', nome: 'a', tamanho: 1, modificado_em: modificado }] },
      });
      expect(await call('POST', '/api/app/backup/done', report('2024-05-01T10:00:00.000\u0000'), token)).toEqual({
        status: 400,
        json: { erro: 'Texto com caractere nulo' },
      });
      // The session stays open for the report sent again.
      expect((await call('POST', '/api/app/backup/done', report('2024-05-01T10:00:00.000'), token)).status).toBe(200);
      expect(await call('PUT', '/api/app/salt', { salt: 'sal\u0000' }, token)).toEqual({ status: 400, json: { erro: 'Texto com caractere nulo' } });
      expect(await storage.metadata.getSalt((await storage.metadata.findAccountByEmail('nul@example.com'))!.id)).toBeNull();
    } finally {
      await app.close();
      await database.drop();
    }
  });

  describe('health', () => {
    async function serve(bucket: string) {
      const database = await freshDatabase();
      const storage = await openScaleOutStorage({ databaseUrl: database.url, s3Endpoint: server!.endpoint, s3Bucket: bucket, s3Credentials: server! });
      const app = await buildApp({ storage });
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const health = async () => {
        const res = await fetch(`${url}/health`);
        return { status: res.status, body: await res.json() };
      };
      return { database, storage, app, health };
    }

    test('a database that no longer answers makes the service unhealthy', async () => {
      const { database, app, health } = await serve(uniqueName('health'));
      try {
        expect(await health()).toEqual({ status: 200, body: { ok: true, database: 'ok', objects: 'ok' } });
        await database.drop();
        expect(await health()).toEqual({ status: 503, body: { ok: false, database: 'failing', objects: 'ok' } });
      } finally {
        await app.close();
      }
    });

    test('a bucket that is gone makes the service unhealthy', async () => {
      const bucket = uniqueName('health');
      const { database, storage, app, health } = await serve(bucket);
      try {
        await storage.objects.client.send(new DeleteBucketCommand({ Bucket: bucket }));
        expect(await health()).toEqual({ status: 503, body: { ok: false, database: 'ok', objects: 'failing' } });
      } finally {
        await app.close();
        await database.drop();
      }
    });
  });
});
