import { createReadStream, promises as fs } from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { Refusal } from './refusal';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The web build, served as built: nothing of this computer is written into it. */
export class StaticSite {
  private constructor(
    private readonly dir: string,
    private readonly page: Buffer,
    private readonly policy: string,
  ) {}

  /** `policy` is the page's Content-Security-Policy. */
  static async load(dir: string, policy: string): Promise<StaticSite> {
    const root = path.resolve(dir);
    let page: Buffer;
    try {
      page = await fs.readFile(path.join(root, 'index.html'));
    } catch (error) {
      throw new Error(`The web build in ${root} has no readable index.html: ${(error as Error).message}`);
    }
    return new StaticSite(root, page, policy);
  }

  async serve(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'Metodo nao permitido');
    if (pathname === '/' || pathname === '/index.html') {
      res.writeHead(200, {
        'content-type': CONTENT_TYPES['.html']!,
        'content-length': this.page.length,
        'cache-control': 'no-store',
        'content-security-policy': this.policy,
      });
      res.end(req.method === 'HEAD' ? undefined : this.page);
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new Refusal(400, 'Endereco mal formado');
    }
    const file = path.resolve(this.dir, `.${decoded}`);
    if (decoded.includes('\0') || !file.startsWith(`${this.dir}/`)) throw new Refusal(404, 'Nao encontrado');
    const status = await fs.stat(file).catch(() => null);
    if (status === null || !status.isFile()) throw new Refusal(404, 'Nao encontrado');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': status.size,
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file);
      stream.once('error', () => {
        res.destroy();
        resolve();
      });
      stream.once('end', resolve);
      stream.pipe(res);
    });
  }
}
