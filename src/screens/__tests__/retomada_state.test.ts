import { facility } from '../../platform/registry';
import { backupWorldPerTest, type BackupWorld } from '../../testing/backup_world';
import { eventually } from '../../testing/eventually';
import { _HomeScreenState } from '../home_screen_state';
import type { TelaRetomada } from '../plumbing/port';
import { RecordingPort } from '../plumbing/recording_port';
import { _SplashScreenState } from '../splash_screen_state';

// The screen a page had open before a reload: the splash hands it on, Home opens it as the user would.
const world = backupWorldPerTest('retomada');
let w: BackupWorld;
let port: RecordingPort;
beforeEach(() => {
  w = world();
  port = new RecordingPort();
});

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
  await eventually(() => port.routes().length === 1, 'the screen opened again');
  expect(port.routes()).toEqual([`push ${tela}`]);
  expect(home._carregando).toBe(false);
  home.dispose();
});

test('Settings opened again is Settings as the gear opens it: closing it reloads Home', async () => {
  const home = new _HomeScreenState(port, 'Settings');
  home.initState();
  await eventually(() => port.routes().length === 1, 'the screen opened again');
  port.closePushed();
  await eventually(() => w.http.requests('GET', '/api/app/perfil').length === 2, 'the reload of Home');
  await eventually(() => !home._carregando, 'the load');
  home.dispose();
});
