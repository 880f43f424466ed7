import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { nodePreferences, nodeSecureStore } from '../../src/platform/node/key_value_stores';
import { registerPlatform } from '../../src/platform/registry';
import type { BackupHost as PageBackupHost, BackupManagerState, NotificationPermission } from '../../src/platform/types';
import { webBackupHost } from '../../src/platform/web/backup_host';
import { WebForegroundService } from '../../src/platform/web/foreground_service';
import { HostEventsFeed } from '../../src/platform/web/host_events';
import { HostRpc } from '../../src/platform/web/host_rpc';
import { ApiService } from '../../src/services/api_service';
import { AuthService } from '../../src/services/auth_service';
import { BackupManager } from '../../src/services/backup_manager.web';
import { BackupService } from '../../src/services/backup_service';
import { makeTestContext, type TestContext } from '../../src/testing/test_context';
import { startReferenceService, type ReferenceService } from '../../src/testing/reference_service';
import { startHost, type RunningHost } from '../host';
import { HoldingProxy } from '../../e2e/holding_proxy';
import { eventually } from '../../src/testing/eventually';
import { launchCookie, nodeEventStream } from './host_world';

const SENHA = 'cofre-forte-42';
const FILES = ['a.txt', 'b.txt', 'sub/c.txt'];
const UPLOAD = '/api/app/backup/file';

/** One open tab of the host's page: its event feed and its reach of the host's manager. */
interface Tab {
  readonly feed: HostEventsFeed;
  readonly backups: PageBackupHost;
  readonly reloads: number[];
  state(): BackupManagerState | null;
  close(): void;
}

let service: ReferenceService;
let proxy: HoldingProxy;
let base: string;
let host: RunningHost;
let cookie: string;
let ctx: TestContext;
const tabs: Tab[] = [];
let accounts = 0;

beforeAll(async () => {
  service = await startReferenceService();
  proxy = await HoldingProxy.start(service.url);
});

afterAll(async () => {
  await proxy.close();
  await service.close();
});

async function openHost(port = 0): Promise<void> {
  host = await startHost({ webDir: null, dataDir: path.join(base, 'app'), roots: [path.join(base, 'device')], port, serviceOrigin: proxy.url });
  cookie = await launchCookie(host);
}

function openTab(): Tab {
  const rpc = new HostRpc({ origin: host.url, cookie });
  const streams: { close(): void }[] = [];
  const reloads: number[] = [];
  let closed = false;
  const feed = new HostEventsFeed(
    (url) => {
      // A closed tab opens nothing more.
      if (closed) return { readyState: 2, addEventListener: () => undefined, close: () => undefined };
      const stream = nodeEventStream(`${host.url}${url}`, cookie);
      streams.push(stream);
      return stream;
    },
    () => reloads.push(Date.now()),
  );
  const close = (): void => {
    closed = true;
    for (const stream of streams) stream.close();
  };
  const tab: Tab = { feed, backups: webBackupHost(rpc, feed), reloads, state: () => feed.state, close };
  feed.connect();
  tabs.push(tab);
  return tab;
}

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-host-backups-')));
  const device = path.join(base, 'device');
  for (const file of FILES) {
    await fs.mkdir(path.dirname(path.join(device, file)), { recursive: true });
    await fs.writeFile(path.join(device, file), `conteudo de ${file}`);
  }
  await openHost();
  const first = openTab();
  // The device as the page leaves it: signed in, an encryption password, the folder chosen. The
  // stores are the host's, as the page's RPC reaches them.
  ctx = await makeTestContext({
    origin: service.url,
    overrides: {
      preferences: nodePreferences(host.preferencesDir),
      secureStore: nodeSecureStore(path.join(base, 'app', 'secure')),
      backupHost: first.backups,
      foregroundService: new WebForegroundService(first.feed, null),
    },
  });
  const { email, password } = await service.account(`ana${++accounts}@example.com`);
  if ((await AuthService.login(email, password)) === null) throw new Error('No sign-in');
  await BackupService.definirSenha(SENHA);
  await ApiService.put('/api/app/config', { pastas: [device], horarios: ['03:00'], salvar_contatos: false }, (await AuthService.getToken())!);
  BackupManager.reiniciarParaTestes();
});

afterEach(async () => {
  for (const tab of tabs.splice(0)) tab.close();
  await host.close();
  await ctx.cleanup();
  await fs.rm(base, { recursive: true, force: true });
});

const objects = async (): Promise<string[]> => {
  const listed = await ApiService.get('/api/app/files?page=1&limit=200', (await AuthService.getToken())!);
  return ((listed?.arquivos as { path: string }[] | undefined) ?? []).map((o) => o.path).sort();
};
const remoteNames = FILES.map((file) => `device/${file}.enc`).sort();

describe('the backup runs in the host', () => {
  test('a run started by one tab goes to its end in the host; a second tab sees it as it goes and its result, and its start starts nothing', async () => {
    const held = proxy.hold(UPLOAD);
    const page = BackupManager.instance;
    const started = page.iniciar(SENHA);
    await held.arrived;
    const second = openTab();
    await eventually(() => second.state()?.rodando === true, 'the second tab to see the run');
    expect(second.state()).toMatchObject({ rodando: true, pausado: false, ultimoResultado: null });
    // The run's figures cross too: the page can show bytes, speed and time left.
    await eventually(() => second.state()?.detalhe?.arquivosAEnviar === FILES.length, 'the run figures');
    expect(await second.backups.run('iniciar', SENHA)).toBe(true);

    held.release();
    expect(await started).toBe(true);
    expect(page.rodando).toBe(false);
    expect(page.ultimoResultado).toMatchObject({ sucesso: true, arquivosEnviados: FILES.length, erro: null });
    await eventually(() => second.state()?.rodando === false, 'the second tab to see the end');
    expect(second.state()?.ultimoResultado).toMatchObject({ sucesso: true, arquivos_enviados: FILES.length });
    expect(await objects()).toEqual(remoteNames);
    // One run: each file went once.
    expect(host.notification()).toMatchObject({ running: false });
  });

  test('a start does not wait for the answer to the browser’s notification prompt', async () => {
    let asked = 0;
    const unanswered = {
      requestPermission: () => (asked++, new Promise<NotificationPermission>(() => undefined)),
      show: () => undefined,
      close: () => undefined,
    };
    registerPlatform({ foregroundService: new WebForegroundService(tabs[0]!.feed, unanswered) });
    expect(await BackupManager.instance.iniciar(SENHA)).toBe(true);
    expect(asked).toBe(1);
    expect(await objects()).toEqual(remoteNames);
  });

  test('a tab that reloads or closes mid-run does not stop it; a tab opened later shows the result', async () => {
    const held = proxy.hold(UPLOAD);
    const leaving = new AbortController();
    const request = fetch(`${host.url}/rpc/backup.iniciar`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ senha: SENHA }),
      signal: leaving.signal,
    }).catch(() => null);
    await held.arrived;
    leaving.abort();
    await request;
    for (const tab of tabs.splice(0)) tab.close();

    held.release();
    const later = openTab();
    await eventually(() => later.state()?.ultimoResultado !== null && later.state()?.ultimoResultado !== undefined, 'the result in a new tab');
    expect(later.state()?.ultimoResultado).toMatchObject({ sucesso: true, arquivos_enviados: FILES.length });
    expect(await objects()).toEqual(remoteNames);
  });

  test('a refused password is told to every tab and runs nothing', async () => {
    const other = openTab();
    expect(await BackupManager.instance.iniciar('nao-e-esta')).toBe(false);
    expect(BackupManager.instance.erroSenha).toBe('Senha incorreta.');
    await eventually(() => other.state()?.erroSenha === 'Senha incorreta.', 'the other tab to hear the refusal');
    expect(other.state()?.rodando).toBe(false);
    expect(await objects()).toEqual([]);
  });

  test('pause and resume reach the run, and the notification follows it to its summary', async () => {
    const held = proxy.hold(UPLOAD);
    const page = BackupManager.instance;
    const other = openTab();
    const titles: string[] = [];
    other.feed.subscribe(() => {
      const title = other.feed.notification.title;
      if (title !== null && titles[titles.length - 1] !== title) titles.push(title);
    });
    const started = page.iniciar(SENHA);
    await held.arrived;
    page.pausar();
    await eventually(() => other.state()?.pausado === true, 'the pause');
    expect(other.state()?.status).toBe('Backup pausado pelo usuario');
    await eventually(() => other.feed.notification.title === 'Quorvanta — Backup pausado', 'the paused notification');
    expect(other.feed.notification.text).toBe('Toque para retomar');

    held.release();
    // The file under way finishes; the run then waits for the resume before the next.
    await eventually(async () => (await objects()).length === 1, 'the first file to land');
    expect(other.state()?.pausado).toBe(true);
    page.retomar();
    expect(await started).toBe(true);
    expect(page.ultimoResultado).toMatchObject({ sucesso: true, arquivosEnviados: FILES.length });
    expect(titles).toEqual(['Quorvanta — Backup em andamento', 'Quorvanta — Backup pausado', 'Quorvanta — Backup em andamento', 'Quorvanta']);
    await eventually(() => expect(other.feed.notification).toEqual({ running: false, title: null, text: null }), 'the notification to go');
  });

  test('a host stopped mid-run ends the run; started again on its folder it is idle, and an open tab hears that it is a new host', async () => {
    const held = proxy.hold(UPLOAD);
    const tab = openTab();
    void BackupManager.instance.iniciar(SENHA);
    await held.arrived;
    await eventually(() => tab.state()?.rodando === true, 'the run');
    const port = host.port;
    await host.close();
    held.release();
    await eventually(() => tab.feed.link === 'lost', 'the tab to see the host gone');

    host = await startHost({ webDir: null, dataDir: path.join(base, 'app'), roots: [path.join(base, 'device')], port, serviceOrigin: proxy.url });
    await eventually(() => tab.feed.link === 'open', 'the tab to reach the new host');
    expect(tab.reloads).toHaveLength(1);
    expect(tab.state()).toEqual({ rodando: false, pausado: false, status: '', progresso: 0, erroSenha: null, ultimoResultado: null, detalhe: null });
  });
});
