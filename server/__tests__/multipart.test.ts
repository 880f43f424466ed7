import { get } from 'node:http';

import { bytesOf, diskState, download, listPaths, q, signedIn, startSession, startService, type Reply, type TestService } from './helpers';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startService({ multipartIdleMs: 60_000 });
  token = (await signedIn(service)).token;
});
afterAll(() => service.close());

interface Upload {
  readonly session: string;
  readonly path: string;
  readonly uploadId: string;
  part(n: number, body: Buffer | string): Promise<Reply>;
  complete(parts: unknown): Promise<Reply>;
  abort(): Promise<Reply>;
}

async function begin(path: string): Promise<Upload> {
  const session = await startSession(service, token);
  const res = await service.request('POST', '/api/app/backup/multipart/start', { token, json: { session_id: session, path } });
  expect(res.status).toBe(200);
  const uploadId = res.json<{ upload_id: string }>().upload_id;
  expect(uploadId).toEqual(expect.any(String));
  return {
    session,
    path,
    uploadId,
    part: (n, body) =>
      service.request('PUT', `/api/app/backup/multipart/part?session=${q(session)}&path=${q(path)}&upload_id=${q(uploadId)}&part=${n}`, {
        token,
        raw: body,
      }),
    complete: (parts) =>
      service.request('POST', '/api/app/backup/multipart/complete', { token, json: { session_id: session, path, upload_id: uploadId, parts } }),
    abort: () => service.request('DELETE', '/api/app/backup/multipart/abort', { token, json: { path, upload_id: uploadId } }),
  };
}

async function etagOf(reply: Promise<Reply>): Promise<string> {
  const res = await reply;
  expect(res.status).toBe(200);
  const { etag } = res.json<{ etag: unknown }>();
  expect(typeof etag).toBe('string');
  return etag as string;
}

const bodies = [bytesOf(3000, 11), bytesOf(3000, 22), bytesOf(1234, 33)];

test('parts sent out of order are joined in part-number order', async () => {
  const up = await begin('mp/ordem.enc');
  const e3 = await etagOf(up.part(3, bodies[2] as Buffer));
  const e1 = await etagOf(up.part(1, bodies[0] as Buffer));
  const e2 = await etagOf(up.part(2, bodies[1] as Buffer));
  const res = await up.complete([
    { part_number: 1, etag: e1 },
    { part_number: 2, etag: e2 },
    { part_number: 3, etag: e3 },
  ]);
  expect(res.status).toBe(200);
  expect(res.json()).toEqual(expect.objectContaining({ ok: true }));
  expect((await download(service, token, 'mp/ordem.enc')).body.equals(Buffer.concat(bodies))).toBe(true);
});

test('completion frees the parts and replaces an earlier object at the path', async () => {
  const up = await begin('mp/troca.enc');
  await up.complete([{ part_number: 1, etag: await etagOf(up.part(1, 'primeira versao')) }]);
  const before = await diskState(service);
  const again = await begin('mp/troca.enc');
  const e1 = await etagOf(again.part(1, 'segunda '));
  const e2 = await etagOf(again.part(2, 'versao'));
  expect(
    (
      await again.complete([
        { part_number: 1, etag: e1 },
        { part_number: 2, etag: e2 },
      ])
    ).status,
  ).toBe(200);
  expect((await download(service, token, 'mp/troca.enc')).body.toString()).toBe('segunda versao');
  expect((await diskState(service)).blobs).toHaveLength(before.blobs.length);
});

async function completed(path: string, parts: readonly Buffer[]): Promise<void> {
  const up = await begin(path);
  const receipts = [];
  for (const [i, body] of parts.entries()) receipts.push({ part_number: i + 1, etag: await etagOf(up.part(i + 1, body)) });
  expect((await up.complete(receipts)).status).toBe(200);
}

describe('a download held open while its multipart object goes', () => {
  // Far more than the sockets buffer, so the service is still reading the object when it goes.
  const MIB = 1024 * 1024;
  const parts = Array.from({ length: 5 }, (_, i) => bytesOf(8 * MIB, 100 + i));

  test.each<[string, (path: string) => Promise<unknown>]>([
    ['replaced by another upload', (path) => completed(path, [bytesOf(1000, 7)])],
    ['deleted', (path) => service.request('DELETE', '/api/app/files', { token, json: { paths: [path] } })],
  ])('%s still reads to its end', async (_name, change) => {
    const path = `mp/lido-${_name.split(' ')[0]}.enc`;
    await completed(path, parts);
    const received = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      const req = get(`${service.url}/api/app/files/download?path=${q(path)}`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
        expect(res.headers['content-length']).toBe(String(40 * MIB));
        res.once('data', (first: Buffer) => {
          chunks.push(first);
          res.pause();
          change(path).then(() => {
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.resume();
          }, reject);
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
    expect(received.length).toBe(40 * MIB);
    expect(received.equals(Buffer.concat(parts))).toBe(true);
  });
});

test('a part sent again replaces the earlier one and gets the new etag', async () => {
  const up = await begin('mp/repete.enc');
  const stale = await etagOf(up.part(1, 'corrompido'));
  const fresh = await etagOf(up.part(1, 'certo'));
  expect(fresh).not.toBe(stale);
  expect((await up.complete([{ part_number: 1, etag: stale }])).status).toBe(409);
  expect((await up.complete([{ part_number: 1, etag: fresh }])).status).toBe(200);
  expect((await download(service, token, 'mp/repete.enc')).body.toString()).toBe('certo');
});

describe('a completion that does not match the parts', () => {
  let up: Upload;
  let e1: string;
  let e2: string;

  beforeAll(async () => {
    up = await begin('mp/recusa.enc');
    e1 = await etagOf(up.part(1, 'um'));
    e2 = await etagOf(up.part(2, 'dois'));
  });

  test.each<[string, () => unknown]>([
    [
      'a wrong etag',
      () => [
        { part_number: 1, etag: e1 },
        { part_number: 2, etag: e1 },
      ],
    ],
    [
      'a part never sent',
      () => [
        { part_number: 1, etag: e1 },
        { part_number: 2, etag: e2 },
        { part_number: 3, etag: e2 },
      ],
    ],
    [
      'numbers with a gap',
      () => [
        { part_number: 1, etag: e1 },
        { part_number: 3, etag: e2 },
      ],
    ],
    ['numbers not starting at 1', () => [{ part_number: 2, etag: e2 }]],
    [
      'a repeated number',
      () => [
        { part_number: 1, etag: e1 },
        { part_number: 1, etag: e1 },
        { part_number: 2, etag: e2 },
      ],
    ],
  ])('with %s is not ok and keeps the upload', async (_name, parts) => {
    const res = await up.complete(parts());
    expect(res.status).toBe(409);
    expect(res.json()).toEqual({ ok: false, erro: expect.any(String) });
    expect(await listPaths(service, token)).not.toContain('mp/recusa.enc');
  });

  test.each<[string, unknown]>([
    ['an empty list', []],
    ['parts that is not a list', { part_number: 1 }],
    ['a text part number', [{ part_number: '1', etag: 'x' }]],
    ['a part number 0', [{ part_number: 0, etag: 'x' }]],
    ['a numeric etag', [{ part_number: 1, etag: 1 }]],
  ])('with %s is 400', async (_name, parts) => {
    expect((await up.complete(parts)).status).toBe(400);
  });

  test('the listed parts in another order still complete it, after the refusals', async () => {
    const res = await up.complete([
      { part_number: 2, etag: e2 },
      { part_number: 1, etag: e1 },
    ]);
    expect(res.json()).toEqual(expect.objectContaining({ ok: true }));
    expect((await download(service, token, 'mp/recusa.enc')).body.toString()).toBe('umdois');
  });
});

test('abort drops the upload and its parts', async () => {
  const before = await diskState(service);
  const up = await begin('mp/aborta.enc');
  const e1 = await etagOf(up.part(1, bytesOf(2000)));
  expect((await diskState(service)).blobs).toHaveLength(before.blobs.length + 1);

  const res = await up.abort();
  expect(res.status).toBe(200);
  expect(await diskState(service)).toEqual(before);
  expect((await up.part(2, 'tarde')).status).toBe(404);
  expect((await up.complete([{ part_number: 1, etag: e1 }])).status).toBe(404);
  expect((await up.abort()).status).toBe(404);
  expect(await listPaths(service, token)).not.toContain('mp/aborta.enc');
});

const partUrl = (session: string, path: string, uploadId: string, part: string): string =>
  `/api/app/backup/multipart/part?session=${q(session)}&path=${q(path)}&upload_id=${q(uploadId)}&part=${part}`;

test.each<[string, number, (up: Upload) => Promise<Reply>]>([
  ['another session', 409, async (up) => service.request('PUT', partUrl(await startSession(service, token), up.path, up.uploadId, '1'), { token, raw: 'x' })],
  ['another path', 404, (up) => service.request('PUT', partUrl(up.session, 'outro.enc', up.uploadId, '1'), { token, raw: 'x' })],
  ['an unknown upload id', 404, (up) => service.request('PUT', partUrl(up.session, up.path, 'nada', '1'), { token, raw: 'x' })],
  ['part number 0', 400, (up) => up.part(0, 'x')],
  ['part number 10001', 400, (up) => up.part(10001, 'x')],
  ['a part number with a fraction', 400, (up) => service.request('PUT', partUrl(up.session, up.path, up.uploadId, '1.5'), { token, raw: 'x' })],
])('a part for %s is refused with %i', async (_name, status, send) => {
  const up = await begin('mp/parte.enc');
  const before = await diskState(service);
  expect((await send(up)).status).toBe(status);
  expect(await diskState(service)).toEqual(before);
});

test('a multipart start needs an open session of the account', async () => {
  const res = await service.request('POST', '/api/app/backup/multipart/start', { token, json: { session_id: 'nada', path: 'mp/x.enc' } });
  expect(res.status).toBe(404);
  const bad = await service.request('POST', '/api/app/backup/multipart/start', { token, json: { session_id: 7, path: 'mp/x.enc' } });
  expect(bad.status).toBe(400);
});

test('uploads left idle are dropped when the account starts its next backup', async () => {
  const before = await diskState(service);
  const idle = await begin('mp/esquecido.enc');
  await etagOf(idle.part(1, bytesOf(1000)));
  service.clock.now += 30_000;
  const recent = await begin('mp/recente.enc');
  await etagOf(recent.part(1, bytesOf(1000)));

  service.clock.now += 40_000;
  await startSession(service, token);
  expect((await idle.part(2, 'x')).status).toBe(404);
  expect((await diskState(service)).blobs).toHaveLength(before.blobs.length + 1);
  expect((await recent.complete([{ part_number: 1, etag: await etagOf(recent.part(1, 'ok')) }])).status).toBe(200);
});
