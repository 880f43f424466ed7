import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { makeHostWorld, PAGE, rawRequest, rpcRequest, SERVICE_ORIGIN, type HostWorld } from './host_world';

let world: HostWorld;

beforeAll(async () => {
  world = await makeHostWorld();
});

afterAll(async () => {
  await world.cleanup();
});

describe('who may call the host', () => {
  const goodArgs = () => ({ path: path.join(world.root, 'docs') });

  test.each<[string, () => Record<string, string | null>, number]>([
    ['no cookie', () => ({ cookie: null }), 401],
    ['a cookie of an unknown session', () => ({ cookie: `${world.host.cookieName}=${'A'.repeat(43)}` }), 401],
    ["the session under another host's name", () => ({ cookie: `qv_host_1=${world.cookie.split('=')[1]}` }), 401],
    ['another site by name (DNS rebinding)', () => ({ host: `evil.example:${world.host.port}` }), 403],
    ['the right name on another port', () => ({ host: `127.0.0.1:${world.host.port + 1}` }), 403],
    ['no port in Host', () => ({ host: '127.0.0.1' }), 403],
    ['another origin', () => ({ origin: 'http://evil.example' }), 403],
    ['another loopback origin', () => ({ origin: `http://127.0.0.1:${world.host.port + 1}` }), 403],
    ['the opaque origin of a sandboxed frame', () => ({ origin: 'null' }), 403],
    ['a cross-site fetch the browser labels so', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
  ])('%s is refused with a JSON reason', async (_case, headers, status) => {
    const answer = await rpcRequest(world, 'fs.listDirectory', goodArgs(), headers());
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof answer.json().erro).toBe('string');
    expect(answer.json()).not.toHaveProperty('valor');
  });

  test.each<[string, (port: number) => Record<string, string>]>([
    ['the page at 127.0.0.1', () => ({})],
    ['the page at localhost', (port) => ({ host: `localhost:${port}`, origin: `http://localhost:${port}`, 'sec-fetch-site': 'same-origin' })],
  ])('%s is answered', async (_case, headers) => {
    const answer = await rpcRequest(world, 'fs.listDirectory', goodArgs(), headers(world.host.port));
    expect(answer.status).toBe(200);
    expect(answer.json().valor).toEqual([
      { path: path.join(world.root, 'docs', 'a.txt'), kind: 'file' },
      { path: path.join(world.root, 'docs', 'sub'), kind: 'directory' },
    ]);
  });

  test("with the cookie the page is the build's, unchanged, under a policy that keeps scripts and connections to the host and the service", async () => {
    expect((await rawRequest(world, { method: 'GET', path: '/', headers: { host: `evil.example:${world.host.port}` } })).status).toBe(403);
    const page = await rawRequest(world, { method: 'GET', path: '/' });
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body.toString('utf8')).toBe(PAGE);
    const policy = Object.fromEntries(
      String(page.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'", SERVICE_ORIGIN]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
  });

  test.each<[string, string]>([
    ['the page', '/'],
    ['the page by name', '/index.html'],
  ])('without the cookie %s is a locked page with no script and nothing of this computer', async (_case, urlPath) => {
    const page = await rawRequest({ host: world.host, cookie: null }, { method: 'GET', path: urlPath });
    expect(page.status).toBe(401);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    const html = page.body.toString('utf8');
    expect(html).toContain('data-qv-locked="no-session"');
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toContain(world.base);
  });

  test('without the cookie the files of the build are refused too', async () => {
    const answer = await rawRequest({ host: world.host, cookie: null }, { method: 'GET', path: '/static/app.js' });
    expect(answer.status).toBe(401);
    expect(answer.body.toString()).not.toContain('console.log');
  });

  test.each<[string, string, number]>([
    ['a file of the build', '/static/app.js', 200],
    ['a folder climbing out of the build', '/%2e%2e/root/docs/a.txt', 404],
    ['a missing file', '/nothing.js', 404],
  ])('static files: %s', async (_case, urlPath, status) => {
    const answer = await rawRequest(world, { method: 'GET', path: urlPath });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(answer.body.toString()).toBe('console.log(1);');
    }
  });

  test.each<[string, { method: string; path: string; body?: string }, number]>([
    ['a GET', { method: 'GET', path: '/rpc/host.info' }, 405],
    ['an unknown method', { method: 'POST', path: '/rpc/fs.rmrf', body: '{}' }, 404],
    ['arguments that are not JSON', { method: 'POST', path: '/rpc/fs.status', body: '{nao json' }, 400],
    ['arguments that are not an object', { method: 'POST', path: '/rpc/fs.status', body: '[1,2]' }, 400],
    ['a write without its arguments', { method: 'POST', path: '/rpc/fs.writeFile', body: 'bytes' }, 400],
  ])('%s is refused clearly and the host goes on', async (_case, request, status) => {
    const answer = await rawRequest(world, request);
    expect(answer.status).toBe(status);
    expect(typeof answer.json().erro).toBe('string');
    expect((await rpcRequest(world, 'host.info', {})).status).toBe(200);
  });

  test('a wrongly typed argument is refused before any facility sees it', async () => {
    const answer = await rpcRequest(world, 'fs.listRecursive', { path: world.root, followLinks: 'sim' });
    expect(answer.status).toBe(400);
    expect(answer.json().erro).toBe('Argumento "followLinks" deve ser true ou false');
  });
});

describe('which paths the page may reach', () => {
  const cases: [string, string, () => Record<string, unknown>][] = [
    ['a folder outside the roots', 'fs.listDirectory', () => ({ path: world.outside })],
    ['a file outside the roots', 'fs.readFile', () => ({ path: path.join(world.outside, 'secret.txt') })],
    ['".." climbing out of a root', 'fs.readFile', () => ({ path: `${world.root}/docs/../../outside/secret.txt` })],
    ['".." that stays inside (the kernel resolves it after links)', 'fs.status', () => ({ path: `${world.root}/link-out-dir/../root/docs/a.txt` })],
    ['a link to a file outside', 'fs.readFile', () => ({ path: path.join(world.root, 'link-out') })],
    ['a link to a file outside, opened for reading', 'fs.openRead', () => ({ path: path.join(world.root, 'link-out') })],
    ['a file through a link to a folder outside', 'fs.status', () => ({ path: path.join(world.root, 'link-out-dir', 'secret.txt') })],
    ['a listing through a link to a folder outside', 'fs.listRecursive', () => ({ path: path.join(world.root, 'link-out-dir'), followLinks: false })],
    ['a missing file under a link to a folder outside', 'fs.fileExists', () => ({ path: path.join(world.root, 'link-out-dir', 'novo.txt') })],
    ['a folder made through a link to outside', 'fs.makeDirectory', () => ({ path: path.join(world.root, 'link-out-dir', 'nova') })],
    ["the host's secure store inside the root", 'fs.listDirectory', () => ({ path: path.join(world.root, '.host', 'secure') })],
    ["the host's preferences inside the root", 'fs.readFile', () => ({ path: path.join(world.root, '.host', 'preferences', 'qv_salt.txt') })],
    ['a relative path', 'fs.status', () => ({ path: 'docs/a.txt' })],
  ];

  test.each(cases)('%s is refused', async (_case, method, args) => {
    const answer = await rpcRequest(world, method, args());
    expect([400, 403]).toContain(answer.status);
    expect(answer.json().erro).toMatch(/Caminho|caminho/);
  });

  test('a write through a link to a folder outside is refused and creates nothing', async () => {
    const target = path.join(world.root, 'link-out-dir', 'plantado.txt');
    const answer = await rawRequest(world, {
      path: '/rpc/fs.writeFile',
      headers: { 'content-type': 'application/octet-stream', 'x-qv-args': encodeURIComponent(JSON.stringify({ path: target })) },
      body: Buffer.from('x'),
    });
    expect(answer.status).toBe(403);
    expect(answer.json().erro).toBe(`Caminho fora das pastas permitidas: ${target}`);
    await expect(fs.stat(path.join(world.outside, 'plantado.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test("the app storage directory, inside the host's own folder, is reachable", async () => {
    const file = path.join(world.host.appStorageDir, 'foto.jpg');
    await fs.writeFile(file, 'jpg');
    const answer = await rpcRequest(world, 'fs.fileExists', { path: file });
    expect(answer.json()).toEqual({ valor: true });
  });

  test('a listing that follows links does not follow one that leads outside', async () => {
    const answer = await rpcRequest(world, 'fs.listRecursive', { path: world.root, followLinks: true });
    const entries = (answer.json().valor as { path: string; kind: string }[]).filter((entry) => !entry.path.includes('/.host'));
    expect(entries).toEqual([
      { path: `${world.root}/docs`, kind: 'directory' },
      { path: `${world.root}/docs/a.txt`, kind: 'file' },
      { path: `${world.root}/docs/sub`, kind: 'directory' },
      { path: `${world.root}/docs/sub/b.txt`, kind: 'file' },
      { path: `${world.root}/link-in`, kind: 'directory', viaLink: true },
      { path: `${world.root}/link-in/a.txt`, kind: 'file', viaLink: true },
      { path: `${world.root}/link-in/sub`, kind: 'directory', viaLink: true },
      { path: `${world.root}/link-in/sub/b.txt`, kind: 'file', viaLink: true },
      { path: `${world.root}/link-out`, kind: 'link', viaLink: true },
      { path: `${world.root}/link-out-dir`, kind: 'link', viaLink: true },
    ]);
  });

  test('a one-level listing shows a link outside as a link, not as what it leads to', async () => {
    const answer = await rpcRequest(world, 'fs.listDirectory', { path: world.root });
    expect((answer.json().valor as unknown[]).filter((entry) => !(entry as { path: string }).path.endsWith('/.host'))).toEqual([
      { path: `${world.root}/docs`, kind: 'directory' },
      { path: `${world.root}/link-in`, kind: 'directory' },
      { path: `${world.root}/link-out`, kind: 'link' },
      { path: `${world.root}/link-out-dir`, kind: 'link' },
    ]);
  });

  test('an error of the file system itself comes back with its code', async () => {
    const missing = path.join(world.root, 'docs', 'nao-existe.txt');
    const answer = await rpcRequest(world, 'fs.status', { path: missing });
    expect(answer.status).toBe(422);
    expect(answer.json()).toMatchObject({ codigo: 'ENOENT' });
    expect(answer.json().erro).toContain(missing);
  });
});

describe('a good request', () => {
  const CHUNK = 20 * 1024 * 1024;

  test('reads a large file in 20 MiB chunks of raw bytes', async () => {
    const file = path.join(world.root, 'docs', 'grande.bin');
    const content = Buffer.alloc(2 * CHUNK + 12345);
    for (let i = 0; i < content.length; i += 4096) content.writeUInt32LE(i, i);
    await fs.writeFile(file, content);
    try {
      const opened = await rpcRequest(world, 'fs.openRead', { path: file });
      const reader = (opened.json().valor as { reader: string }).reader;
      const pieces: Buffer[] = [];
      for (;;) {
        const answer = await rpcRequest(world, 'fs.read', { reader, length: CHUNK });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe('application/octet-stream');
        expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
        if (answer.body.length === 0) break;
        pieces.push(answer.body);
      }
      expect(pieces.map((piece) => piece.length)).toEqual([CHUNK, CHUNK, 12345]);
      expect(Buffer.concat(pieces).equals(content)).toBe(true);
      expect((await rpcRequest(world, 'fs.close', { reader })).status).toBe(200);
      const afterClose = await rpcRequest(world, 'fs.read', { reader, length: 10 });
      expect(afterClose.status).toBe(404);
      expect(afterClose.json().erro).toBe('Leitor desconhecido ou ja fechado');
    } finally {
      await fs.rm(file);
    }
  });

  test('a read longer than the host answers at once is refused', async () => {
    const opened = await rpcRequest(world, 'fs.openRead', { path: path.join(world.root, 'docs', 'a.txt') });
    const reader = (opened.json().valor as { reader: string }).reader;
    const answer = await rpcRequest(world, 'fs.read', { reader, length: 64 * 1024 * 1024 + 1 });
    expect(answer.status).toBe(400);
    await rpcRequest(world, 'fs.close', { reader });
  });

  test('file status carries the real modification time, at microseconds', async () => {
    const file = path.join(world.root, 'docs', 'a.txt');
    await fs.utimes(file, 1_700_000_000.123456, 1_700_000_000.123456);
    const answer = await rpcRequest(world, 'fs.status', { path: file });
    const stat = await fs.stat(file, { bigint: true });
    expect(answer.json().valor).toEqual({ kind: 'file', size: 10, modifiedMicros: Number(stat.mtimeNs / 1000n) });
    expect(Math.floor((answer.json().valor as { modifiedMicros: number }).modifiedMicros / 1000)).toBe(1_700_000_000_123);
  });
});
