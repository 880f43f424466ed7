import { request as httpRequest } from 'node:http';

import { signedIn, startService, type Reply, type TestService } from './helpers';

// Limits small enough to reach in a few attempts: three failures per account then one a minute,
// eight attempts per address then one every ten seconds.

const MIN = 60_000;
let service: TestService;

beforeAll(async () => {
  service = await startService({ signInLimits: { perAccount: { burst: 3, everyMs: MIN }, perAddress: { burst: 8, everyMs: 10_000 } } });
});
afterAll(() => service.close());
// Every bucket full again before each test.
beforeEach(() => {
  service.clock.now += 60 * MIN;
});

const signIn = (email: string, senha: string): Promise<Reply> => service.request('POST', '/api/app/login', { json: { email, senha } });

function expectLimited(res: Reply, seconds: number): void {
  expect(res.status).toBe(429);
  expect(res.headers.get('retry-after')).toBe(String(seconds));
  expect(res.json()).toEqual({ erro: expect.any(String) });
}

test('failures lock the account out for a while, even with the right password; successes do not count', async () => {
  const { account } = await signedIn(service);
  for (let i = 0; i < 2; i++) expect((await signIn(account.email, 'senha-forte')).status).toBe(200);
  for (let i = 0; i < 3; i++) expect((await signIn(account.email, 'errada-1')).status).toBe(401);
  expectLimited(await signIn(account.email, 'senha-forte'), 60);
  // Another account from the same address is not locked out with it.
  const other = await signedIn(service);
  expect((await signIn(other.account.email, 'senha-forte')).status).toBe(200);

  service.clock.now += MIN;
  expect((await signIn(account.email, 'senha-forte')).status).toBe(200);
});

test('an address trying many accounts is held to its rate; another address is not', async () => {
  for (let i = 0; i < 8; i++) expect((await signIn(`ninguem-${i}@example.com`, 'qualquer')).status).toBe(401);
  expectLimited(await signIn('ninguem-8@example.com', 'qualquer'), 10);

  const elsewhere = await new Promise<number>((resolve, reject) => {
    const { hostname, port } = new URL(service.url);
    const req = httpRequest(
      { host: hostname, port, path: '/api/app/login', method: 'POST', localAddress: '127.0.0.2', headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email: 'ninguem-x@example.com', senha: 'qualquer' }));
  });
  expect(elsewhere).toBe(401);

  service.clock.now += 10_000;
  expect((await signIn('ninguem-9@example.com', 'qualquer')).status).toBe(401);
  expectLimited(await signIn('ninguem-10@example.com', 'qualquer'), 10);
});

test("the current password of a password change counts as a sign-in attempt of the account's", async () => {
  const { token, account } = await signedIn(service);
  const change = (senha_atual: string) => service.request('PUT', '/api/app/senha', { token, json: { senha_atual, senha_nova: 'nova-senha-1' } });
  for (let i = 0; i < 3; i++) expect((await change('errada-1')).status).toBe(403);
  expectLimited(await change('senha-forte'), 60);
  expectLimited(await signIn(account.email, 'senha-forte'), 60);
});
