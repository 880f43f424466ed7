import { download, listPaths, q, signedIn, startSession, startService, uploadBackup, uploadDirect, type TestService } from './helpers';

// Two accounts on one service: nothing of B is reachable with A's token.

let service: TestService;
let a: string;
let b: string;

beforeAll(async () => {
  service = await startService();
  a = (await signedIn(service)).token;
  b = (await signedIn(service)).token;
});
afterAll(() => service.close());

beforeEach(async () => {
  const all = [...(await listPaths(service, a)), ...(await listPaths(service, b))];
  expect(all).toEqual([]);
});
afterEach(async () => {
  for (const token of [a, b]) {
    const paths = await listPaths(service, token);
    await service.request('DELETE', '/api/app/files', { token, json: { paths } });
  }
});

test('the same path names a different object in each account', async () => {
  expect((await uploadDirect(service, a, 'uploads/x.enc', 'de A')).status).toBe(200);
  expect((await uploadDirect(service, b, 'uploads/x.enc', 'de B')).status).toBe(200);
  expect((await download(service, a, 'uploads/x.enc')).body.toString()).toBe('de A');
  expect((await download(service, b, 'uploads/x.enc')).body.toString()).toBe('de B');
});

test("A cannot list, download or delete B's objects", async () => {
  await uploadDirect(service, b, 'uploads/segredo.enc', 'de B');

  expect(await listPaths(service, a)).toEqual([]);
  expect((await download(service, a, 'uploads/segredo.enc')).status).toBe(404);
  const del = await service.request('DELETE', '/api/app/files', { token: a, json: { paths: ['uploads/segredo.enc', 'uploads/'] } });
  expect(del.status).toBe(200);

  expect((await download(service, b, 'uploads/segredo.enc')).body.toString()).toBe('de B');
});

test("A cannot upload into B's backup session or close it", async () => {
  const session = await startSession(service, b);
  expect((await uploadBackup(service, a, session, 'DCIM/a.jpg.enc', 'x')).status).toBe(404);
  const done = await service.request('POST', '/api/app/backup/done', {
    token: a,
    json: { session_id: session, manifest: { atualizado_em: '2024-05-01T10:00:00.000', arquivos: [] } },
  });
  expect(done.status).toBe(404);
  // Still open for its owner.
  expect((await uploadBackup(service, b, session, 'DCIM/a.jpg.enc', 'x')).status).toBe(200);
});

test("A cannot send parts to, complete or abort B's multipart upload", async () => {
  const session = await startSession(service, b);
  const start = await service.request('POST', '/api/app/backup/multipart/start', { token: b, json: { session_id: session, path: 'big.enc' } });
  const uploadId = start.json<{ upload_id: string }>().upload_id;
  const ownSession = await startSession(service, a);

  const part = await service.request('PUT', `/api/app/backup/multipart/part?session=${q(ownSession)}&path=big.enc&upload_id=${q(uploadId)}&part=1`, {
    token: a,
    raw: 'intruso',
  });
  expect(part.status).toBe(404);
  const complete = await service.request('POST', '/api/app/backup/multipart/complete', {
    token: a,
    json: { session_id: ownSession, path: 'big.enc', upload_id: uploadId, parts: [{ part_number: 1, etag: 'x' }] },
  });
  expect(complete.status).toBe(404);
  const abort = await service.request('DELETE', '/api/app/backup/multipart/abort', { token: a, json: { path: 'big.enc', upload_id: uploadId } });
  expect(abort.status).toBe(404);

  // B's upload is intact: its own part goes in.
  const own = await service.request('PUT', `/api/app/backup/multipart/part?session=${q(session)}&path=big.enc&upload_id=${q(uploadId)}&part=1`, {
    token: b,
    raw: 'parte',
  });
  expect(own.status).toBe(200);
});

test('each account has its own configuration and salt', async () => {
  await service.request('PUT', '/api/app/config', { token: a, json: { pastas: ['/sdcard/DCIM'], horarios: ['04:00'], salvar_contatos: true } });
  await service.request('PUT', '/api/app/salt', { token: a, json: { salt: 'salt-de-A' } });
  expect((await service.request('GET', '/api/app/config', { token: b })).json()).toEqual({ pastas: [], horarios: ['03:00'], salvar_contatos: false });
  expect((await service.request('GET', '/api/app/salt', { token: b })).json()).toEqual({ salt: null });
});
