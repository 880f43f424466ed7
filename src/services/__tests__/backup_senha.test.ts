import { facility } from '../../platform/registry';
import { makeTestContext, type TestContext } from '../../testing/test_context';
import { json, WireServer } from '../../testing/wire_server';
import { BackupService } from '../backup_service';
import { CryptoService } from '../crypto_service';
import { VirtualClock } from '../../platform/node/virtual_clock';
import { nodeHttp } from '../../platform/node/http';
import { ScriptedHttp } from '../../testing/scripted_http';
import { startReferenceService, type ReferenceService } from '../../testing/reference_service';
import { ApiService } from '../api_service';
import { AuthService } from '../auth_service';
import { eventually } from '../../testing/eventually';

// The service side of these flows, as a small controllable peer: a salt it holds or not, and
// failures on demand. The reference service covers the same flows across two devices.
let server: WireServer;
let ctx: TestContext;
let clock: VirtualClock;

beforeEach(async () => {
  server = new WireServer();
  clock = new VirtualClock(Date.now());
  ctx = await makeTestContext({ clock, origin: await server.start() });
  await facility('secureStore').write('qv_token', 'tok');
});
afterEach(async () => {
  await server.stop();
  await ctx.cleanup();
});

const prefs = () => facility('preferences');

describe('BackupService.definirSenha', () => {
  test('service without salt: makes one, sends it, stores it and a 56-character token', async () => {
    server.reply = (req, res) => (req.method === 'GET' ? json(200, { salt: null })(req, res) : json(200, {})(req, res));
    await BackupService.definirSenha('segredo1');
    const salt = await prefs().getString('qv_salt');
    expect(salt).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect((await prefs().getString('qv_token_enc'))?.length).toBe(56);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/app/salt', 'PUT /api/app/salt']);
    expect(server.last.body.toString()).toBe(JSON.stringify({ salt }));
    expect(server.header(server.last, 'Authorization')).toBe('Bearer tok');
    expect(await BackupService.verificarSenha('segredo1')).toBe(true);
    expect(await BackupService.verificarSenha('segredo2')).toBe(false);
  });

  test("the service's salt is taken and stored", async () => {
    const salt = CryptoService.gerarSalt();
    server.reply = json(200, { salt });
    await BackupService.definirSenha('segredo1');
    expect(await BackupService.getSalt()).toBe(salt);
    expect(server.requests.map((r) => r.method)).toEqual(['GET']);
  });

  test('a salt already on the device means no request; only the token changes', async () => {
    const salt = CryptoService.gerarSalt();
    await prefs().setString('qv_salt', salt);
    await BackupService.definirSenha('primeira');
    const first = await prefs().getString('qv_token_enc');
    await BackupService.definirSenha('segunda');
    expect(server.requests).toHaveLength(0);
    expect(await prefs().getString('qv_salt')).toBe(salt);
    expect(await prefs().getString('qv_token_enc')).not.toBe(first);
    expect(await BackupService.verificarSenha('segunda')).toBe(true);
    expect(await BackupService.verificarSenha('primeira')).toBe(false);
  });

  async function expectNothingReplaced(): Promise<void> {
    expect(server.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    expect(await prefs().getString('qv_salt')).toBeNull();
    expect(await prefs().getString('qv_token_enc')).toBeNull();
  }

  test.each([
    ['an error status', json(500, { salt: null })],
    ['a body that is not an object', json(200, '[]')],
  ])("a failed salt request (%s) never replaces the account's salt", async (_name, reply) => {
    server.reply = reply;
    await expect(BackupService.definirSenha('segredo1')).rejects.toThrow('Nao foi possivel obter o salt');
    await expectNothingReplaced();
  });

  test("a salt request that runs out of time never replaces the account's salt", async () => {
    server.reply = () => undefined;
    const outcome = expect(BackupService.definirSenha('segredo1')).rejects.toThrow('Nao foi possivel obter o salt');
    await eventually(() => server.requests.length > 0, 'the salt request');
    await clock.advance(30_000);
    await outcome;
    await expectNothingReplaced();
  });

  test('no network at all: a clear error, nothing sent or stored', async () => {
    await server.stop();
    await expect(BackupService.definirSenha('segredo1')).rejects.toThrow('Nao foi possivel obter o salt');
    expect(await prefs().getString('qv_salt')).toBeNull();
  });

  test.each([
    ['a salt that is not a text', { salt: 12 }],
    ['a salt that does not decode', { salt: 'not base64!' }],
  ])('%s fails before anything is stored', async (_name, body) => {
    server.reply = json(200, body);
    await expect(BackupService.definirSenha('segredo1')).rejects.toThrow();
    expect(await prefs().getString('qv_salt')).toBeNull();
    expect(await prefs().getString('qv_token_enc')).toBeNull();
    expect(server.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });
});

describe('BackupService.verificarSenha', () => {
  test.each([
    ['nothing stored', null, null],
    ['a salt without token', 'salt', null],
    ['empty texts', '', ''],
    ['a corrupt token', 'salt', '%%%'],
  ])('is false with %s', async (_name, salt, token) => {
    const realSalt = CryptoService.gerarSalt();
    if (salt !== null) await prefs().setString('qv_salt', salt === 'salt' ? realSalt : salt);
    if (token !== null) await prefs().setString('qv_token_enc', token);
    expect(await BackupService.verificarSenha('qualquer')).toBe(false);
  });
});

describe('BackupService.definirSenha against the reference service', () => {
  let service: ReferenceService;
  let device: TestContext | null = null;
  beforeAll(async () => {
    service = await startReferenceService();
  });
  afterAll(() => service.close());
  afterEach(async () => {
    await device?.cleanup();
    device = null;
  });

  /** A device signed in to `email`, its requests going through a fault injector. */
  async function signedInDevice(email: string): Promise<ScriptedHttp> {
    await device?.cleanup();
    const http = new ScriptedHttp(nodeHttp);
    device = await makeTestContext({ origin: service.url, overrides: { http } });
    const { password } = await service.account(email);
    expect(await AuthService.login(email, password)).not.toBeNull();
    return http;
  }
  const serviceSalt = async (): Promise<unknown> => (await ApiService.get('/api/app/salt', (await AuthService.getToken())!))?.salt;

  test("another device set the account's salt after this one looked: this device takes the service's salt", async () => {
    await signedInDevice('par@example.com');
    await BackupService.definirSenha('segredo1');
    const primeiro = (await BackupService.getSalt())!;
    const chavePrimeiro = await CryptoService.derivarChave('segredo1', primeiro);
    const container = await CryptoService.criptografar(new TextEncoder().encode('do primeiro'), chavePrimeiro);

    // The second device's look happened before the first device's salt arrived.
    let olhou = false;
    const http = await signedInDevice('par@example.com');
    http.when((r) => {
      if (olhou || r.method !== 'GET' || r.path !== '/api/app/salt') return null;
      olhou = true;
      return { kind: 'reply', status: 200, body: '{"salt":null}' };
    });
    await BackupService.definirSenha('segredo1');

    expect(http.requests('PUT', '/api/app/salt')).toHaveLength(1);
    expect(await BackupService.getSalt()).toBe(primeiro);
    expect(await serviceSalt()).toBe(primeiro);
    expect(await BackupService.verificarSenha('segredo1')).toBe(true);
    const chave = await CryptoService.derivarChave('segredo1', (await BackupService.getSalt())!);
    expect(new TextDecoder().decode(await CryptoService.descriptografar(container, chave))).toBe('do primeiro');
  });

  test('a PUT of the new salt that fails: a clear error, nothing stored here, none on the service', async () => {
    const http = await signedInDevice('sozinha@example.com');
    http.failMatching((r) => r.method === 'PUT' && r.path === '/api/app/salt');
    await expect(BackupService.definirSenha('segredo1')).rejects.toThrow('Nao foi possivel registrar o salt');
    expect(await prefs().getString('qv_salt')).toBeNull();
    expect(await prefs().getString('qv_token_enc')).toBeNull();
    http.clearRules();
    expect(await serviceSalt()).toBeNull();
  });
});
