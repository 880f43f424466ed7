import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as nodeCrypto from 'node:crypto';
import type { AddressInfo, Server as NetServer } from 'node:net';
import * as path from 'node:path';
import { nodeAppDirectories } from '../src/platform/node/app_directories';
import { nodeConnectivity } from '../src/platform/node/connectivity';
import { nodePreferences, nodeSecureStore } from '../src/platform/node/key_value_stores';
import { NodeScheduler, type JobRun } from '../src/platform/node/scheduler';
import { systemClock } from '../src/platform/system_clock';
import type { Clock, Connectivity, JobEntryPoint } from '../src/platform/types';
import { ARGS_HEADER, EVENTS_PATH, RPC_PREFIX, type HostNotification, type NotificationState } from '../src/platform/web/host_protocol';
import { BackupHost } from './backup_host';
import { controlSocketPath, serveControl } from './control_socket';
import { EventChannel } from './event_channel';
import { guardedFileSystem } from './guarded_file_system';
import { HostAccess, LAUNCH_PARAMETER, privateFolder } from './host_access';
import { workerJobRunner } from './job_runner';
import { PathGuard } from './path_guard';
import { ReaderTable } from './reader_table';
import { Refusal } from './refusal';
import { sendLockedPage } from './locked_page';
import { RequestGate } from './request_gate';
import { NotificationBoard, rpcTable, type Args, type RpcTable } from './rpc_methods';
import { StaticSite } from './static_site';

// The 12 MB manifest of 100,000 files travels as one preference value.
const MAX_JSON_BODY = 256 * 1024 * 1024;
const MAX_UPLOAD_BODY = 2 ** 32 - 1;

export interface HostOptions {
  /** The web build (the output of `expo export --platform web`); null serves no page. */
  readonly webDir: string | null;
  /** The host's own folder: preferences, secure store, scheduled jobs (and the app's storage unless `downloadsDir` says). */
  readonly dataDir: string;
  /** The app's external storage, where decrypted downloads go; `npm start` gives the user's download folder. */
  readonly downloadsDir?: string;
  /** The folders the page may reach by path. */
  readonly roots: readonly string[];
  /** Further folders refused even inside a root (the service's own data, say). */
  readonly privateDirs?: readonly string[];
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** The service the page talks to, the one other origin its Content-Security-Policy lets it reach. */
  readonly serviceOrigin?: string | null;
  readonly connectivity?: Connectivity;
  /** For the launch tokens' expiry. */
  readonly clock?: Clock;
  readonly jobTimeoutMs?: number;
  /** Lines worth showing in the terminal (job runs, notification titles). */
  readonly log?: (line: string) => void;
}

export interface RunningHost {
  /** "http://127.0.0.1:port", the address to open. */
  readonly url: string;
  readonly port: number;
  /** A fresh one-time address that lets a browser in (what `npm start` prints). */
  launchAddress(): string;
  /** The name of the session cookie a launch address sets. */
  readonly cookieName: string;
  /** Where a second `npm start` of the same user asks for a launch address; null when the path is too long for a socket. */
  readonly controlSocket: string | null;
  /** The origins the page may be served under, for the service's CORS. */
  readonly pageOrigins: readonly string[];
  readonly roots: readonly string[];
  readonly appStorageDir: string;
  readonly preferencesDir: string;
  readonly scheduler: NodeScheduler;
  notification(): HostNotification;
  close(): Promise<void>;
}

/** Serves the web build and the loopback RPC through which the page reaches this computer. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir);
  const dirs = {
    preferences: path.join(dataDir, 'preferences'),
    secure: path.join(dataDir, 'secure'),
    scheduler: path.join(dataDir, 'scheduler'),
    appStorage: path.resolve(options.downloadsDir ?? path.join(dataDir, 'external')),
    access: path.join(dataDir, 'access'),
  };
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await privateFolder(dirs.access);
  await fs.mkdir(dirs.appStorage, { recursive: true });
  const log = options.log ?? (() => undefined);
  const roots = options.roots.map((root) => path.resolve(root));
  const guardAreas = { roots, internal: [dataDir, ...(options.privateDirs ?? [])], open: [dirs.appStorage] };
  const guard = await PathGuard.create(guardAreas);
  const site = options.webDir === null ? null : await StaticSite.load(options.webDir, pagePolicy(options.serviceOrigin ?? null));

  const connectivity = options.connectivity ?? nodeConnectivity;
  const runner = workerJobRunner({ preferencesDir: dirs.preferences, appStorageDir: dirs.appStorage, timeoutMs: options.jobTimeoutMs });
  const scheduler = new NodeScheduler(dirs.scheduler, {
    run: (_entryPoint, taskName) => runner.run(taskName),
    connectivity,
    onRun: (run: JobRun) => log(`Scheduled job ${run.uniqueName}: ${run.ok ? 'ok' : `failed (${run.error ?? 'no reason'})`}`),
  });
  const jobEntryPoint: JobEntryPoint = () => Promise.reject(new Error('Scheduled jobs run in a worker thread of the host'));
  // Jobs fire while the host runs, page open or not, as a phone's scheduler fires them with the
  // app closed; a job file that does not parse is reported and left for the user to look at.
  await scheduler.initialize(jobEntryPoint).catch((error: unknown) => log(`Scheduler: ${(error as Error).message}`));

  let lastTitle: string | null = null;
  const notification = new NotificationBoard((state: NotificationState) => {
    if (state.title !== lastTitle && state.title !== null) log(`Notification: ${state.title}${state.text === null ? '' : ` — ${state.text}`}`);
    lastTitle = state.title;
  });
  const backups = new BackupHost({ dataDir, areas: guardAreas, serviceOrigin: options.serviceOrigin ?? null }, (state) => notification.publish(state), log);
  const fileSystem = guardedFileSystem(guard);
  const readers = new ReaderTable(fileSystem);
  const table = rpcTable({
    info: { roots, appStorage: dirs.appStorage },
    fileSystem,
    readers,
    preferences: nodePreferences(dirs.preferences),
    secureStore: nodeSecureStore(dirs.secure),
    appDirectories: nodeAppDirectories(dirs.appStorage),
    connectivity,
    scheduler,
    jobEntryPoint,
    notification,
    backups,
  });

  const events = new EventChannel(nodeCrypto.randomBytes(8).toString('hex'), backups, notification);
  let gate: RequestGate | null = null;
  let access: HostAccess | null = null;
  const server = http.createServer((req, res) => {
    if (gate === null || access === null) {
      res.writeHead(503).end();
      return;
    }
    void handle(req, res, { gate, access, site, table, events }).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await Promise.all([scheduler.dispose(), runner.close(), backups.close()]);
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  let control: NetServer | null = null;
  try {
    access = await HostAccess.open({ dir: dirs.access, port, clock: options.clock ?? systemClock });
    const opened = access;
    control = await serveControl(controlSocketPath(dirs.access), () => `${url}/?${LAUNCH_PARAMETER}=${opened.mintLaunchToken()}`);
  } catch (error) {
    server.close();
    await Promise.all([scheduler.dispose(), runner.close(), backups.close()]);
    throw error;
  }
  if (control === null) log(`The access folder's path is too long for a control socket: a second npm start cannot reach this host`);
  const ready = access;
  gate = new RequestGate(port, ready);

  return {
    url,
    port,
    launchAddress: () => `${url}/?${LAUNCH_PARAMETER}=${ready.mintLaunchToken()}`,
    cookieName: ready.cookieName,
    controlSocket: control === null ? null : controlSocketPath(dirs.access),
    pageOrigins: gate.pageOrigins,
    roots,
    appStorageDir: dirs.appStorage,
    preferencesDir: dirs.preferences,
    scheduler,
    notification: () => notification.read(),
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      const controlClosed = new Promise<void>((resolve) => (control === null ? resolve() : control.close(() => resolve())));
      server.closeAllConnections();
      await Promise.all([closed, controlClosed, readers.closeAll(), scheduler.dispose(), runner.close(), backups.close()]);
    },
  };
}

/** Scripts from the host only; connections to the host and the service only. */
function pagePolicy(serviceOrigin: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${serviceOrigin === null ? '' : ` ${serviceOrigin}`}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

interface Handlers {
  readonly events: EventChannel;
  readonly gate: RequestGate;
  readonly access: HostAccess;
  readonly site: StaticSite | null;
  readonly table: RpcTable;
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse, { gate, access, site, table, events }: Handlers): Promise<void> {
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader('x-frame-options', 'DENY');
  res.setHeader('cross-origin-resource-policy', 'same-origin');
  try {
    gate.checkHost(req);
    const address = new URL(req.url ?? '/', 'http://host.invalid');
    const pathname = address.pathname;
    const launch = address.searchParams.get(LAUNCH_PARAMETER);
    if (pathname.startsWith(RPC_PREFIX)) {
      gate.checkCaller(req);
      await answerRpc(req, res, pathname.slice(RPC_PREFIX.length), table);
    } else if (pathname === EVENTS_PATH) {
      gate.checkCaller(req);
      if (req.method !== 'GET') throw new Refusal(405, 'O canal de eventos aceita apenas GET');
      events.serve(req, res);
    } else if (pathname === '/' && launch !== null) {
      await answerLaunch(req, res, access, launch);
    } else if (site === null) {
      throw new Refusal(404, 'Nao encontrado');
    } else if (!access.admits(req)) {
      if (pathname === '/' || pathname === '/index.html') sendLockedPage(res, 'no-session', req.method === 'HEAD');
      else throw new Refusal(401, 'Sessao do host ausente ou desconhecida');
    } else {
      await site.serve(req, res, pathname);
    }
  } catch (error) {
    sendError(req, res, error);
  }
}

/** The launch address: its token becomes the session cookie, and the address bar loses it. */
async function answerLaunch(req: http.IncomingMessage, res: http.ServerResponse, access: HostAccess, token: string): Promise<void> {
  if (req.method !== 'GET') throw new Refusal(405, 'Metodo nao permitido');
  const site = req.headers['sec-fetch-site'];
  // Typed, pasted or opened from the terminal ("none"); never a link or a form of another site.
  const session = site === undefined || site === 'none' || site === 'same-origin' ? await access.redeem(token) : null;
  if (session === null) {
    sendLockedPage(res, 'launch-refused', false);
    return;
  }
  res.writeHead(303, { location: '/', 'set-cookie': access.sessionCookie(session), 'cache-control': 'no-store', 'content-length': 0 });
  res.end();
}

async function answerRpc(req: http.IncomingMessage, res: http.ServerResponse, name: string, table: RpcTable): Promise<void> {
  if (req.method !== 'POST') throw new Refusal(405, 'O RPC aceita apenas POST');
  res.setHeader('cache-control', 'no-store');
  if (Object.hasOwn(table.upload, name)) {
    const args = parseArgs(headerArgs(req));
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > MAX_UPLOAD_BODY) throw new Refusal(413, `Corpo maior que ${MAX_UPLOAD_BODY} bytes`);
    const result = await facilityCall(() => table.upload[name as keyof RpcTable['upload']](args, limitedBody(req, MAX_UPLOAD_BODY)));
    sendJson(res, 200, { valor: result });
  } else if (Object.hasOwn(table.bytes, name)) {
    const args = parseArgs((await readBody(req, MAX_JSON_BODY)).toString('utf8'));
    const bytes = await facilityCall(() => table.bytes[name as keyof RpcTable['bytes']](args));
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.byteLength });
    res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } else if (Object.hasOwn(table.json, name)) {
    const args = parseArgs((await readBody(req, MAX_JSON_BODY)).toString('utf8'));
    const method = table.json[name as keyof RpcTable['json']] as (args: Args) => Promise<unknown>;
    const result = await facilityCall(() => method(args));
    sendJson(res, 200, { valor: result });
  } else {
    throw new Refusal(404, `Metodo desconhecido: ${name}`);
  }
}

/** A facility's own error is an answer to pass on, not a fault of the host. */
class FacilityError extends Error {
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
  }
}

async function facilityCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new FacilityError(error);
  }
}

function headerArgs(req: http.IncomingMessage): string {
  const value = req.headers[ARGS_HEADER];
  if (typeof value !== 'string') throw new Refusal(400, `Cabecalho ${ARGS_HEADER} ausente`);
  try {
    return decodeURIComponent(value);
  } catch {
    throw new Refusal(400, `Cabecalho ${ARGS_HEADER} mal formado`);
  }
}

function parseArgs(text: string): Args {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'Argumentos nao sao JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(400, 'Argumentos devem ser um objeto JSON');
  return value as Args;
}

/** The request's body as it arrives, refused past `limit` bytes. */
async function* limitedBody(req: http.IncomingMessage, limit: number): AsyncIterable<Uint8Array> {
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw new Refusal(413, `Corpo maior que ${limit} bytes`);
    yield chunk;
  }
  // A body cut short (the page went away) must not become a shorter file.
  if (!req.complete) throw new Refusal(400, 'Corpo interrompido');
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) return Promise.reject(new Refusal(413, `Corpo maior que ${limit} bytes`));
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        req.destroy();
        reject(new Refusal(413, `Corpo maior que ${limit} bytes`));
      } else {
        chunks.push(chunk);
      }
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

function sendError(req: http.IncomingMessage, res: http.ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof Refusal) {
    // An unread body would otherwise be taken for the next request on this connection.
    if (!req.complete) res.setHeader('connection', 'close');
    sendJson(res, error.status, { erro: error.message });
  } else if (error instanceof FacilityError) {
    const code = (error.original as NodeJS.ErrnoException | undefined)?.code;
    sendJson(res, 422, typeof code === 'string' ? { erro: error.message, codigo: code } : { erro: error.message });
  } else {
    sendJson(res, 500, { erro: `Falha interna do host: ${error instanceof Error ? error.message : String(error)}` });
  }
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': text.length });
  res.end(text);
}
