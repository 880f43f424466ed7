import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { makeHostWorld, type HostWorld } from '../../../../host/__tests__/host_world';
import { FOREGROUND_CONFIG } from '../../../background/foreground_config';
import { ApiService } from '../../../services/api_service';
import { AuthService } from '../../../services/auth_service';
import { BackupManager } from '../../../services/backup_manager';
import { BackupService } from '../../../services/backup_service';
import { makeTestContext, type TestContext } from '../../../testing/test_context';
import { startReferenceService, type ReferenceService } from '../../../testing/reference_service';
import { VirtualClock } from '../../node/virtual_clock';
import { facility } from '../../registry';
import { webAppDirectories } from '../app_directories';
import { webConnectivity } from '../connectivity';
import { webCryptoFacility } from '../crypto';
import { webFileSystem } from '../file_system';
import { WebForegroundService } from '../foreground_service';
import { webHttp } from '../http';
import { webPreferences, webSecureStore } from '../key_value_stores';

// The engine and the manager on the web runtime's facilities, against a real host and a real
// service: every file is listed, read and recorded through the host's RPC.
let service: ReferenceService;
let world: HostWorld;
let ctx: TestContext;
let hostLog: string[];

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  hostLog = [];
  world = await makeHostWorld({ log: (line) => hostLog.push(line) });
  const { rpc } = world;
  ctx = await makeTestContext({
    clock: new VirtualClock(Date.now(), { autoAdvanceDelays: true }),
    origin: service.url,
    overrides: {
      http: webHttp(),
      crypto: webCryptoFacility(),
      fileSystem: webFileSystem(rpc),
      preferences: webPreferences(rpc),
      secureStore: webSecureStore(rpc),
      appDirectories: webAppDirectories(rpc),
      connectivity: webConnectivity(rpc, () => true),
      foregroundService: new WebForegroundService(rpc, null),
    },
  });
  facility('foregroundService').configure(FOREGROUND_CONFIG);
  BackupManager.reiniciarParaTestes();
});

afterEach(async () => {
  await ctx.cleanup();
  await world.cleanup();
});

test('a full backup with a multipart file runs through the host and reports in its notification', async () => {
  const { email, password } = await service.account('web@example.com');
  expect(await AuthService.login(email, password)).not.toBeNull();
  await BackupService.definirSenha('segredo-forte');
  const token = (await AuthService.getToken())!;
  const fotos = path.join(world.root, 'fotos');
  await fs.mkdir(fotos);
  await fs.writeFile(path.join(fotos, 'pequena.jpg'), 'jpg pequeno');
  // At the multipart threshold: sent in 20 MiB parts, each read from the host as raw bytes.
  await fs.writeFile(path.join(fotos, 'video.mp4'), Buffer.alloc(104_857_600, 7));
  expect(await ApiService.put('/api/app/config', { pastas: [fotos], horarios: ['03:00'], salvar_contatos: false }, token)).toMatchObject({ ok: true });

  expect(await BackupManager.instance.iniciar('segredo-forte')).toBe(true);

  const resultado = BackupManager.instance.ultimoResultado!;
  expect({ sucesso: resultado.sucesso, enviados: resultado.arquivosEnviados, falhados: resultado.falhados }).toEqual({
    sucesso: true,
    enviados: 2,
    falhados: [],
  });
  // The session token and the manifest live in the host's folders, not in the page.
  expect(await fs.readFile(path.join(world.root, '.host', 'secure', 'qv_token'), 'utf8')).toBe(token);
  expect(JSON.parse(await fs.readFile(path.join(world.host.preferencesDir, 'qv_manifest.txt'), 'utf8'))).toBeTruthy();
  expect(await fs.readFile(path.join(world.host.preferencesDir, 'qv_precisa_backup.bool'), 'utf8')).toBe('false');
  // The summary reached the host before the service stopped.
  expect(hostLog.filter((line) => line.startsWith('Notification:'))).toEqual([
    'Notification: Quorvanta — Backup em andamento — Iniciando...',
    'Notification: Quorvanta — Backup concluido — 2 arquivo(s)',
  ]);
  expect(world.host.notification()).toMatchObject({ running: false, title: null, text: null });
}, 60_000);
