import { facility } from '../../platform/registry';
import { makeBackupWorld, type BackupWorld } from '../../testing/backup_world';
import { _HomeScreenState } from '../home_screen_state';
import type { TelaRetomada } from '../plumbing/port';
import { RecordingPort } from '../plumbing/recording_port';
import { _SplashScreenState } from '../splash_screen_state';

// The screen a page had open before a reload: the splash hands it on, Home opens it as the user would.
let w: BackupWorld;
let port: RecordingPort;
beforeEach(async () => {
  w = await makeBackupWorld();
  port = new RecordingPort();
});
afterEach(() => w.cleanup());

const esperar = async (condicao: () => boolean): Promise<void> => {
  for (let i = 0; i < 400 && !condicao(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condicao()).toBe(true);
};

test.each<[string, boolean, TelaRetomada | null, object]>([
  ['signed in: Home, told what to open again', true, 'Files', { kind: 'replace', route: 'Home', params: { retomar: 'Files' } }],
  ['signed in with nothing to open again: Home alone', true, null, { kind: 'replace', route: 'Home' }],
  ['signed out: the login, whatever the page had open', false, 'Settings', { kind: 'replace', route: 'Login' }],
])('the splash, %s', async (_name, logado, retomar, evento) => {
  if (!logado) await facility('secureStore').deleteAll();
  const splash = new _SplashScreenState(port, retomar);
  await splash._verificar();
  expect(port.events).toEqual([evento]);
});

test.each<TelaRetomada>(['Settings', 'Backup', 'Files'])('Home opens %s on top once it has loaded', async (tela) => {
  const home = new _HomeScreenState(port, tela);
  home.initState();
  expect(port.routes()).toEqual([]);
  await esperar(() => port.routes().length === 1);
  expect(port.routes()).toEqual([`push ${tela}`]);
  expect(home._carregando).toBe(false);
  home.dispose();
});

test('Settings opened again is Settings as the gear opens it: closing it reloads Home', async () => {
  const home = new _HomeScreenState(port, 'Settings');
  home.initState();
  await esperar(() => port.routes().length === 1);
  port.closePushed();
  await esperar(() => w.http.requests('GET', '/api/app/perfil').length === 2);
  await esperar(() => !home._carregando);
  home.dispose();
});
