import { signedIn, startService, type TestService } from './helpers';

const TRUSTED = 'http://127.0.0.1:19006';
const OTHER = 'http://evil.example';

let service: TestService;

beforeAll(async () => {
  service = await startService({ origins: [TRUSTED, 'http://localhost:8081/'] });
});
afterAll(() => service.close());

function preflight(origin: string, method = 'PUT', headers = 'authorization,content-type') {
  return service.request('OPTIONS', '/api/app/config', {
    headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
  });
}

test.each([TRUSTED, 'http://localhost:8081'])('a preflight from the trusted origin %s is allowed', async (origin) => {
  const res = await preflight(origin);
  expect(res.status).toBe(204);
  expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE');
  expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toBe('authorization, content-type');
  expect(res.headers.get('vary')).toMatch(/Origin/);
});

test.each([OTHER, 'http://127.0.0.1:19007', 'https://127.0.0.1:19006', 'null'])('a preflight from %s is refused', async (origin) => {
  const res = await preflight(origin);
  expect(res.status).toBe(403);
  expect(res.headers.get('access-control-allow-origin')).toBeNull();
  expect(res.headers.get('access-control-allow-methods')).toBeNull();
});

test('answers, refusals included, carry the origin only when it is trusted', async () => {
  const { token } = await signedIn(service);
  const ok = await service.request('GET', '/api/app/perfil', { token, headers: { origin: TRUSTED } });
  expect(ok.headers.get('access-control-allow-origin')).toBe(TRUSTED);
  const refused = await service.request('GET', '/api/app/perfil', { headers: { origin: TRUSTED } });
  expect(refused.status).toBe(401);
  expect(refused.headers.get('access-control-allow-origin')).toBe(TRUSTED);
  const other = await service.request('GET', '/api/app/perfil', { token, headers: { origin: OTHER } });
  expect(other.headers.get('access-control-allow-origin')).toBeNull();
});

test('a service told to trust no origin allows no preflight', async () => {
  const closed = await startService();
  try {
    const res = await closed.request('OPTIONS', '/api/app/perfil', { headers: { origin: TRUSTED, 'access-control-request-method': 'GET' } });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  } finally {
    await closed.close();
  }
});
