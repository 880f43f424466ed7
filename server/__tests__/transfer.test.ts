import { request as httpRequest } from 'node:http';

import {
  bytesOf,
  diskState,
  download,
  listPage,
  listPaths,
  q,
  signedIn,
  startSession,
  startService,
  uploadBackup,
  uploadDirect,
  type TestService,
} from './helpers';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startService();
  token = (await signedIn(service)).token;
});
afterAll(() => service.close());

describe('single uploads', () => {
  const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

  test.each([
    ['a direct upload', (path: string, body: Buffer) => uploadDirect(service, token, path, body)],
    ['a backup upload', async (path: string, body: Buffer) => uploadBackup(service, token, await startSession(service, token), path, body)],
  ])('%s is downloaded byte for byte', async (_name, send) => {
    const body = Buffer.concat([every, bytesOf(4000)]);
    const path = `t1/${_name.replace(/ /g, '_')}.enc`;
    expect((await send(path, body)).status).toBe(200);
    const res = await download(service, token, path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-length')).toBe(String(body.length));
    expect(res.body.equals(body)).toBe(true);
  });

  test('a second upload to a path replaces the object and frees the old bytes', async () => {
    await uploadDirect(service, token, 't2/a.enc', bytesOf(3000, 1));
    const before = await diskState(service);
    await uploadDirect(service, token, 't2/a.enc', 'curto');
    expect((await download(service, token, 't2/a.enc')).body.toString()).toBe('curto');
    const after = await diskState(service);
    expect(after.blobs).toHaveLength(before.blobs.length);
    expect(after.blobs).not.toEqual(before.blobs);
  });

  test('an empty body stores an empty object', async () => {
    expect((await uploadDirect(service, token, 't3/vazio.enc', '')).status).toBe(200);
    const res = await download(service, token, 't3/vazio.enc');
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(0);
  });

  test('a body without a length is streamed to disk whole', async () => {
    const chunks = Array.from({ length: 64 }, (_, i) => bytesOf(16 * 1024, i + 1));
    async function* body(): AsyncGenerator<Uint8Array> {
      for (const chunk of chunks) yield chunk;
    }
    expect((await uploadDirect(service, token, 't4/grande.enc', body())).status).toBe(200);
    expect((await download(service, token, 't4/grande.enc')).body.equals(Buffer.concat(chunks))).toBe(true);
  });

  test.each([
    ['a JSON', { 'content-type': 'application/json' }, '{"a":1}', 415],
    ['a text', { 'content-type': 'text/plain' }, 'abc', 415],
    ['an image/jpeg', { 'content-type': 'image/jpeg' }, 'abc', 415],
  ])('%s body is refused', async (_name, headers, text, status) => {
    const res = await service.request('POST', '/api/app/files/upload?path=t5%2Fx.enc', { token, headers, text });
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ erro: expect.any(String) });
    expect(await listPaths(service, token)).not.toContain('t5/x.enc');
  });

  test('an upload cut off by the client leaves nothing behind', async () => {
    const before = await diskState(service);
    const url = `${service.url}/api/app/files/upload?path=${q('t6/cortado.enc')}`;
    await new Promise<void>((resolve) => {
      const req = httpRequest(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'content-length': '100000' },
      });
      req.on('error', () => resolve());
      req.write(bytesOf(20000), () => setTimeout(() => req.destroy(), 50));
    });
    for (let i = 0; i < 50 && (await diskState(service)).tmp.length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await diskState(service)).toEqual(before);
    expect(await listPaths(service, token)).not.toContain('t6/cortado.enc');
  });
});

describe('backup sessions', () => {
  test('an unknown session is refused with 404 and nothing is stored', async () => {
    const res = await uploadBackup(service, token, 'nao-existe', 's1/a.enc', 'x');
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ erro: expect.any(String) });
    expect(await listPaths(service, token)).not.toContain('s1/a.enc');
  });

  test('a session closed by its report takes no more uploads', async () => {
    const session = await startSession(service, token);
    const done = await service.request('POST', '/api/app/backup/done', {
      token,
      json: { session_id: session, manifest: { atualizado_em: '2024-05-01T10:00:00.000', arquivos: [] } },
    });
    expect(done.json()).toEqual(expect.objectContaining({ ok: true }));
    const res = await uploadBackup(service, token, session, 's2/a.enc', 'x');
    expect(res.status).toBe(409);
    const again = await service.request('POST', '/api/app/backup/done', {
      token,
      json: { session_id: session, manifest: { atualizado_em: '2024-05-01T11:00:00.000', arquivos: [] } },
    });
    expect(again.status).toBe(409);
    expect((await listPage(service, token)).atualizado_em).toBe('2024-05-01T10:00:00.000');
  });

  test('a missing session parameter is 400', async () => {
    const res = await service.request('PUT', '/api/app/backup/file?path=s3%2Fa.enc', { token, raw: 'x' });
    expect(res.status).toBe(400);
  });
});

describe('download and deletion', () => {
  test('an absent object is 404', async () => {
    const res = await download(service, token, 'd1/nunca.enc');
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ erro: expect.any(String) });
  });

  test('deleting exact paths removes only those objects and their bytes', async () => {
    for (const p of ['d2/a.enc', 'd2/b.enc', 'd2/sub/c.enc']) await uploadDirect(service, token, p, p);
    const before = await diskState(service);
    const res = await service.request('DELETE', '/api/app/files', { token, json: { paths: ['d2/a.enc', 'd2/sub/c.enc', 'd2/nao-existe.enc'] } });
    expect(res.status).toBe(200);
    expect((await listPaths(service, token)).filter((p) => p.startsWith('d2/'))).toEqual(['d2/b.enc']);
    expect((await diskState(service)).blobs).toHaveLength(before.blobs.length - 2);
    expect((await download(service, token, 'd2/a.enc')).status).toBe(404);
  });

  test('a path ending in "/" removes everything below it, and nothing beside it', async () => {
    for (const p of ['d3/x/1.enc', 'd3/x/y/2.enc', 'd3/x.enc', 'd3/xz/3.enc', 'd3/x%_/4.enc']) await uploadDirect(service, token, p, p);
    await service.request('DELETE', '/api/app/files', { token, json: { paths: ['d3/x/'] } });
    expect((await listPaths(service, token)).filter((p) => p.startsWith('d3/'))).toEqual(['d3/x%_/4.enc', 'd3/x.enc', 'd3/xz/3.enc']);
    await service.request('DELETE', '/api/app/files', { token, json: { paths: ['d3/x%_/'] } });
    expect((await listPaths(service, token)).filter((p) => p.startsWith('d3/'))).toEqual(['d3/x.enc', 'd3/xz/3.enc']);
  });

  test('a folder is removed byte for byte: not its other spellings in letter case', async () => {
    const spellings = ['d5/Fotos/a.enc', 'd5/fotos/b.enc', 'd5/FOTOS/c.enc', 'd5/Fotos.enc'];
    for (const p of spellings) await uploadDirect(service, token, p, p);
    expect((await service.request('DELETE', '/api/app/files', { token, json: { paths: ['d5/Fotos/'] } })).status).toBe(200);
    expect((await listPaths(service, token)).filter((p) => p.startsWith('d5/'))).toEqual(['d5/FOTOS/c.enc', 'd5/Fotos.enc', 'd5/fotos/b.enc']);
  });

  test.each([
    ['an empty list', 200, { paths: [] }],
    ['paths that is not a list', 400, { paths: 'd4/a.enc' }],
    ['a list with a number', 400, { paths: ['d4/a.enc', 7] }],
    ['no paths key', 400, {}],
  ])('deleting with %s answers %i and removes nothing', async (_name, status, json) => {
    await uploadDirect(service, token, 'd4/a.enc', 'a');
    const res = await service.request('DELETE', '/api/app/files', { token, json });
    expect(res.status).toBe(status);
    expect(await listPaths(service, token)).toContain('d4/a.enc');
  });
});
