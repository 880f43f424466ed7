import { diskState, download, listPaths, q, signedIn, startSession, startService, uploadDirect, type TestService } from './helpers';

let service: TestService;
let token: string;
let session: string;
let uploadId: string;

beforeAll(async () => {
  service = await startService();
  token = (await signedIn(service)).token;
  session = await startSession(service, token);
  const start = await service.request('POST', '/api/app/backup/multipart/start', { token, json: { session_id: session, path: 'ok/big.enc' } });
  uploadId = start.json<{ upload_id: string }>().upload_id;
});
afterAll(() => service.close());

const invalid: [string, string][] = [
  ['empty', ''],
  ['absolute', '/etc/passwd'],
  ['parent segment', '../x.enc'],
  ['parent segment inside', 'a/../../x.enc'],
  ['only parent', '..'],
  ['trailing parent', 'a/..'],
  ['only current', '.'],
  ['trailing current', 'a/.'],
  ['current segment', './a.enc'],
  ['current segment inside', 'a/./b.enc'],
  ['empty segment', 'a//b.enc'],
  ['trailing slash', 'a/'],
  ['backslash', 'a\\..\\b.enc'],
  ['NUL', 'a\u0000b.enc'],
  ['line feed', 'a\nb.enc'],
  ['DEL', 'a\u007fb.enc'],
  ['too long', 'a/'.repeat(2100) + 'b'],
  ['too long in bytes', 'é'.repeat(2049)],
];

type Send = (path: string) => Promise<{ status: number }>;

const endpoints: [string, Send][] = [
  ['POST files/upload', (p) => service.request('POST', `/api/app/files/upload?path=${q(p)}`, { token, raw: 'x' })],
  ['PUT backup/file', (p) => service.request('PUT', `/api/app/backup/file?session=${q(session)}&path=${q(p)}`, { token, raw: 'x' })],
  ['GET files/download', (p) => download(service, token, p)],
  ['POST backup/multipart/start', (p) => service.request('POST', '/api/app/backup/multipart/start', { token, json: { session_id: session, path: p } })],
  [
    'PUT backup/multipart/part',
    (p) =>
      service.request('PUT', `/api/app/backup/multipart/part?session=${q(session)}&path=${q(p)}&upload_id=${q(uploadId)}&part=1`, {
        token,
        raw: 'x',
      }),
  ],
  [
    'POST backup/multipart/complete',
    (p) =>
      service.request('POST', '/api/app/backup/multipart/complete', {
        token,
        json: { session_id: session, path: p, upload_id: uploadId, parts: [{ part_number: 1, etag: 'e' }] },
      }),
  ],
  ['DELETE backup/multipart/abort', (p) => service.request('DELETE', '/api/app/backup/multipart/abort', { token, json: { path: p, upload_id: uploadId } })],
  ['DELETE files', (p) => service.request('DELETE', '/api/app/files', { token, json: { paths: ['ok/keep.enc', p] } })],
  [
    'POST backup/done',
    (p) =>
      service.request('POST', '/api/app/backup/done', {
        token,
        json: {
          session_id: session,
          manifest: { atualizado_em: '2024-05-01T10:00:00.000', arquivos: [{ path: p, nome: 'x', tamanho: 1, modificado_em: '2024-05-01T09:00:00.000' }] },
        },
      }),
  ],
];

// An empty manifest path means "not known" and a trailing slash in a deletion names a folder.
const legitimate = new Set(['POST backup/done|empty', 'DELETE files|trailing slash']);
const cases = endpoints.flatMap(([endpoint, send]) =>
  invalid.filter(([name]) => !legitimate.has(`${endpoint}|${name}`)).map(([name, path]) => [endpoint, name, path, send] as const),
);

describe('an invalid object path', () => {
  beforeAll(async () => {
    expect((await uploadDirect(service, token, 'ok/keep.enc', 'keep')).status).toBe(200);
  });

  test.each(cases)('%s refuses a path that is %s with 400', async (_endpoint, _name, path, send) => {
    const before = await diskState(service);
    const res = await send(path);
    expect(res.status).toBe(400);
    expect(await listPaths(service, token)).toEqual(['ok/keep.enc']);
    expect(await diskState(service)).toEqual(before);
  });

  test('refused completions and aborts leave the upload usable', async () => {
    const part = await service.request('PUT', `/api/app/backup/multipart/part?session=${q(session)}&path=ok%2Fbig.enc&upload_id=${q(uploadId)}&part=1`, {
      token,
      raw: 'x',
    });
    expect(part.status).toBe(200);
  });
});

test.each([
  ['spaces and brackets', 'DCIM/Camera/foto (1).jpg.enc'],
  ['letters outside ASCII', 'Música/canção ü 日本.mp3.enc'],
  ['a hidden segment', '.thumbnails/x.enc'],
  ['dots inside a name', 'a..b/...c.enc'],
  ['segments that begin or end with dots', '..a/b../.c/d./x.enc'],
  ['query characters', 'docs/a+b&c=d?e#f%20.enc'],
])('a path with %s round-trips', async (_name, path) => {
  expect((await uploadDirect(service, token, path, path)).status).toBe(200);
  expect((await download(service, token, path)).body.toString()).toBe(path);
  expect(await listPaths(service, token)).toContain(path);
});

// Keeps the refusals above honest: with a valid path the same requests get past the path check.
test.each(endpoints)('%s takes a valid path', async (_endpoint, send) => {
  expect((await send('ok/other.enc')).status).not.toBe(400);
});
