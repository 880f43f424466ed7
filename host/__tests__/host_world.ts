import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Connectivity } from '../../src/platform/types';
import type { EventStream } from '../../src/platform/web/host_events';
import { HostRpc } from '../../src/platform/web/host_rpc';
import { startHost, type RunningHost } from '../host';

/** What the page's Content-Security-Policy lets it reach besides the host. */
export const SERVICE_ORIGIN = 'http://127.0.0.1:8787';

export const PAGE = '<!DOCTYPE html><html><head><title>Quorvanta</title></head><body><div id="root"></div></body></html>';

/**
 * A host over a temporary folder:
 *   base/root           the exposed folder (docs/, a link into docs, links that lead outside)
 *   base/root/.host     the host's own data folder, inside the exposed one as ~/.local/share is
 *   base/outside        a folder the page must not reach
 *   base/web            a small web build
 */
export interface HostWorld {
  readonly base: string;
  readonly root: string;
  readonly outside: string;
  readonly host: RunningHost;
  /** The session cookie ("name=value") a launch address gave, as the page's browser holds it. */
  readonly cookie: string;
  /** The page's side of the RPC, as the web runtime builds it. */
  readonly rpc: HostRpc;
  cleanup(): Promise<void>;
}

export async function makeHostWorld(options: { connectivity?: Connectivity; log?: (line: string) => void } = {}): Promise<HostWorld> {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-host-')));
  const root = path.join(base, 'root');
  const outside = path.join(base, 'outside');
  const web = path.join(base, 'web');
  await fs.mkdir(path.join(root, 'docs', 'sub'), { recursive: true });
  await fs.mkdir(outside);
  await fs.mkdir(path.join(web, 'static'), { recursive: true });
  await fs.writeFile(path.join(root, 'docs', 'a.txt'), 'conteudo a');
  await fs.writeFile(path.join(root, 'docs', 'sub', 'b.txt'), 'conteudo b');
  await fs.writeFile(path.join(outside, 'secret.txt'), 'segredo de fora');
  await fs.symlink(path.join(root, 'docs'), path.join(root, 'link-in'));
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(root, 'link-out'));
  await fs.symlink(outside, path.join(root, 'link-out-dir'));
  await fs.writeFile(path.join(web, 'index.html'), PAGE);
  await fs.writeFile(path.join(web, 'static', 'app.js'), 'console.log(1);');
  const host = await startHost({
    webDir: web,
    dataDir: path.join(root, '.host'),
    roots: [root],
    port: 0,
    serviceOrigin: SERVICE_ORIGIN,
    connectivity: options.connectivity,
    log: options.log,
  });
  const cookie = await launchCookie(host);
  return {
    base,
    root,
    outside,
    host,
    cookie,
    rpc: new HostRpc({ origin: host.url, cookie }),
    async cleanup() {
      await host.close();
      await fs.rm(base, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  json(): Record<string, unknown>;
}

/** Opens a fresh launch address as a browser would and answers the session cookie it sets. */
export async function launchCookie(host: RunningHost): Promise<string> {
  const launch = new URL(host.launchAddress());
  const answer = await rawRequest({ host, cookie: null }, { method: 'GET', path: `${launch.pathname}${launch.search}`, headers: { 'sec-fetch-site': 'none' } });
  const setCookie = answer.headers['set-cookie']?.[0];
  if (answer.status !== 303 || setCookie === undefined) throw new Error(`The launch address answered ${answer.status} without a cookie`);
  return setCookie.split(';')[0]!;
}

/** Whom a raw request comes from: a host, and the cookie sent (null: none). */
export interface Caller {
  readonly host: RunningHost;
  readonly cookie: string | null;
}

/**
 * One request with exactly the headers given (fetch would not let a test set Host). By default it
 * is the page's own: the right Host and the session cookie.
 */
export function rawRequest(
  caller: Caller,
  request: { method?: string; path: string; body?: string | Buffer; headers?: Record<string, string | null> },
): Promise<RawAnswer> {
  const { host } = caller;
  const headers: Record<string, string> = {};
  const given = { host: `127.0.0.1:${host.port}`, ...(caller.cookie === null ? {} : { cookie: caller.cookie }), ...request.headers };
  for (const [name, value] of Object.entries(given)) if (value !== null && value !== undefined) headers[name] = value;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, method: request.method ?? 'POST', path: request.path, headers, agent: false });
    req.once('error', reject);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString('utf8')) as Record<string, unknown> });
      });
    });
    req.end(request.body);
  });
}

/** An RPC call as the page makes it, answered raw. */
export function rpcRequest(caller: Caller, method: string, args: unknown, headers: Record<string, string | null> = {}): Promise<RawAnswer> {
  return rawRequest(caller, { path: `/rpc/${method}`, body: JSON.stringify(args), headers: { 'content-type': 'application/json', ...headers } });
}

/**
 * The browser's EventSource as far as the page uses it, over fetch. It does not reconnect by
 * itself: a lost stream ends closed, and the page's feed opens a new one.
 */
export function nodeEventStream(url: string, cookie: string | null): EventStream & { readonly status: Promise<number> } {
  const controller = new AbortController();
  const listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
  const emit = (type: string, data?: string): void => {
    for (const listener of listeners.get(type) ?? []) listener({ data });
  };
  const stream = {
    readyState: 0,
    status: Promise.resolve(0),
    addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    close(): void {
      stream.readyState = 2;
      controller.abort();
    },
  };
  stream.status = fetch(url, { headers: cookie === null ? {} : { cookie }, signal: controller.signal }).then(
    async (response) => {
      if (!response.ok || response.body === null) {
        stream.readyState = 2;
        emit('error');
        return response.status;
      }
      stream.readyState = 1;
      void (async () => {
        const decoder = new TextDecoder();
        let pending = '';
        try {
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            pending += decoder.decode(chunk, { stream: true });
            for (let end = pending.indexOf('\n\n'); end >= 0; end = pending.indexOf('\n\n')) {
              const block = pending.slice(0, end).split('\n');
              pending = pending.slice(end + 2);
              const event = block.find((line) => line.startsWith('event: '))?.slice(7);
              const data = block.find((line) => line.startsWith('data: '))?.slice(6);
              if (event !== undefined) emit(event, data);
            }
          }
        } catch {
          // Aborted by close, or the host went away.
        }
        if (stream.readyState !== 2) {
          stream.readyState = 2;
          emit('error');
        }
      })();
      return response.status;
    },
    () => {
      stream.readyState = 2;
      emit('error');
      return 0;
    },
  );
  return stream;
}
