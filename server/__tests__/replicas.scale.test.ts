import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';

import { createAccountIn } from '../accounts';
import { sweepOrphans } from '../orphan_sweep';
import { openScaleOutStorage } from '../storage/pg_s3_storage';
import { startCli, type CliProcess } from './cli_process';
import { bytesOf } from './helpers';
import { DATABASE_URL, S3_SERVERS, freshDatabase, uniqueName, type S3Server, type TestDatabase } from './scale_servers';

// Two service processes on one PostgreSQL and one bucket, as behind a load balancer: nothing a
// request needs lives in either process, so either answers any request, and one killed in the
// middle of a part loses nothing but that part.

const MIB = 1024 * 1024;
const PART = 6 * MIB;
const servers = S3_SERVERS.map((s) => [s.name, s] as const);
const describeEachServer =
  DATABASE_URL === null || servers.length === 0 ? describe.skip.each([['no servers', null as unknown as S3Server]]) : describe.each(servers);

interface Replica {
  readonly process: CliProcess;
  readonly url: string;
}

async function* chunksOf(data: Buffer, size = 64 * 1024): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < data.length; offset += size) yield data.subarray(offset, offset + size);
}

describeEachServer('two service processes on PostgreSQL and %s', (_name, server) => {
  let database: TestDatabase;
  let bucket: string;
  let storageFlags: string[];
  const env = { AWS_ACCESS_KEY_ID: server?.accessKeyId, AWS_SECRET_ACCESS_KEY: server?.secretAccessKey };
  // The processes running now.
  const live: Replica[] = [];

  async function startReplica(): Promise<Replica> {
    const process = startCli(['start', ...storageFlags, '--port', '0'], env);
    const url = (await process.waitFor(/listening on (http:\S+)/))[1]!;
    const replica = { process, url };
    live.push(replica);
    return replica;
  }

  async function killReplica(replica: Replica): Promise<number | null> {
    live.splice(live.indexOf(replica), 1);
    return replica.process.kill('SIGKILL');
  }

  async function call(
    replica: Replica,
    method: string,
    path: string,
    token: string | null,
    body?: unknown,
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` };
    let payload: RequestInit['body'];
    if (body instanceof Uint8Array) {
      headers['content-type'] = 'application/octet-stream';
      payload = new Uint8Array(body);
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await fetch(replica.url + path, { method, headers, body: payload });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  beforeAll(async () => {
    database = await freshDatabase();
    bucket = uniqueName('replicas');
    storageFlags = ['--database-url', database.url, '--s3-endpoint', server.endpoint, '--s3-bucket', bucket];
    // The first process makes the schema and the bucket; the second finds them.
    await startReplica();
    await startReplica();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(live.map((r) => r.process.kill('SIGTERM')));
    await database.drop();
  });

  async function account(limit: number): Promise<{ email: string }> {
    const email = `${uniqueName('conta')}@example.com`;
    const storage = await openScaleOutStorage({ databaseUrl: database.url, s3Endpoint: server.endpoint, s3Bucket: bucket, s3Credentials: server });
    try {
      await createAccountIn(storage.metadata, { email, password: 'segredo1', name: 'Conta', limit });
    } finally {
      await storage.metadata.close();
      storage.objects.close();
    }
    return { email };
  }

  async function signIn(replica: Replica, email: string): Promise<string> {
    const res = await call(replica, 'POST', '/api/app/login', null, { email, senha: 'segredo1' });
    expect(res.status).toBe(200);
    return res.json.token as string;
  }

  test('a multipart upload alternates between them, survives one killed in mid-part, and downloads whole', async () => {
    const [a, b] = live as [Replica, Replica];
    const { email } = await account(1e12);
    const token = await signIn(a, email);
    // A token from one process works on the other.
    expect((await call(b, 'GET', '/api/app/perfil', token)).status).toBe(200);

    const parts = [...Array.from({ length: 5 }, (_, i) => bytesOf(PART, i + 1)), bytesOf(MIB + 7, 9)];
    const session = (await call(a, 'POST', '/api/app/backup/start', token, {})).json.session_id as string;
    const uploadId = (await call(b, 'POST', '/api/app/backup/multipart/start', token, { session_id: session, path: 'grande.enc' })).json.upload_id as string;
    const partPath = (n: number): string => `/api/app/backup/multipart/part?session=${session}&path=grande.enc&upload_id=${uploadId}&part=${n}`;
    const etags: { part_number: number; etag: string }[] = [];
    const sendPart = async (replica: Replica, n: number): Promise<void> => {
      const res = await call(replica, 'PUT', partPath(n), token, parts[n - 1]!);
      expect(res.status).toBe(200);
      etags.push({ part_number: n, etag: res.json.etag as string });
    };

    await sendPart(a, 1);
    await sendPart(b, 2);

    // Part 3 goes to A, which dies halfway through the body.
    let halfway!: () => void;
    const reachedHalfway = new Promise<void>((resolve) => (halfway = resolve));
    async function* stalled(): AsyncGenerator<Uint8Array> {
      let sent = 0;
      for await (const chunk of chunksOf(parts[2]!)) {
        yield chunk;
        sent += chunk.length;
        // Taken from the socket (backpressure), so the process is reading this part now.
        if (sent >= PART / 2) break;
      }
      halfway();
      await new Promise(() => {});
    }
    const cut = fetch(a.url + partPath(3), {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'content-length': String(PART) },
      body: stalled() as unknown as BodyInit,
      duplex: 'half',
    } as RequestInit).then(
      () => 'answered',
      () => 'cut off',
    );
    await reachedHalfway;
    expect(await killReplica(a)).toBeNull();
    expect(await cut).toBe('cut off');

    // The client retries the part on B while A starts again.
    const [, restarted] = await Promise.all([sendPart(b, 3), startReplica()]);
    await sendPart(restarted, 4);
    await sendPart(b, 5);
    await sendPart(restarted, 6);

    const done = await call(restarted, 'POST', '/api/app/backup/multipart/complete', token, {
      session_id: session,
      path: 'grande.enc',
      upload_id: uploadId,
      parts: etags,
    });
    expect(done.json).toEqual({ ok: true, path: 'grande.enc', tamanho: 5 * PART + MIB + 7 });
    const download = await fetch(`${b.url}/api/app/files/download?path=grande.enc`, { headers: { authorization: `Bearer ${token}` } });
    const digest = createHash('sha256')
      .update(Buffer.from(await download.arrayBuffer()))
      .digest('hex');
    expect(digest).toBe(createHash('sha256').update(Buffer.concat(parts)).digest('hex'));
  }, 120_000);

  test('forty uploads at once on both against room for ten store exactly ten', async () => {
    const { email } = await account(10 * 100_000);
    const token = await signIn(live[0]!, email);
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call(live[i % live.length]!, 'POST', `/api/app/files/upload?path=c/${i}.enc`, token, bytesOf(100_000, i))),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(10);
    expect(results.filter((r) => r.status === 413)).toHaveLength(30);
    const listing = await call(live[1]!, 'GET', '/api/app/files', token);
    expect(listing.json.total).toBe(10);
    expect((await call(live[0]!, 'GET', '/api/app/perfil', token)).json.storage_usado).toBe(1_000_000);
  }, 60_000);

  test('after the sweep no blob is left without its row, and no store upload unfinished', async () => {
    // A third process sweeping as the services would once the grace period is over.
    const storage = await openScaleOutStorage({ databaseUrl: database.url, s3Endpoint: server.endpoint, s3Bucket: bucket, s3Credentials: server });
    try {
      await storage.metadata.garbage!.sweep(storage.objects, Number.MAX_SAFE_INTEGER);
      await sweepOrphans(storage.metadata, storage.objects, Date.now() + 1);
      await storage.metadata.garbage!.sweep(storage.objects, Number.MAX_SAFE_INTEGER);
      const byAccount = new Map<number, string[]>();
      for await (const blob of storage.objects.listBlobs()) byAccount.set(blob.accountId, [...(byAccount.get(blob.accountId) ?? []), blob.blobId]);
      expect([...byAccount.values()].flat().length).toBeGreaterThanOrEqual(11);
      for (const [accountId, blobIds] of byAccount) expect(await storage.metadata.unreferencedBlobs(accountId, blobIds)).toEqual([]);
      const { Uploads } = await storage.objects.client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
      expect(Uploads ?? []).toEqual([]);
    } finally {
      await storage.metadata.close();
      storage.objects.close();
    }
  });
});
