// The desktop product as a person uses it: chromium drives the web app that the desktop host
// serves (sign in, choose the folder, start, wait for the result), beside the Node engine run on
// the same files, the same device state and the same service in the same run, with the page's
// longest gap between two frames while each desktop run goes on.
import { chromium, type Browser, type Page } from '@playwright/test';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startHost, type RunningHost } from '../host/host';
import { buildPortFor, ensureWebBuild, freePort } from '../host/web_build';
import { FOREGROUND_CONFIG } from '../src/background/foreground_config';
import { nodePreferences, nodeSecureStore } from '../src/platform/node/key_value_stores';
import { facility } from '../src/platform/registry';
import { BackupManager } from '../src/services/backup_manager';
import { makeManyFiles } from './rescan';
import { makeSmallFiles } from './small_files';
import {
  fixed,
  GIB,
  heading,
  MIB,
  REPO_ROOT,
  runMain,
  SENHA,
  signedInClient,
  startServiceProcess,
  table,
  tempFolder,
  writeRandomFile,
  type Client,
} from './support';

const BUILD_DIR = path.join(REPO_ROOT, '.expo', 'bench-web-build');
const RUN_TIMEOUT_MS = 60 * 60 * 1000;

interface Sizes {
  readonly small: number;
  readonly rescan: number;
  readonly largeBytes: number;
}

const FULL: Sizes = { small: 10_000, rescan: 100_000, largeBytes: GIB };
const QUICK: Sizes = { small: 200, rescan: 1_000, largeBytes: 32 * MIB };

interface Scenario {
  readonly name: string;
  /** The folder chosen in the settings, as the in-app browser walks to it from the root. */
  readonly folder: string;
  readonly files: number;
  readonly bytes: number;
  /** Files the run must send (0 for a rescan). */
  readonly sent: number;
  /** Makes the run's work the same each time: new modification times for runs that send. */
  prepare(round: number): Promise<void>;
}

interface Figures {
  readonly desktopMs: number;
  readonly nodeMs: number;
  readonly frameGapMs: number;
}

async function touchAll(folder: string, round: number): Promise<void> {
  const when = new Date(Date.now() + round * 1000);
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  for (const entry of entries) if (entry.isFile()) await fs.utimes(path.join(entry.parentPath, entry.name), when, when);
}

/** The page through its UI, as the journeys drive it. */
class DesktopUi {
  constructor(private readonly page: Page) {}

  async signIn(address: string, email: string, password: string): Promise<void> {
    await this.page.goto(address);
    await this.page.getByTestId('login-email').fill(email);
    await this.page.getByTestId('login-senha').fill(password);
    await this.page.getByTestId('login-entrar').click();
    await this.page.getByTestId('home-fazer-backup').waitFor();
  }

  /** Settings: the one folder to back up, chosen in the in-app browser from the root. */
  async chooseOnly(root: string, folder: string): Promise<void> {
    const page = this.page;
    await page.getByRole('button', { name: 'Configuracoes' }).click();
    await page.getByTestId('settings-add-pasta').waitFor();
    // The row around the button is a list item without an action, which Paper marks aria-disabled;
    // Playwright takes the button inside for disabled too.
    while ((await page.getByTestId('settings-pasta-remover-0').count()) > 0) await page.getByTestId('settings-pasta-remover-0').click({ force: true });
    await page.getByTestId('settings-add-pasta').click();
    for (const segment of path.relative(root, folder).split(path.sep)) await page.getByTestId(`picker-item-${segment}`).click();
    await page.getByTestId('picker-escolher').click();
    await page.getByTestId('settings-pasta-0').filter({ hasText: folder }).waitFor();
    await page.getByTestId('settings-salvar').click();
    await page.getByTestId('message-bar').getByText('Configuracoes salvas!', { exact: true }).waitFor();
    await page.getByTestId('settings-voltar').click();
    await page.getByTestId('home-fazer-backup').waitFor();
  }

  /** From the tap on "Iniciar Backup" to the first frame of the result view; answers the time and the longest frame gap. */
  async backup(expectedSent: number): Promise<{ ms: number; frameGapMs: number }> {
    const page = this.page;
    await page.getByTestId('home-fazer-backup').click();
    await page.getByTestId('backup-senha').fill(SENHA);
    await startFrameWatch(page);
    await page.getByTestId('backup-iniciar').click();
    await page.getByTestId('backup-resultado-titulo').filter({ hasText: 'Backup concluido!' }).waitFor({ timeout: RUN_TIMEOUT_MS });
    const { ms, frameGapMs } = await stopFrameWatch(page);
    const sent = await page.getByTestId('backup-linha-Arquivos enviados').textContent();
    if (sent !== `Arquivos enviados: ${expectedSent}`) throw new Error(`The desktop run reported "${sent}", expected ${expectedSent} sent`);
    await page.getByTestId('backup-voltar').click();
    await page.getByTestId('home-fazer-backup').waitFor();
    return { ms, frameGapMs };
  }
}

/**
 * Every frame's distance from the one before, from the page's own animation frames, and the run's
 * time on the page's clock: from the tap to the first frame that shows the result (Playwright
 * notices an element some 100 to 300 ms after it appears, which is not the product's time). Sent
 * as text: the TypeScript loader's helpers do not exist in the page.
 */
const FRAME_WATCH = `(() => {
  const state = { max: 0, last: performance.now(), on: true, tapped: null, shown: null };
  window.__qvFrames = state;
  document.addEventListener('click', (event) => { if (state.tapped === null) state.tapped = event.timeStamp; }, { capture: true });
  const tick = (now) => {
    if (!state.on) return;
    state.max = Math.max(state.max, now - state.last);
    state.last = now;
    if (state.tapped !== null && state.shown === null && document.querySelector('[data-testid="backup-resultado-titulo"]') !== null) state.shown = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function startFrameWatch(page: Page): Promise<void> {
  await page.evaluate(FRAME_WATCH);
}

async function stopFrameWatch(page: Page): Promise<{ ms: number; frameGapMs: number }> {
  const frames = await page.evaluate<{ max: number; tapped: number | null; shown: number | null }>(
    '(() => { window.__qvFrames.on = false; return window.__qvFrames; })()',
  );
  if (frames.tapped === null || frames.shown === null) throw new Error('The page saw no tap or no result frame');
  return { ms: frames.shown - frames.tapped, frameGapMs: frames.max };
}

/** The Node engine through the same manager, with the same 3 s closing notification. */
async function nodeRun(expectedSent: number): Promise<number> {
  BackupManager.reiniciarParaTestes();
  const start = performance.now();
  if (!(await BackupManager.instance.iniciar(SENHA))) throw new Error('The Node run refused the password');
  const ms = performance.now() - start;
  const result = BackupManager.instance.ultimoResultado;
  if (result === null || !result.sucesso || result.arquivosEnviados !== expectedSent) {
    throw new Error(`The Node run ended with ${result?.arquivosEnviados ?? 'no'} file(s) sent (${result?.erro ?? 'no error'}), expected ${expectedSent}`);
  }
  return ms;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false } } });
  const sizes = values.quick ? QUICK : FULL;
  const root = await tempFolder('desktop');
  const device = path.join(root.path, 'device');
  let browser: Browser | null = null;
  let host: RunningHost | null = null;
  let client: Client | null = null;
  const hostPort = await freePort();
  const service = await startServiceProcess(path.join(root.path, 'service'), {
    port: await buildPortFor(BUILD_DIR),
    origins: [`http://127.0.0.1:${hostPort}`, `http://localhost:${hostPort}`],
  });
  try {
    heading(`Desktop product beside the Node engine${values.quick ? ' (quick)' : ''}; service ${service.url} (pid ${service.pid})`);
    const web = await ensureWebBuild({
      projectDir: REPO_ROOT,
      outDir: BUILD_DIR,
      serviceUrl: service.url,
      onBuildStart: () => console.log('building the web app...'),
    });
    if (web.built) console.log(`  built in ${fixed(web.ms / 1000)} s`);

    console.log('making the files...');
    const smallDir = path.join(device, 'Pequenos');
    const rescanDir = path.join(device, 'Muitos');
    const largeFile = path.join(device, 'Grande', 'grande.bin');
    await makeSmallFiles(smallDir, sizes.small);
    await makeManyFiles(rescanDir, sizes.rescan);
    await writeRandomFile(largeFile, sizes.largeBytes);

    host = await startHost({ webDir: web.dir, dataDir: path.join(root.path, 'host'), roots: [device], port: hostPort, serviceOrigin: service.url });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    const ui = new DesktopUi(page);
    await ui.signIn(host.launchAddress(), service.email, service.password);
    // The Node engine shares the host's device state (token, encryption password, manifest), so
    // both sides meet the same manifest and replace the same objects.
    client = await signedInClient(service, {
      preferences: nodePreferences(host.preferencesDir),
      secureStore: nodeSecureStore(path.join(root.path, 'host', 'secure')),
    });
    facility('foregroundService').configure(FOREGROUND_CONFIG);

    const scenarios: Scenario[] = [
      {
        name: `${sizes.small} x 4 KiB`,
        folder: smallDir,
        files: sizes.small,
        bytes: sizes.small * 4096,
        sent: sizes.small,
        prepare: (r) => touchAll(smallDir, r),
      },
      { name: `rescan of ${sizes.rescan} unchanged`, folder: rescanDir, files: sizes.rescan, bytes: 0, sent: 0, prepare: () => Promise.resolve() },
      {
        name: `1 file of ${fixed(sizes.largeBytes / MIB, 0)} MiB`,
        folder: path.dirname(largeFile),
        files: 1,
        bytes: sizes.largeBytes,
        sent: 1,
        prepare: (r) => touchAll(path.dirname(largeFile), r),
      },
    ];
    const figures = new Map<Scenario, Figures>();
    for (const scenario of scenarios) {
      console.log(`${scenario.name}: choosing the folder in the app...`);
      await ui.chooseOnly(device, scenario.folder);
      if (scenario.sent === 0) {
        console.log('  first backup of the files (not measured)...');
        await nodeRun(scenario.files);
      }
      await scenario.prepare(1);
      console.log('  Node engine...');
      const nodeMs = await nodeRun(scenario.sent);
      await scenario.prepare(2);
      console.log('  desktop product...');
      const desktop = await ui.backup(scenario.sent);
      figures.set(scenario, { desktopMs: desktop.ms, nodeMs, frameGapMs: desktop.frameGapMs });
      console.log(`  desktop ${fixed(desktop.ms / 1000)} s, Node ${fixed(nodeMs / 1000)} s, longest frame gap ${fixed(desktop.frameGapMs, 0)} ms`);
    }

    const rows = [['', 'desktop', 'Node engine', 'desktop / Node speed', 'goal >= 0.9', 'longest frame gap', 'goal <= 100 ms']];
    for (const [scenario, f] of figures) {
      const ratio = f.nodeMs / f.desktopMs;
      const rate = (ms: number): string =>
        scenario.bytes > 0 && scenario.files === 1 ? `${fixed(scenario.bytes / 1e6 / (ms / 1000))} MB/s` : `${fixed(scenario.files / (ms / 1000), 0)} files/s`;
      rows.push([
        scenario.name,
        `${fixed(f.desktopMs / 1000)} s (${rate(f.desktopMs)})`,
        `${fixed(f.nodeMs / 1000)} s (${rate(f.nodeMs)})`,
        `${fixed(ratio, 2)}x`,
        ratio >= 0.9 ? 'met' : 'missed',
        `${fixed(f.frameGapMs, 0)} ms`,
        f.frameGapMs <= 100 ? 'met' : 'missed',
      ]);
    }
    table(
      'Each run from the tap on "Iniciar Backup" (or the manager\'s start) to the first frame of the result (or its answer), both with the 3 s closing notification',
      rows,
    );
  } finally {
    await browser?.close();
    await client?.cleanup();
    await host?.close();
    await service.close();
    await root.remove();
  }
}

runMain(module, main);
