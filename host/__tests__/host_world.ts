import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Connectivity } from '../../src/platform/types';
import { SECRET_HEADER } from '../../src/platform/web/host_protocol';
import { HostRpc } from '../../src/platform/web/host_rpc';
import { startHost, type RunningHost } from '../host';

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
    connectivity: options.connectivity,
    log: options.log,
  });
  return {
    base,
    root,
    outside,
    host,
    rpc: new HostRpc({ origin: host.url, secret: host.secret }),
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

/**
 * One request with exactly the headers given (fetch would not let a test set Host). By default it
 * is the page's own: the right Host and the secret.
 */
export function rawRequest(
  host: RunningHost,
  request: { method?: string; path: string; body?: string | Buffer; headers?: Record<string, string | null> },
): Promise<RawAnswer> {
  const headers: Record<string, string> = {};
  const given = { host: `127.0.0.1:${host.port}`, [SECRET_HEADER]: host.secret, ...request.headers };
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
export function rpcRequest(host: RunningHost, method: string, args: unknown, headers: Record<string, string | null> = {}): Promise<RawAnswer> {
  return rawRequest(host, { path: `/rpc/${method}`, body: JSON.stringify(args), headers: { 'content-type': 'application/json', ...headers } });
}
