import { bytesOf, diskState, listPaths, q, signedIn, startSession, startService, uploadBackup, uploadDirect, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

async function* chunked(total: number, size = 100): AsyncGenerator<Uint8Array> {
  for (let sent = 0; sent < total; sent += size) yield bytesOf(Math.min(size, total - sent), sent + 1);
}

async function used(token: string): Promise<number> {
  return (await service.request('GET', '/api/app/perfil', { token })).json<{ storage_usado: number }>().storage_usado;
}

describe('a body past the storage limit', () => {
  test.each<[string, (token: string, session: string) => Promise<{ status: number; json(): unknown }>]>([
    ['a direct upload with its length', (token) => uploadDirect(service, token, 'x.enc', bytesOf(1001))],
    ['a direct upload streamed without a length', (token) => uploadDirect(service, token, 'x.enc', chunked(1500))],
    ['a backup upload', (token, session) => uploadBackup(service, token, session, 'x.enc', chunked(1001))],
    [
      'a multipart part',
      async (token, session) => {
        const start = await service.request('POST', '/api/app/backup/multipart/start', { token, json: { session_id: session, path: 'x.enc' } });
        const uploadId = start.json<{ upload_id: string }>().upload_id;
        return service.request('PUT', `/api/app/backup/multipart/part?session=${q(session)}&path=x.enc&upload_id=${q(uploadId)}&part=1`, {
          token,
          raw: chunked(1001),
        });
      },
    ],
  ])('%s is 413 and nothing is stored', async (_name, send) => {
    const { token } = await signedIn(service, { limit: 1000 });
    const session = await startSession(service, token);
    const before = await diskState(service);
    const res = await send(token, session);
    expect(res.status).toBe(413);
    expect(res.json()).toEqual({ erro: expect.any(String), storage_limite: 1000, storage_usado: 0 });
    expect(await diskState(service)).toEqual(before);
    expect(await listPaths(service, token)).toEqual([]);
    expect(await used(token)).toBe(0);
    // The account goes on working.
    expect((await uploadDirect(service, token, 'pequeno.enc', 'ok')).status).toBe(200);
  });
});

test('a body that fills the limit exactly is taken; one more byte is not', async () => {
  const { token } = await signedIn(service, { limit: 1000 });
  expect((await uploadDirect(service, token, 'a.enc', bytesOf(600))).status).toBe(200);
  expect((await uploadDirect(service, token, 'b.enc', chunked(401))).status).toBe(413);
  expect((await uploadDirect(service, token, 'b.enc', chunked(400))).status).toBe(200);
  expect(await used(token)).toBe(1000);
});

test('replacing an object counts only what it adds', async () => {
  const { token } = await signedIn(service, { limit: 1000 });
  await uploadDirect(service, token, 'a.enc', bytesOf(600));
  await uploadDirect(service, token, 'b.enc', bytesOf(300));
  expect((await uploadDirect(service, token, 'a.enc', bytesOf(700))).status).toBe(200);
  expect(await used(token)).toBe(1000);
  expect((await uploadDirect(service, token, 'c.enc', 'x')).status).toBe(413);
});

test('parts of an unfinished upload take room until it is aborted', async () => {
  const { token } = await signedIn(service, { limit: 1000 });
  const session = await startSession(service, token);
  const start = await service.request('POST', '/api/app/backup/multipart/start', { token, json: { session_id: session, path: 'big.enc' } });
  const uploadId = start.json<{ upload_id: string }>().upload_id;
  const part = await service.request('PUT', `/api/app/backup/multipart/part?session=${q(session)}&path=big.enc&upload_id=${q(uploadId)}&part=1`, {
    token,
    raw: bytesOf(800),
  });
  expect(part.status).toBe(200);
  expect(await used(token)).toBe(800);
  expect((await uploadDirect(service, token, 'x.enc', bytesOf(300))).status).toBe(413);

  await service.request('DELETE', '/api/app/backup/multipart/abort', { token, json: { path: 'big.enc', upload_id: uploadId } });
  expect(await used(token)).toBe(0);
  expect((await uploadDirect(service, token, 'x.enc', bytesOf(300))).status).toBe(200);
});

test('deleting frees room', async () => {
  const { token } = await signedIn(service, { limit: 1000 });
  await uploadDirect(service, token, 'a.enc', bytesOf(900));
  expect((await uploadDirect(service, token, 'b.enc', bytesOf(200))).status).toBe(413);
  await service.request('DELETE', '/api/app/files', { token, json: { paths: ['a.enc'] } });
  expect((await uploadDirect(service, token, 'b.enc', bytesOf(200))).status).toBe(200);
});

test('one account filling its limit does not limit another', async () => {
  const full = await signedIn(service, { limit: 1000 });
  const other = await signedIn(service, { limit: 1000 });
  await uploadDirect(service, full.token, 'a.enc', bytesOf(1000));
  expect((await uploadDirect(service, other.token, 'a.enc', bytesOf(1000))).status).toBe(200);
});
