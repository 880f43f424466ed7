import { login, signedIn, startService, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startService();
  await service.addAccount({ email: 'Ana.Lima@Example.com', password: 'correta123', name: 'Ana Lima', slug: 'ana' });
});
afterAll(() => service.close());

describe('POST login', () => {
  test.each([
    ['the right password', 'ana.lima@example.com', 'correta123', 200],
    ['the e-mail in another case', 'ANA.LIMA@example.COM', 'correta123', 200],
    ['the e-mail with blanks around it', '  ana.lima@example.com ', 'correta123', 200],
    ['a wrong password', 'ana.lima@example.com', 'errada123', 401],
    ['the password in another case', 'ana.lima@example.com', 'CORRETA123', 401],
    ['an unknown e-mail', 'ninguem@example.com', 'correta123', 401],
  ])('with %s answers %i', async (_case, email, senha, status) => {
    const res = await service.request('POST', '/api/app/login', { json: { email, senha } });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.json()).toEqual({
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        cliente: { slug: 'ana', nome: 'Ana Lima', plano: 'premium', storage_limite: 100_000_000_000 },
      });
    } else {
      expect(res.json()).toEqual({ erro: expect.any(String) });
    }
  });

  test.each([
    ['no body keys', {}],
    ['a numeric password', { email: 'ana.lima@example.com', senha: 123456 }],
    ['a null e-mail', { email: null, senha: 'correta123' }],
    ['an array body', ['ana.lima@example.com', 'correta123']],
  ])('refuses %s with 400', async (_case, json) => {
    const res = await service.request('POST', '/api/app/login', { json });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ erro: expect.any(String) });
  });

  test('each sign-in gets its own token and both stay valid', async () => {
    const first = await login(service, 'ana.lima@example.com', 'correta123');
    const second = await login(service, 'ana.lima@example.com', 'correta123');
    expect(first).not.toBe(second);
    for (const token of [first, second]) {
      expect((await service.request('GET', '/api/app/perfil', { token })).status).toBe(200);
    }
  });
});

describe('bearer token', () => {
  const routes: [string, string, 'json' | 'raw' | 'none'][] = [
    ['GET', '/api/app/perfil', 'none'],
    ['GET', '/api/app/config', 'none'],
    ['PUT', '/api/app/config', 'json'],
    ['GET', '/api/app/salt', 'none'],
    ['PUT', '/api/app/salt', 'json'],
    ['PUT', '/api/app/senha', 'json'],
    ['POST', '/api/app/backup/start', 'json'],
    ['PUT', '/api/app/backup/file?session=s&path=a.enc', 'raw'],
    ['POST', '/api/app/backup/done', 'json'],
    ['POST', '/api/app/backup/multipart/start', 'json'],
    ['PUT', '/api/app/backup/multipart/part?session=s&path=a.enc&upload_id=u&part=1', 'raw'],
    ['POST', '/api/app/backup/multipart/complete', 'json'],
    ['DELETE', '/api/app/backup/multipart/abort', 'json'],
    ['GET', '/api/app/files?page=1&limit=200', 'none'],
    ['GET', '/api/app/files/download?path=a.enc', 'none'],
    ['POST', '/api/app/files/upload?path=a.enc', 'raw'],
    ['DELETE', '/api/app/files', 'json'],
  ];
  const noToken = {};
  const unknownToken = { authorization: 'Bearer ' + 'x'.repeat(43) };
  const cases = routes.flatMap(([method, url, body]) => [
    [method, url, 'no token', noToken, body] as const,
    [method, url, 'an unknown token', unknownToken, body] as const,
  ]);

  test.each(cases)('%s %s with %s is 401', async (method, url, _name, headers, body) => {
    const res = await service.request(method, url, {
      headers,
      ...(body === 'json' ? { json: {} } : body === 'raw' ? { raw: 'abc' } : {}),
    });
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ erro: expect.any(String) });
  });

  test.each([
    ['an empty token', 'Bearer '],
    ['another scheme', 'Basic YW5hOmNvcnJldGExMjM='],
    ['a token and more words', 'Bearer abc def'],
  ])('%s is 401', async (_name, authorization) => {
    const res = await service.request('GET', '/api/app/perfil', { headers: { authorization } });
    expect(res.status).toBe(401);
  });

  test('the scheme is read in any case', async () => {
    const { token } = await signedIn(service);
    const res = await service.request('GET', '/api/app/perfil', { headers: { authorization: `bearer ${token}` } });
    expect(res.status).toBe(200);
  });

  test('a refused upload stores nothing', async () => {
    const { token } = await signedIn(service);
    const refused = await service.request('POST', '/api/app/files/upload?path=intruso.enc', {
      headers: { authorization: 'Bearer nope' },
      raw: 'abc',
    });
    expect(refused.status).toBe(401);
    const res = await service.request('GET', '/api/app/files', { token });
    expect(res.json().arquivos).toEqual([]);
  });
});

describe('PUT senha', () => {
  const change = (token: string, json: unknown) => service.request('PUT', '/api/app/senha', { token, json });

  test('changes the sign-in password when the current one matches, keeping the session', async () => {
    const { account, token } = await signedIn(service, { password: 'antiga-1' });
    const elsewhere = await login(service, account.email, 'antiga-1');
    const res = await change(token, { senha_atual: 'antiga-1', senha_nova: 'nova-123' });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ ok: true });

    const old = await service.request('POST', '/api/app/login', { json: { email: account.email, senha: 'antiga-1' } });
    expect(old.status).toBe(401);
    await expect(login(service, account.email, 'nova-123')).resolves.toEqual(expect.any(String));
    expect((await service.request('GET', '/api/app/perfil', { token })).status).toBe(200);
    // A session of whoever knew the old password ends with it.
    expect((await service.request('GET', '/api/app/perfil', { token: elsewhere })).status).toBe(401);
  });

  test.each([
    ['a wrong current password', { senha_atual: 'outra-1', senha_nova: 'nova-123' }, 403],
    ['a new password of 5 characters', { senha_atual: 'antiga-1', senha_nova: '12345' }, 400],
    ['a numeric new password', { senha_atual: 'antiga-1', senha_nova: 123456 }, 400],
    ['no current password', { senha_nova: 'nova-123' }, 400],
  ])('refuses %s and keeps the password', async (_case, json, status) => {
    const { account, token } = await signedIn(service, { password: 'antiga-1' });
    const res = await change(token, json);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual(expect.objectContaining({ erro: expect.any(String) }));
    expect(res.json().ok).not.toBe(true);
    await expect(login(service, account.email, 'antiga-1')).resolves.toEqual(expect.any(String));
  });

  test('accepts a new password of exactly 6 characters', async () => {
    const { account, token } = await signedIn(service, { password: 'antiga-1' });
    expect((await change(token, { senha_atual: 'antiga-1', senha_nova: '123456' })).json()).toEqual({ ok: true });
    await expect(login(service, account.email, '123456')).resolves.toEqual(expect.any(String));
  });
});

describe('a session left unused', () => {
  const MIN = 60_000;
  let idle: TestService;

  beforeAll(async () => {
    idle = await startService({ sessionIdleMs: 10 * MIN });
  });
  afterAll(() => idle.close());

  const perfil = (token: string) => idle.request('GET', '/api/app/perfil', { token });

  test('lives on while used, ends once idle for the set time, and a new sign-in works', async () => {
    const { account, token } = await signedIn(idle);
    for (let i = 0; i < 4; i++) {
      idle.clock.now += 6 * MIN;
      expect((await perfil(token)).status).toBe(200);
    }
    idle.clock.now += 10 * MIN;
    const refused = await perfil(token);
    expect(refused.status).toBe(401);
    expect(refused.headers.get('www-authenticate')).toBe('Bearer');
    expect(refused.json()).toEqual({ erro: expect.any(String) });
    expect((await perfil(await login(idle, account.email))).status).toBe(200);
  });
});
