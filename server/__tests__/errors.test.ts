import { signedIn, startService, type TestService } from './helpers';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startService();
  token = (await signedIn(service)).token;
});
afterAll(() => service.close());

const jsonRoutes: [string, string][] = [
  ['POST', '/api/app/login'],
  ['PUT', '/api/app/config'],
  ['PUT', '/api/app/salt'],
  ['PUT', '/api/app/senha'],
  ['POST', '/api/app/backup/done'],
  ['POST', '/api/app/backup/multipart/start'],
  ['POST', '/api/app/backup/multipart/complete'],
  ['DELETE', '/api/app/backup/multipart/abort'],
  ['DELETE', '/api/app/files'],
];

test.each(jsonRoutes)('%s %s answers malformed JSON with a 400 JSON error', async (method, path) => {
  const res = await service.request(method, path, { token, headers: { 'content-type': 'application/json' }, text: '{"paths": [' });
  expect(res.status).toBe(400);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  expect(res.json()).toEqual({ erro: 'JSON invalido' });
});

test.each<[string, string, string]>([
  ['an empty JSON body', 'application/json', ''],
  ['a JSON text', 'application/json', '"texto"'],
  ['a JSON number', 'application/json', '42'],
  ['a prototype key', 'application/json', '{"__proto__": {"x": 1}, "salt": "s"}'],
])('%s is a 400 JSON error', async (_name, type, text) => {
  const res = await service.request('PUT', '/api/app/salt', { token, headers: { 'content-type': type }, text });
  expect(res.status).toBe(400);
  expect(res.json()).toEqual({ erro: expect.any(String) });
});

test('a JSON body over 1 MiB on a small route is a 413 JSON error', async () => {
  const text = JSON.stringify({ salt: 'a'.repeat(1024 * 1024) });
  const res = await service.request('PUT', '/api/app/salt', { token, headers: { 'content-type': 'application/json' }, text });
  expect(res.status).toBe(413);
  expect(res.json()).toEqual({ erro: expect.any(String) });
});

test.each([
  ['GET', '/api/app/nada'],
  ['GET', '/'],
  ['PATCH', '/api/app/config'],
])('%s %s is a 404 JSON error', async (method, path) => {
  const res = await service.request(method, path, { token });
  expect(res.status).toBe(404);
  expect(res.json()).toEqual({ erro: expect.any(String) });
});

test('the service keeps answering after refusals', async () => {
  expect((await service.request('GET', '/api/app/perfil', { token })).status).toBe(200);
});
