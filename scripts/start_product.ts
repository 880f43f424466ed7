import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as nodeCrypto from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { askRunningHost, controlSocketPath } from '../host/control_socket';
import { startHost, type RunningHost } from '../host/host';
import { ensureWebBuild } from '../host/web_build';
import { ensureAccount } from '../server/accounts';
import { startServer, type RunningServer } from '../server/server';
import { downloadsFolder } from '../host/downloads_folder';

const USAGE = `Usage: npm start -- [options]

Runs Quorvanta on this computer, all on 127.0.0.1: the reference service (embedded SQLite and
object files), the desktop host and the web app it serves, with a demo account.

Options:
  --data DIR           data folder (default $XDG_DATA_HOME/quorvanta or ~/.local/share/quorvanta)
  --service-port N     the reference service's port (default 8787; 0 takes a free one)
  --host-port N        the desktop host's port, the address to open (default 8790; 0 takes a free one)
  --root DIR           a folder the app may reach (repeatable; default your home folder)
  --rebuild            build the web app even when its sources did not change
  --help               this text`;

const DEMO_EMAIL = 'demo@quorvanta.local';
const PROJECT_DIR = path.join(__dirname, '..');

class UsageError extends Error {}

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'quorvanta');
}

/** The demo password is made once per data folder and kept there, never built in. */
async function demoPassword(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'demo-password.txt');
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    const password = nodeCrypto.randomBytes(9).toString('base64url');
    await fs.writeFile(file, password + '\n', { mode: 0o600 });
    return password;
  }
}

function port(text: string, name: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`--${name} must be a port number (0 to 65535)`);
  return Number(text);
}

/** The port asked for, or a free one for 0: the web bundle needs the service's address before it starts. */
async function resolvePort(wanted: number): Promise<number> {
  if (wanted !== 0) return wanted;
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(free));
    });
  });
}

async function rootsFrom(values: string[] | undefined): Promise<string[]> {
  const roots = (values === undefined || values.length === 0 ? [os.homedir()] : values).map((root) => path.resolve(root));
  for (const root of roots) {
    const status = await fs.stat(root).catch(() => null);
    if (status === null || !status.isDirectory()) throw new UsageError(`--root ${root} is not a folder`);
  }
  return roots;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      'service-port': { type: 'string', default: '8787' },
      'host-port': { type: 'string', default: '8790' },
      root: { type: 'string', multiple: true },
      rebuild: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = path.resolve(values.data ?? defaultDataDir());
  const hostDataDir = path.join(dataDir, 'app');
  // Started before on this data folder and still running: the user wants back in.
  const running = await askRunningHost(controlSocketPath(path.join(hostDataDir, 'access')));
  if (running !== null) {
    console.log(`\nQuorvanta is already running. Open ${running}\n  (a new one-time address; it works once, within 5 minutes)\n`);
    return;
  }
  const roots = await rootsFrom(values.root);
  const servicePort = await resolvePort(port(values['service-port'], 'service-port'));
  const hostPort = await resolvePort(port(values['host-port'], 'host-port'));
  const serviceUrl = `http://127.0.0.1:${servicePort}`;

  const stopping = new AbortController();
  const parts: { service?: RunningServer; host?: RunningHost } = {};
  const stop = (): void => {
    // The terminal's Ctrl-C reaches this process and its parent (which forwards it): act once.
    if (stopping.signal.aborted) return;
    stopping.abort();
    const forced = setTimeout(() => process.exit(1), 5000);
    forced.unref();
    Promise.all([parts.host?.close(), parts.service?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const serviceDir = path.join(dataDir, 'service');
  const password = await demoPassword(dataDir);
  const { created } = await ensureAccount(serviceDir, { email: DEMO_EMAIL, password, name: 'Conta Demo', plan: 'premium' });

  const web = await ensureWebBuild({
    projectDir: PROJECT_DIR,
    outDir: path.join(PROJECT_DIR, 'web-build'),
    serviceUrl,
    force: values.rebuild,
    signal: stopping.signal,
    onBuildStart: () => console.log(`Building the web app for ${serviceUrl} (sources changed or first start)...`),
  });
  if (web.built) console.log(`Web app built in ${(web.ms / 1000).toFixed(1)} s.`);
  if (stopping.signal.aborted) return;

  const pageOrigins = [`http://127.0.0.1:${hostPort}`, `http://localhost:${hostPort}`];
  parts.service = await startServer({ dataDir: serviceDir, host: '127.0.0.1', port: servicePort, origins: pageOrigins });
  parts.host = await startHost({
    webDir: web.dir,
    dataDir: hostDataDir,
    serviceOrigin: serviceUrl,
    roots,
    // The service's objects and the demo password are the product's own, not the user's files.
    privateDirs: [dataDir],
    downloadsDir: await downloadsFolder(),
    port: hostPort,
    log: (line) => console.log(`[host] ${line}`),
  });
  if (stopping.signal.aborted) return;

  console.log(`
Quorvanta is running. Open ${parts.host.launchAddress()}
  (a one-time address: it lets this browser in once, within 5 minutes; run npm start again for a new one)
  Demo sign-in:    ${DEMO_EMAIL} / ${password}${created ? ' (account created now)' : ''}
  Service:         ${parts.service.url}
  Data folder:     ${dataDir}
  Downloads:       ${parts.host.appStorageDir} (decrypted downloads go here)
  Folders the app may reach: ${roots.join(', ')}
Ctrl-C stops.
`);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError || String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS')) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
  } else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`A port is already in use (${(error as NodeJS.ErrnoException).message}); choose others with --service-port and --host-port.`);
  } else if ((error as Error).name === 'AbortError') {
    process.exit(0);
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
