import * as nodeCrypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startHost, type RunningHost } from '../host/host';
import { buildPortFor, ensureWebBuild, freePort } from '../host/web_build';
import { ensureAccount } from '../server/accounts';
import { startServer, type RunningServer } from '../server/server';
import { prepareDevice, type DeviceFiles } from './device';
import { HoldingProxy } from './holding_proxy';

export const PROJECT_DIR = path.join(__dirname, '..');
// Apart from `npm start`'s build: the bundle carries the service's address, and the journeys'
// service is on a port of their own.
const WEB_BUILD_DIR = path.join(PROJECT_DIR, '.expo', 'e2e-web-build');
const DEMO_EMAIL = 'demo@quorvanta.local';
const SPARE_EMAIL = 'mesa@quorvanta.local';

/** What the journeys need to know of the running product; travels to the test workers as JSON. */
export interface ProductInfo {
  /** The host's origin; a browser gets in only through a launch address (`launchAddress`). */
  readonly url: string;
  /** Where the host answers its user a fresh launch address. */
  readonly controlSocket: string;
  /** The web build the host serves, for a journey's own host. */
  readonly webDir: string;
  /** A second account and a port the service trusts, for a journey that runs a host of its own. */
  readonly spare: { readonly email: string; readonly password: string; readonly hostPort: number };
  readonly serviceUrl: string;
  readonly email: string;
  readonly password: string;
  readonly encryptionPassword: string;
  readonly dataDir: string;
  readonly deviceRoot: string;
  readonly appStorageDir: string;
  readonly device: DeviceFiles;
}

export interface RunningProduct {
  readonly info: ProductInfo;
  stop(): Promise<void>;
}

/**
 * The product as `npm start` runs it (service with a seeded demo account, desktop host, web
 * build), on free ports over temporary data and device folders.
 */
export async function startProduct(log: (line: string) => void): Promise<RunningProduct> {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-e2e-')));
  const dataDir = path.join(base, 'data');
  const deviceRoot = path.join(base, 'device');
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await fs.mkdir(deviceRoot);
  const running: { service?: RunningServer; host?: RunningHost; proxy?: HoldingProxy } = {};
  const stop = async (): Promise<void> => {
    await Promise.allSettled([running.host?.close(), running.proxy?.close()]);
    await running.service?.close();
    await fs.rm(base, { recursive: true, force: true });
  };
  try {
    const device = await prepareDevice(deviceRoot);
    const password = nodeCrypto.randomBytes(9).toString('base64url');
    const serviceDir = path.join(dataDir, 'service');
    await ensureAccount(serviceDir, { email: DEMO_EMAIL, password, name: 'Conta Demo', plan: 'premium' });
    const spare = { email: SPARE_EMAIL, password: nodeCrypto.randomBytes(9).toString('base64url'), hostPort: await freePort() };
    await ensureAccount(serviceDir, { email: spare.email, password: spare.password, name: 'Conta Mesa', plan: 'premium' });

    const servicePort = await buildPortFor(WEB_BUILD_DIR);
    const serviceUrl = `http://127.0.0.1:${servicePort}`;
    const web = await ensureWebBuild({
      projectDir: PROJECT_DIR,
      outDir: WEB_BUILD_DIR,
      serviceUrl,
      onBuildStart: () => log(`Building the web app for ${serviceUrl} (sources changed or another port)...`),
    });
    if (web.built) log(`Web app built in ${(web.ms / 1000).toFixed(1)} s.`);
    // Served from a copy: another run on this machine may rebuild the shared cache meanwhile.
    const webDir = path.join(base, 'web');
    await fs.cp(web.dir, webDir, { recursive: true });

    running.host = await startHost({
      webDir,
      dataDir: path.join(dataDir, 'app'),
      roots: [deviceRoot],
      privateDirs: [dataDir],
      // As a user's download folder would hold it, not inside the host's data.
      downloadsDir: path.join(base, 'Downloads', 'Quorvanta'),
      serviceOrigin: serviceUrl,
      port: 0,
      log: (line) => log(`[host] ${line}`),
    });
    // The page and the host's runs reach the service through a proxy that can hold a request.
    const origins = [...running.host.pageOrigins, `http://127.0.0.1:${spare.hostPort}`, `http://localhost:${spare.hostPort}`];
    running.service = await startServer({ dataDir: serviceDir, host: '127.0.0.1', port: 0, origins });
    running.proxy = await HoldingProxy.start(running.service.url, servicePort);
    if (running.host.controlSocket === null) throw new Error(`The host's control socket path is too long under ${base}`);
    return {
      info: {
        url: running.host.url,
        controlSocket: running.host.controlSocket,
        webDir,
        spare,
        serviceUrl: running.proxy.url,
        email: DEMO_EMAIL,
        password,
        encryptionPassword: 'cofre-forte-42',
        dataDir,
        deviceRoot,
        appStorageDir: running.host.appStorageDir,
        device,
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
