import { createReadStream, promises as fs } from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { ROOTS_META, SECRET_META } from '../src/platform/web/host_protocol';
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

/** The web build, with the launch secret and the exposed folders written into its page. */
export class StaticSite {
  private constructor(
    private readonly dir: string,
    private readonly page: Buffer,
  ) {}

  static async load(dir: string, secret: string, roots: readonly string[]): Promise<StaticSite> {
    const root = path.resolve(dir);
    let html: string;
    try {
      html = await fs.readFile(path.join(root, 'index.html'), 'utf8');
    } catch (error) {
      throw new Error(`The web build in ${root} has no readable index.html: ${(error as Error).message}`);
    }
    const closing = html.search(/<\/head>/i);
    if (closing < 0) throw new Error(`index.html of ${root} has no </head> to put the host's details before`);
    // In the page, not in a URL: a URL could leave through a Referer header or the history.
    const meta =
      `<meta name="${SECRET_META}" content="${escapeAttribute(secret)}" />\n` +
      `<meta name="${ROOTS_META}" content="${escapeAttribute(JSON.stringify(roots))}" />\n`;
    return new StaticSite(root, Buffer.from(html.slice(0, closing) + meta + html.slice(closing), 'utf8'));
  }

  async serve(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'Metodo nao permitido');
    if (pathname === '/' || pathname === '/index.html') {
      // A new secret every launch: the page must never come from a cache.
      res.writeHead(200, { 'content-type': CONTENT_TYPES['.html']!, 'content-length': this.page.length, 'cache-control': 'no-store' });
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

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
