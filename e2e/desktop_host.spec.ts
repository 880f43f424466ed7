import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execFile, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startHost, type RunningHost } from '../host/host';
import { VirtualClock } from '../src/platform/node/virtual_clock';
import { holdRemotely } from './holding_proxy';
import { messageBar, product, ServiceApi, Shots } from './support';

// The desktop host as a person meets it: a host of this journey's own (its own account, folder
// and port), so that it can be stopped and started again mid-run. Requests to the service pass a
// proxy that can hold one, which keeps a run under way while the journey acts on it.
test.describe.configure({ mode: 'serial' });

const info = product();
const account = { ...info, email: info.spare.email, password: info.spare.password };
const SENHA = 'mesa-cofre-77';
const UPLOAD = '/api/app/backup/file';
const FILES = ['a.txt', 'b.txt', 'c.txt', 'd.txt'];
const RUN_TIMEOUT = 90_000;

let base: string;
let device: string;
let host: RunningHost;
let clock: VirtualClock;
let api: ServiceApi;
const pageErrors: string[] = [];

async function startOwnHost(): Promise<void> {
  clock = new VirtualClock(Date.now());
  host = await startHost({
    webDir: info.webDir,
    dataDir: path.join(base, 'app'),
    roots: [device],
    port: info.spare.hostPort,
    serviceOrigin: info.serviceUrl,
    clock,
  });
}

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

async function signedInContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await newPage(context);
  await page.goto(host.launchAddress());
  return { context, page };
}

const remote = (file: string): string => `Mesa/${file}.enc`;
const objects = async (): Promise<string[]> => (await api.objectPaths()).filter((p) => p.startsWith('Mesa/'));

/** From Home: the backup screen, the password, the start. */
async function startBackup(page: Page): Promise<void> {
  await page.getByTestId('home-fazer-backup').click();
  await page.getByTestId('backup-senha').fill(SENHA);
  await page.getByTestId('backup-iniciar').click();
}

async function finishOnResult(page: Page, sent: number): Promise<void> {
  await expect(page.getByTestId('backup-resultado-titulo')).toHaveText('Backup concluido!', { timeout: RUN_TIMEOUT });
  await expect(page.getByTestId('backup-linha-Arquivos enviados')).toHaveText(`Arquivos enviados: ${sent}`);
  await page.getByTestId('backup-voltar').click();
  await expect(page.getByTestId('home-fazer-backup')).toBeVisible();
}

test.beforeAll(async ({ browser }) => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-e2e-mesa-')));
  device = path.join(base, 'device');
  for (const file of FILES) {
    await fs.mkdir(path.join(device, 'Mesa'), { recursive: true });
    await fs.writeFile(path.join(device, 'Mesa', file), `conteudo de ${file}`);
  }
  await startOwnHost();
  api = await ServiceApi.signIn(account);

  // The device as a person sets it up: sign in, the folder and the encryption password.
  const { context, page } = await signedInContext(browser);
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-senha').fill(account.password);
  await page.getByTestId('login-entrar').click();
  await page.getByRole('button', { name: 'Configuracoes' }).click();
  await page.getByTestId('settings-add-pasta').click();
  await page.getByTestId('picker-item-Mesa').click();
  await page.getByTestId('picker-escolher').click();
  await expect(page.getByTestId('settings-pasta-0')).toContainText(path.join(device, 'Mesa'));
  await page.getByTestId('settings-nova-senha').fill(SENHA);
  await page.getByTestId('settings-confirmar-senha').fill(SENHA);
  await page.getByTestId('settings-salvar').click();
  await expect(messageBar(page, 'Configuracoes salvas!')).toBeVisible();
  await context.close();
});

test.afterAll(async () => {
  await host?.close();
  await fs.rm(base, { recursive: true, force: true });
});

test.afterEach(() => {
  expect(pageErrors.splice(0), 'uncaught errors in the page').toEqual([]);
});

test("1 only the user who started the host gets in: the launch address once, the cookie, the page's policy", async ({ browser, request }) => {
  // A browser without the cookie: a locked page, no script, the RPC and the event channel refused.
  const locked = await request.get(`${host.url}/`);
  expect(locked.status()).toBe(401);
  expect(await locked.text()).not.toMatch(/<script/i);
  expect((await request.post(`${host.url}/rpc/host.info`, { data: {} })).status()).toBe(401);
  expect((await request.get(`${host.url}/events`)).status()).toBe(401);

  const { context, page } = await signedInContext(browser);
  await expect(page.getByTestId('home-fazer-backup')).toBeVisible();
  // The token is gone from the address bar, and the cookie is out of the page's scripts' reach.
  expect(page.url().startsWith(`${host.url}/`)).toBe(true);
  expect(page.url()).not.toContain('launch=');
  const [cookie] = await context.cookies(host.url);
  expect(cookie).toMatchObject({ name: `qv_host_${host.port}`, httpOnly: true, sameSite: 'Strict' });
  expect(await page.evaluate('document.cookie')).toBe('');
  const policy = (await page.request.get(`${host.url}/`)).headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain(`connect-src 'self' ${info.serviceUrl}`);

  // A used address and one left past its five minutes are refused, with a page that says so.
  const address = host.launchAddress();
  const first = await newPage(await browser.newContext());
  await first.goto(address);
  await expect(first.getByTestId('home-fazer-backup')).toBeVisible();
  const again = await newPage(await browser.newContext());
  await again.goto(address);
  await expect(again.getByText('Endereco de acesso ja usado ou expirado')).toBeVisible();
  await (await Shots.for(again, 'desktop-1-security')).take('used-address');
  const late = host.launchAddress();
  await clock.advance(5 * 60 * 1000);
  const tooLate = await newPage(await browser.newContext());
  await tooLate.goto(late);
  await expect(tooLate.getByText('Endereco de acesso ja usado ou expirado')).toBeVisible();
  await context.close();
});

test('2 another user of this computer gets nothing: not the page, not the RPC, not the control socket', async () => {
  const setpriv = spawnSync('setpriv', ['--version']);
  test.skip(process.getuid?.() !== 0 || setpriv.status !== 0, 'needs root and setpriv to act as another user');
  const probe = `
    const net = require('node:net');
    (async () => {
      const page = await fetch(${JSON.stringify(`${host.url}/`)});
      const html = await page.text();
      const rpc = await fetch(${JSON.stringify(`${host.url}/rpc/fs.listDirectory`)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: ${JSON.stringify(device)} }) });
      const socket = await new Promise((resolve) => {
        const s = net.connect(${JSON.stringify(host.controlSocket)});
        s.once('connect', () => { s.destroy(); resolve('connected'); });
        s.once('error', (e) => resolve(e.code));
      });
      console.log(JSON.stringify({ page: page.status, script: /<script/i.test(html), rpc: rpc.status, socket }));
    })();`;
  // Not a synchronous call: the host answering the probe lives in this process.
  const output = await new Promise<string>((resolve, reject) =>
    execFile('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', probe], { timeout: 30_000 }, (error, stdout) =>
      error === null ? resolve(stdout) : reject(error),
    ),
  );
  expect(JSON.parse(output)).toEqual({ page: 401, script: false, rpc: 401, socket: 'EACCES' });
});

test('3 a reload mid-run: the run goes on in the host and the page shows it', async ({ browser }) => {
  const { context, page } = await signedInContext(browser);
  const shots = await Shots.for(page, 'desktop-3-reload');
  const held = await holdRemotely(info.serviceUrl, UPLOAD);
  await startBackup(page);
  await held.arrived;
  await expect(page.getByText('Backup em andamento...', { exact: true })).toBeVisible();
  await page.reload();
  // The reload keeps the screen, and the screen shows the run the host goes on with.
  await expect(page.getByText('Backup em andamento...', { exact: true })).toBeVisible();
  await expect(page.getByTestId('notification-strip')).toContainText('Quorvanta — Backup em andamento');
  await shots.take('after-reload');
  await held.release();
  await finishOnResult(page, FILES.length);
  expect(await objects()).toEqual(FILES.map(remote));
  await expect(page.getByTestId('host-inacessivel')).toHaveCount(0);
  await context.close();
});

test('4 a closed tab and a new one: the run went on, and the new tab shows it at once', async ({ browser }) => {
  await touch(FILES);
  const { context, page } = await signedInContext(browser);
  const held = await holdRemotely(info.serviceUrl, UPLOAD);
  await startBackup(page);
  await held.arrived;
  await page.close();

  const reopened = await newPage(context);
  await reopened.goto(`${host.url}/`);
  await reopened.getByTestId('home-andamento').click();
  await expect(reopened.getByText('Backup em andamento...', { exact: true })).toBeVisible();
  await held.release();
  await finishOnResult(reopened, FILES.length);
  await context.close();
});

test("5 two tabs, one run: the second sees the first one's run and cannot start another", async ({ browser }) => {
  await touch(FILES);
  const { context, page } = await signedInContext(browser);
  const shots = await Shots.for(page, 'desktop-5-two-tabs');
  const held = await holdRemotely(info.serviceUrl, UPLOAD);
  await startBackup(page);
  await held.arrived;

  const second = await newPage(context);
  await second.goto(`${host.url}/`);
  await expect(second.getByTestId('home-andamento')).toContainText('Backup em andamento — toque para ver');
  await second.getByTestId('home-fazer-backup').click();
  // No password asked and no start offered: the run under way is shown.
  await expect(second.getByText('Backup em andamento...', { exact: true })).toBeVisible();
  await expect(second.getByTestId('backup-iniciar')).toHaveCount(0);
  await shots.take('first-tab');
  await held.release();
  await expect(second.getByTestId('backup-resultado-titulo')).toHaveText('Backup concluido!', { timeout: RUN_TIMEOUT });
  await expect(second.getByTestId('backup-linha-Arquivos enviados')).toHaveText(`Arquivos enviados: ${FILES.length}`);
  await finishOnResult(page, FILES.length);
  await context.close();
});

test('6 the host stopped mid-run: the page says the host is gone, comes back by itself, tells the run was cut, and the next run sends what was left', async ({
  browser,
}) => {
  test.setTimeout(4 * 60_000);
  await touch(FILES);
  const { context, page } = await signedInContext(browser);
  const shots = await Shots.for(page, 'desktop-6-host-stopped');
  const first = await holdRemotely(info.serviceUrl, UPLOAD);
  await startBackup(page);
  await first.arrived;
  // The engine saves what went at most every 30 s: the first file is let through once that long
  // has passed, and the run is stopped on the second, once the save is on disk.
  const manifestFile = path.join(base, 'app', 'preferences', 'qv_manifest.txt');
  const saved = (): Promise<string> => fs.readFile(manifestFile, 'utf8').catch(() => '');
  const before = await saved();
  await page.waitForTimeout(31_000);
  const second = await holdRemotely(info.serviceUrl, UPLOAD);
  await first.release();
  await second.arrived;
  await expect.poll(saved, { timeout: 20_000 }).not.toBe(before);
  await host.close();
  await second.release();

  await expect(page.getByTestId('host-inacessivel')).toContainText('Quorvanta parado neste computador');
  await shots.take('host-gone');
  await startOwnHost();
  await expect(page.getByTestId('host-inacessivel')).toBeHidden({ timeout: 30_000 });
  // Back by itself on the screen it was on, with no run going now.
  await expect(page.getByTestId('backup-inicial')).toBeVisible();
  await shots.take('back');
  await page.getByTestId('backup-fechar').click();
  await expect(page.getByText('Backup interrompido', { exact: true })).toBeVisible();
  await expect(page.getByText('Seus dados estao protegidos na nuvem')).toBeHidden();
  await shots.take('interrupted');

  await startBackup(page);
  await finishOnResult(page, FILES.length - 1);
  await context.close();
});

/** New modification times: every file changed for the next run. */
async function touch(files: readonly string[]): Promise<void> {
  const when = new Date(Date.now() + 2000 + Math.random() * 1000);
  for (const file of files) await fs.utimes(path.join(device, 'Mesa', file), when, when);
}
