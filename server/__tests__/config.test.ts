import { signedIn, startService, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('config', () => {
  test('a new account gets the defaults, and what is put comes back', async () => {
    const { token } = await signedIn(service);
    expect((await service.request('GET', '/api/app/config', { token })).json()).toEqual({ pastas: [], horarios: ['03:00'], salvar_contatos: false });

    const config = { pastas: ['/storage/emulated/0/DCIM', '/storage/emulated/0/Música'], horarios: ['23:59', '00:00', '07:05'], salvar_contatos: true };
    expect((await service.request('PUT', '/api/app/config', { token, json: config })).status).toBe(200);
    expect((await service.request('GET', '/api/app/config', { token })).json()).toEqual(config);
  });

  test('an empty list of times stays empty; absent and null keys take the defaults', async () => {
    const { token } = await signedIn(service);
    await service.request('PUT', '/api/app/config', { token, json: { pastas: ['/a'], horarios: [], salvar_contatos: true } });
    expect((await service.request('GET', '/api/app/config', { token })).json()).toEqual({ pastas: ['/a'], horarios: [], salvar_contatos: true });
    await service.request('PUT', '/api/app/config', { token, json: { pastas: null } });
    expect((await service.request('GET', '/api/app/config', { token })).json()).toEqual({ pastas: [], horarios: ['03:00'], salvar_contatos: false });
  });

  test.each<[string, unknown]>([
    ['pastas as a text', { pastas: '/a', horarios: ['03:00'], salvar_contatos: false }],
    ['a folder that is a number', { pastas: ['/a', 1], horarios: ['03:00'], salvar_contatos: false }],
    ['horarios as a text', { pastas: [], horarios: '03:00', salvar_contatos: false }],
    ['a time without a colon', { pastas: [], horarios: ['0300'], salvar_contatos: false }],
    ['a time past 23:59', { pastas: [], horarios: ['24:00'], salvar_contatos: false }],
    ['a one-digit hour', { pastas: [], horarios: ['3:00'], salvar_contatos: false }],
    ['salvar_contatos as a text', { pastas: [], horarios: ['03:00'], salvar_contatos: 'true' }],
    ['salvar_contatos as a number', { pastas: [], horarios: ['03:00'], salvar_contatos: 1 }],
    ['a list body', [[], ['03:00'], false]],
  ])('refuses %s with 400 and keeps the stored config', async (_name, json) => {
    const { token } = await signedIn(service);
    const stored = { pastas: ['/x'], horarios: ['04:00'], salvar_contatos: true };
    await service.request('PUT', '/api/app/config', { token, json: stored });
    const res = await service.request('PUT', '/api/app/config', { token, json });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ erro: expect.any(String) });
    expect((await service.request('GET', '/api/app/config', { token })).json()).toEqual(stored);
  });
});

describe('salt', () => {
  test('is null until put, then comes back', async () => {
    const { token } = await signedIn(service);
    expect((await service.request('GET', '/api/app/salt', { token })).json()).toEqual({ salt: null });
    const salt = 'q3Z1bm9zYWx0LWRlLTMyLWJ5dGVzLWJhc2U2NC1vaw==';
    expect((await service.request('PUT', '/api/app/salt', { token, json: { salt } })).status).toBe(200);
    expect((await service.request('GET', '/api/app/salt', { token })).json()).toEqual({ salt });
  });

  test('the first salt stays: putting it again is fine, another one is 409', async () => {
    const { token } = await signedIn(service);
    await service.request('PUT', '/api/app/salt', { token, json: { salt: 'primeiro' } });
    expect((await service.request('PUT', '/api/app/salt', { token, json: { salt: 'primeiro' } })).status).toBe(200);
    const other = await service.request('PUT', '/api/app/salt', { token, json: { salt: 'segundo' } });
    expect(other.status).toBe(409);
    expect(other.json()).toEqual({ erro: expect.any(String), salt: 'primeiro' });
    expect((await service.request('GET', '/api/app/salt', { token })).json()).toEqual({ salt: 'primeiro' });
  });

  test.each<[string, unknown]>([
    ['a number', { salt: 42 }],
    ['null', { salt: null }],
    ['an empty text', { salt: '' }],
    ['no salt key', {}],
    ['a text of 513 characters', { salt: 'a'.repeat(513) }],
  ])('refuses %s with 400', async (_name, json) => {
    const { token } = await signedIn(service);
    const res = await service.request('PUT', '/api/app/salt', { token, json });
    expect(res.status).toBe(400);
    expect((await service.request('GET', '/api/app/salt', { token })).json()).toEqual({ salt: null });
  });
});
