import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { nodeHttp } from '../platform/node/http';
import { SettableConnectivity } from '../platform/node/connectivity';
import { RecordingForegroundService } from '../platform/node/foreground_service';
import { VirtualClock } from '../platform/node/virtual_clock';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { BackupService } from '../services/backup_service';
import { FOREGROUND_CONFIG } from '../background/foreground_config';
import { ScriptedHttp } from './scripted_http';
import { makeTestContext, type TestContext } from './test_context';
import { startReferenceService, type ReferenceService } from './reference_service';

export const SENHA = 'segredo-forte';

/**
 * One device signed in to a real reference service: real files under `device`, real crypto,
 * HTTP through a fault injector, a settable network and a virtual clock whose plain delays
 * pass at once.
 */
export interface BackupWorld {
  readonly service: ReferenceService;
  readonly ctx: TestContext;
  readonly clock: VirtualClock;
  readonly http: ScriptedHttp;
  readonly net: SettableConnectivity;
  readonly notification: RecordingForegroundService;
  /** A folder standing for the device's storage. */
  readonly device: string;
  /** The account's e-mail, one of its own per world. */
  readonly email: string;
  readonly token: string;
  /** Writes a file under `device`, creating folders; answers its absolute path. */
  file(relative: string, content: string | Uint8Array): Promise<string>;
  setPastas(pastas: readonly string[]): Promise<void>;
  cleanup(): Promise<void>;
}

/** A world on `email`'s account of `service`; the file's service is the test's to start and close. */
async function makeBackupWorld(service: ReferenceService, email: string): Promise<BackupWorld> {
  const clock = new VirtualClock(new Date(2026, 4, 10, 9, 30).getTime(), { autoAdvanceDelays: true });
  const http = new ScriptedHttp(nodeHttp);
  const net = new SettableConnectivity(['wifi']);
  const notification = new RecordingForegroundService();
  const ctx = await makeTestContext({ clock, origin: service.url, overrides: { http, connectivity: net, foregroundService: notification } });
  notification.configure(FOREGROUND_CONFIG);
  const device = path.join(ctx.dataDir, 'device');
  await fs.mkdir(device, { recursive: true });

  const { password } = await service.account(email);
  if ((await AuthService.login(email, password)) === null) throw new Error('The test account could not sign in');
  await BackupService.definirSenha(SENHA);
  const token = (await AuthService.getToken()) ?? '';

  return {
    service,
    ctx,
    clock,
    http,
    net,
    notification,
    device,
    email,
    token,
    async file(relative, content) {
      const target = path.join(device, relative);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, content);
      return target;
    },
    async setPastas(pastas) {
      await ApiService.put('/api/app/config', { pastas, horarios: ['03:00'], salvar_contatos: false }, token);
    },
    cleanup: () => ctx.cleanup(),
  };
}

/**
 * One reference service for the test file and, for each test, a fresh world on an account of its
 * own. A world is cleaned up when the next one is made or the file ends, so that it outlives the
 * file's own afterEach hooks, whatever their order.
 */
export function backupWorldPerTest(prefix = 'conta'): () => BackupWorld {
  let service: ReferenceService | null = null;
  let current: BackupWorld | null = null;
  let count = 0;
  const release = async (): Promise<void> => {
    const world = current;
    current = null;
    await world?.cleanup();
  };
  beforeAll(async () => {
    service = await startReferenceService();
  });
  beforeEach(async () => {
    await release();
    if (service === null) throw new Error('The reference service did not start');
    current = await makeBackupWorld(service, `${prefix}${++count}@example.com`);
  });
  afterAll(async () => {
    await release();
    await service?.close();
  });
  return () => {
    if (current === null) throw new Error('No backup world outside a test');
    return current;
  };
}
