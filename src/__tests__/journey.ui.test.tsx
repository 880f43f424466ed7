import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { fireEvent, screen } from '@testing-library/react-native';
import { FOREGROUND_CONFIG } from '../background/foreground_config';
import { RecordingForegroundService } from '../platform/node/foreground_service';
import { NodeScheduler } from '../platform/node/scheduler';
import { SettableConnectivity } from '../platform/node/connectivity';
import { VirtualClock } from '../platform/node/virtual_clock';
import { facility, registerPlatform } from '../platform/registry';
import { inAppPickers } from '../platform/pickers/in_app_pickers';
import { BackupManager } from '../services/backup_manager';
import { ApiService } from '../services/api_service';
import { makeTestContext, type TestContext } from '../testing/test_context';
import { startReferenceService, type ReferenceService } from '../testing/reference_service';
import { renderApp } from '../testing/render_app';
import { installScriptedBiometric } from '../testing/scripted_biometric';
import { ScriptedPermissions } from '../testing/scripted_permissions';
import { eventually, inAct } from '../testing/eventually';

// One person's whole way through the app on a fresh device, against the real service.
jest.setTimeout(120_000);

let service: ReferenceService;
let ctx: TestContext;
let scheduler: NodeScheduler;

beforeAll(async () => {
  service = await startReferenceService();
  await service.account('lia@example.com', 'entrar-123');
});
afterAll(() => service.close());

beforeEach(async () => {
  const notification = new RecordingForegroundService();
  notification.configure(FOREGROUND_CONFIG);
  const clock = new VirtualClock(new Date(2026, 6, 1, 8, 0).getTime(), { autoAdvanceDelays: true });
  ctx = await makeTestContext({ clock, origin: service.url, overrides: { connectivity: new SettableConnectivity(['wifi']), foregroundService: notification } });
  scheduler = new NodeScheduler(path.join(ctx.dataDir, 'scheduler'));
  const device = path.join(ctx.dataDir, 'device');
  await fs.mkdir(path.join(device, 'Docs'), { recursive: true });
  const external = path.join(ctx.dataDir, 'external');
  await fs.mkdir(external);
  registerPlatform({
    scheduler,
    permissions: new ScriptedPermissions({ manageAllFiles: true }),
    pickers: inAppPickers([device]),
    appDirectories: { externalStorageDirectory: () => Promise.resolve(external) },
  });
  installScriptedBiometric();
  BackupManager.reiniciarParaTestes();
});
afterEach(async () => {
  await scheduler.dispose();
  await ctx.cleanup();
});

const see = (text: string | RegExp) => eventually(() => screen.queryByText(text) !== null, `the text ${String(text)}`, 30_000);
const seeId = (id: string) => eventually(() => screen.queryByTestId(id) !== null, `the element ${id}`, 30_000);

test('sign in, choose a folder, set the password, save, back up, unlock, download, delete, sign out', async () => {
  const device = path.join(ctx.dataDir, 'device');
  const original = Buffer.from('conteudo que so o dono le\n');
  await fs.writeFile(path.join(device, 'Docs', 'nota.txt'), original);

  renderApp();
  await seeId('login-entrar');
  fireEvent.changeText(screen.getByTestId('login-email'), 'lia@example.com');
  fireEvent.changeText(screen.getByTestId('login-senha'), 'entrar-123');
  fireEvent.press(screen.getByTestId('login-entrar'));
  await seeId('home-fazer-backup');

  // Settings: the folder through the in-app browser, the encryption password, save.
  fireEvent.press(screen.getByLabelText('Configuracoes'));
  await seeId('settings-add-pasta');
  fireEvent.press(screen.getByTestId('settings-add-pasta'));
  await seeId('picker-item-Docs');
  fireEvent.press(screen.getByTestId('picker-item-Docs'));
  await eventually(() => String(screen.getByTestId('picker-caminho').props.children).includes('Docs'), 'the browser inside Docs');
  fireEvent.press(screen.getByTestId('picker-escolher'));
  await seeId('settings-pasta-0');
  fireEvent.changeText(screen.getByTestId('settings-nova-senha'), 'minha-chave');
  fireEvent.changeText(screen.getByTestId('settings-confirmar-senha'), 'minha-chave');
  fireEvent.press(screen.getByTestId('settings-salvar'));
  await see('Configuracoes salvas!');
  expect((await inAct(scheduler.jobs())).map((j) => j.uniqueName)).toEqual(['quorvanta.backup.0']);
  fireEvent.press(screen.getByTestId('settings-voltar'));

  // Back up.
  await seeId('home-fazer-backup');
  fireEvent.press(screen.getByTestId('home-fazer-backup'));
  await seeId('backup-senha');
  fireEvent.changeText(screen.getByTestId('backup-senha'), 'minha-chave ');
  fireEvent.press(screen.getByTestId('backup-iniciar'));
  await see('Backup concluido!');
  expect(screen.getByTestId('backup-linha-Arquivos enviados')).toBeTruthy();
  fireEvent.press(screen.getByTestId('backup-voltar'));

  // Files: unlock, open the folder, download and check the plain bytes on disk.
  await seeId('home-ver-arquivos');
  fireEvent.press(screen.getByTestId('home-ver-arquivos'));
  await seeId('files-senha');
  fireEvent.changeText(screen.getByTestId('files-senha'), 'minha-chave');
  fireEvent.press(screen.getByTestId('files-desbloquear'));
  await seeId('pasta-Docs');
  fireEvent.press(screen.getByTestId('pasta-Docs'));
  await seeId('baixar-Docs/nota.txt.enc');
  fireEvent.press(screen.getByTestId('baixar-Docs/nota.txt.enc'));
  const saved = path.join(ctx.dataDir, 'external', 'nota.txt');
  await see(`Salvo em: ${saved}`);
  expect(await inAct(fs.readFile(saved))).toEqual(original);

  // Delete it from the service.
  fireEvent(screen.getByTestId('arquivo-Docs/nota.txt.enc'), 'longPress');
  await seeId('files-excluir');
  fireEvent.press(screen.getByTestId('files-excluir'));
  await see('Excluir 1 arquivo(s)? Esta acao nao pode ser desfeita.');
  fireEvent.press(screen.getByText('Excluir'));
  await see('1 arquivo(s) excluido(s)');
  const token = (await inAct(facility('secureStore').read('qv_token')))!;
  const listing = await inAct(ApiService.get('/api/app/files?page=1&limit=200', token));
  expect(listing?.arquivos).toEqual([]);
  // Up to the root, then the usual back control closes the screen.
  fireEvent.press(screen.getByTestId('files-subir'));
  await seeId('files-fechar');
  fireEvent.press(screen.getByTestId('files-fechar'));

  // Sign out.
  await seeId('home-menu');
  fireEvent.press(screen.getByTestId('home-menu'));
  await seeId('home-menu-logout');
  fireEvent.press(screen.getByTestId('home-menu-logout'));
  await seeId('login-entrar');
  expect(await inAct(facility('secureStore').read('qv_token'))).toBeNull();
});
