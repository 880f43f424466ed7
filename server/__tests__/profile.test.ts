import { bytesOf, q, signedIn, startSession, startService, uploadDirect, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

test('reports the account and what it stores', async () => {
  const { token } = await signedIn(service, { email: 'Bia@Example.com', name: 'Beatriz Souza', plan: 'basico', limit: 5000, slug: 'bia' });
  await uploadDirect(service, token, 'a.enc', bytesOf(700));
  await uploadDirect(service, token, 'b/c.enc', bytesOf(300));
  const res = await service.request('GET', '/api/app/perfil', { token });
  expect(res.status).toBe(200);
  expect(res.json()).toEqual({
    slug: 'bia',
    nome: 'Beatriz Souza',
    email: 'bia@example.com',
    plano: 'basico',
    plano_label: 'Basico',
    storage_limite: 5000,
    storage_usado: 1000,
    storage_pct: 20,
    alerta: null,
  });
});

test.each([
  ['premium', 'Premium'],
  ['ouro', 'Ouro'],
])('plan %s is labelled %s', async (plan, label) => {
  const { token } = await signedIn(service, { plan });
  expect((await service.request('GET', '/api/app/perfil', { token })).json().plano_label).toBe(label);
});

test.each<[number, number, string | null]>([
  [0, 0, null],
  [799, 79, null],
  [800, 80, 'aviso'],
  [949, 94, 'aviso'],
  [950, 95, 'critico'],
  [999, 99, 'critico'],
  [1000, 100, 'critico'],
])('%i of 1000 bytes used is %i%% with alert %s', async (bytes, pct, alerta) => {
  const { token } = await signedIn(service, { limit: 1000 });
  if (bytes > 0) expect((await uploadDirect(service, token, 'a.enc', bytesOf(bytes))).status).toBe(200);
  const perfil = (await service.request('GET', '/api/app/perfil', { token })).json();
  expect(perfil).toEqual(expect.objectContaining({ storage_usado: bytes, storage_pct: pct, alerta }));
});

test('the figures follow deletions and unfinished uploads', async () => {
  const { token } = await signedIn(service, { limit: 1000 });
  const perfil = async () => (await service.request('GET', '/api/app/perfil', { token })).json<{ storage_usado: number; alerta: string | null }>();
  await uploadDirect(service, token, 'a.enc', bytesOf(850));
  expect(await perfil()).toEqual(expect.objectContaining({ storage_usado: 850, alerta: 'aviso' }));

  const session = await startSession(service, token);
  const start = await service.request('POST', '/api/app/backup/multipart/start', { token, json: { session_id: session, path: 'big.enc' } });
  const uploadId = start.json<{ upload_id: string }>().upload_id;
  await service.request('PUT', `/api/app/backup/multipart/part?session=${q(session)}&path=big.enc&upload_id=${q(uploadId)}&part=1`, {
    token,
    raw: bytesOf(120),
  });
  expect(await perfil()).toEqual(expect.objectContaining({ storage_usado: 970, alerta: 'critico' }));

  await service.request('DELETE', '/api/app/files', { token, json: { paths: ['a.enc'] } });
  expect(await perfil()).toEqual(expect.objectContaining({ storage_usado: 120, alerta: null }));
});
