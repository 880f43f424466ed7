import { facility } from '../../platform/registry';
import { makeTestContext, type TestContext } from '../../testing/test_context';
import { json, WireServer } from '../../testing/wire_server';
import { AuthService } from '../auth_service';

let server: WireServer;
let ctx: TestContext;

beforeEach(async () => {
  server = new WireServer();
  ctx = await makeTestContext({ origin: await server.start() });
});
afterEach(async () => {
  await server.stop();
  await ctx.cleanup();
});

const store = () => facility('secureStore');
const stored = async () => ({
  token: await store().read('qv_token'),
  slug: await store().read('qv_slug'),
  nome: await store().read('qv_nome'),
  plano: await store().read('qv_plano'),
  limite: await store().read('qv_limite'),
});

async function signedInBefore(): Promise<void> {
  await store().write('qv_token', 'old-token');
  await store().write('qv_slug', 'old-slug');
}

describe('AuthService.login', () => {
  test('sends e-mail and password without a token and stores the session', async () => {
    const reply = { token: 'T1', cliente: { slug: 'ana', nome: 'Ana', plano: 'premium', storage_limite: 750 }, extra: 1 };
    server.reply = json(200, reply);
    expect(await AuthService.login('ana@x.com', 's3nha')).toEqual(reply);
    expect(server.last.body.toString()).toBe('{"email":"ana@x.com","senha":"s3nha"}');
    expect(server.header(server.last, 'Authorization')).toBeUndefined();
    expect(await stored()).toEqual({ token: 'T1', slug: 'ana', nome: 'Ana', plano: 'premium', limite: '750' });
    expect(await AuthService.estaLogado()).toBe(true);
  });

  test('a "cliente" without slug removes an earlier slug; an absent limit is stored as the text null', async () => {
    await signedInBefore();
    server.reply = json(200, { token: 'T2', cliente: { nome: 'Bia' } });
    await AuthService.login('b@x.com', 'p');
    expect(await stored()).toEqual({ token: 'T2', slug: null, nome: 'Bia', plano: null, limite: 'null' });
    expect(await AuthService.getSlug()).toBeNull();
  });

  test.each([
    ['no token', json(200, { cliente: {} })],
    ['a null token', json(200, { token: null, cliente: {} })],
    ['an empty token', json(200, { token: '', cliente: { slug: 'nova', nome: 'Nova', plano: 'basic', storage_limite: 1 } })],
    ['a failed call', json(401, { token: 'T' })],
    ['a JSON array', json(200, [{ token: 'T' }])],
  ])('%s gives nothing and leaves the earlier session untouched', async (_name, reply) => {
    await signedInBefore();
    server.reply = reply;
    expect(await AuthService.login('a@x.com', 'p')).toBeNull();
    expect((await stored()).token).toBe('old-token');
    expect((await stored()).slug).toBe('old-slug');
  });

  test.each([
    ['a token that is not a text', { token: 42, cliente: {} }],
    ['no "cliente" object', { token: 'T' }],
    ['"cliente" as a list', { token: 'T', cliente: [] }],
    ['a slug that is not a text', { token: 'T', cliente: { slug: 7 } }],
    ['a plan that is not a text', { token: 'T', cliente: { slug: 's', nome: 'n', plano: false } }],
  ])('%s fails before anything is written', async (_name, body) => {
    await signedInBefore();
    server.reply = json(200, body);
    await expect(AuthService.login('a@x.com', 'p')).rejects.toThrow();
    expect(await stored()).toEqual({ token: 'old-token', slug: 'old-slug', nome: null, plano: null, limite: null });
  });
});

describe('session state', () => {
  test('an empty token is signed out; logout erases every secure entry and no preference', async () => {
    await store().write('qv_token', '');
    expect(await AuthService.estaLogado()).toBe(false);
    await signedInBefore();
    await facility('preferences').setString('qv_salt', 'S');
    await facility('preferences').setString('qv_token_enc', 'E');
    await AuthService.logout();
    expect(await stored()).toEqual({ token: null, slug: null, nome: null, plano: null, limite: null });
    expect(await AuthService.estaLogado()).toBe(false);
    expect(await facility('preferences').getString('qv_salt')).toBe('S');
    expect(await facility('preferences').getString('qv_token_enc')).toBe('E');
  });
});

describe('AuthService.perfil', () => {
  test.each([
    ['without a token', null],
    ['with an empty stored token', ''],
  ])('%s asks nothing', async (_name, token) => {
    if (token !== null) await store().write('qv_token', token);
    server.reply = json(200, { nome: 'Ana' });
    expect(await AuthService.perfil()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test('reads the profile with the token and the stored slug over the served one', async () => {
    await signedInBefore();
    server.reply = json(200, { nome: 'Ana', slug: 99, storage_usado: 1500, storage_pct: 2, alerta: 'aviso' });
    const perfil = await AuthService.perfil();
    expect(server.header(server.last, 'Authorization')).toBe('Bearer old-token');
    expect(perfil).toMatchObject({ nome: 'Ana', planoLabel: 'Premium', storageLimite: 100000000000, storageUsado: 1500, alerta: 'aviso' });
    expect(perfil?.storageUsadoStr).toBe('1.5 KB');
  });

  test('a stored session without slug puts an empty one in', async () => {
    await store().write('qv_token', 't');
    server.reply = json(200, { slug: 5 });
    await expect(AuthService.perfil()).resolves.not.toBeNull();
  });

  test('a failed call gives nothing; a wrong type raises', async () => {
    await signedInBefore();
    server.reply = json(500, {});
    expect(await AuthService.perfil()).toBeNull();
    server.reply = json(200, { storage_pct: 12.5 });
    await expect(AuthService.perfil()).rejects.toThrow();
  });
});
