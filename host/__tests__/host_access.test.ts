import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { VirtualClock } from '../../src/platform/node/virtual_clock';
import { eventually } from '../../src/testing/eventually';
import { askRunningHost } from '../control_socket';
import { startHost, type RunningHost } from '../host';
import { launchCookie, PAGE, rawRequest, rpcRequest, type RawAnswer } from './host_world';

let base: string;
const started: RunningHost[] = [];

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-access-')));
  await fs.mkdir(path.join(base, 'web'));
  await fs.mkdir(path.join(base, 'root'));
  await fs.writeFile(path.join(base, 'web', 'index.html'), PAGE);
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((host) => host.close()));
  await fs.rm(base, { recursive: true, force: true });
});

async function host(options: { clock?: VirtualClock; port?: number } = {}): Promise<RunningHost> {
  const running = await startHost({ webDir: path.join(base, 'web'), dataDir: path.join(base, 'data'), roots: [path.join(base, 'root')], port: 0, ...options });
  started.push(running);
  return running;
}

async function stop(running: RunningHost): Promise<void> {
  started.splice(started.indexOf(running), 1);
  await running.close();
}

/** Opens a launch address as the browser does when the user pastes it. */
function open(running: RunningHost, address: string, site = 'none'): Promise<RawAnswer> {
  const url = new URL(address);
  return rawRequest({ host: running, cookie: null }, { method: 'GET', path: `${url.pathname}${url.search}`, headers: { 'sec-fetch-site': site } });
}

const lockedReason = (answer: RawAnswer): string | undefined => /data-qv-locked="([^"]+)"/.exec(answer.body.toString('utf8'))?.[1];

describe('a launch address', () => {
  test('is traded once for an HttpOnly, SameSite=Strict cookie of this host, and the address bar is sent back to /', async () => {
    const running = await host();
    const address = running.launchAddress();
    expect(address).toMatch(new RegExp(`^${running.url}/\\?launch=[A-Za-z0-9_-]{43}$`));

    const first = await open(running, address);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const cookie = first.headers['set-cookie']?.[0] ?? '';
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
    expect(cookie).toMatch(new RegExp(`^qv_host_${running.port}=[A-Za-z0-9_-]{43};`));
    const session = cookie.split(';')[0]!;
    expect((await rpcRequest({ host: running, cookie: session }, 'host.info', {})).status).toBe(200);

    const again = await open(running, address);
    expect(again.status).toBe(401);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(lockedReason(again)).toBe('launch-refused');
  });

  test.each<[string, (running: RunningHost, clock: VirtualClock) => Promise<string>]>([
    [
      'one left unused past five minutes',
      async (running, clock) => {
        const address = running.launchAddress();
        await clock.advance(5 * 60 * 1000);
        return address;
      },
    ],
    ['one never given', (running) => Promise.resolve(`${running.url}/?launch=${'x'.repeat(43)}`)],
    ['an empty one', (running) => Promise.resolve(`${running.url}/?launch=`)],
  ])('%s is refused with a page that says so', async (_case, make) => {
    const clock = new VirtualClock(Date.now());
    const running = await host({ clock });
    const answer = await open(running, await make(running, clock));
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(lockedReason(answer)).toBe('launch-refused');
  });

  test('one opened from a link of another site is refused and stays good for the user', async () => {
    const running = await host();
    const address = running.launchAddress();
    expect((await open(running, address, 'cross-site')).status).toBe(401);
    expect((await open(running, address)).status).toBe(303);
  });

  test('each address is new and the tokens of one host do not open another', async () => {
    const one = await host();
    const address = one.launchAddress();
    expect(one.launchAddress()).not.toBe(address);
    await fs.mkdir(path.join(base, 'other-data'));
    const other = await startHost({ webDir: path.join(base, 'web'), dataDir: path.join(base, 'other-data'), roots: [base], port: 0 });
    started.push(other);
    expect((await open(other, address.replace(one.url, other.url))).status).toBe(401);
  });
});

describe('sessions', () => {
  test("a page let in before is still let in by the host restarted on the same folder and port; another folder's host does not know it", async () => {
    const first = await host();
    const cookie = await launchCookie(first);
    const port = first.port;
    await stop(first);

    const restarted = await host({ port });
    expect((await rpcRequest({ host: restarted, cookie }, 'host.info', {})).status).toBe(200);
    expect((await rawRequest({ host: restarted, cookie }, { method: 'GET', path: '/' })).body.toString('utf8')).toBe(PAGE);
    await stop(restarted);

    const elsewhere = await startHost({ webDir: path.join(base, 'web'), dataDir: path.join(base, 'elsewhere'), roots: [base], port });
    started.push(elsewhere);
    expect((await rpcRequest({ host: elsewhere, cookie }, 'host.info', {})).status).toBe(401);
  });

  test('the session file holds hashes only and, like its folder, is for the host user alone', async () => {
    const running = await host();
    const cookie = await launchCookie(running);
    const access = path.join(base, 'data', 'access');
    const stored = await fs.readFile(path.join(access, 'sessions.json'), 'utf8');
    expect(stored).not.toContain(cookie.split('=')[1]);
    expect((await fs.stat(access)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(access, 'sessions.json'))).mode & 0o777).toBe(0o600);
  });

  test.each<[string, string]>([
    ['not JSON', '{nao'],
    ['not a list', '{"hash":"x"}'],
    ['entries of the wrong shape', '[{"hash":"curto","createdMs":1},{"createdMs":"x"}]'],
  ])('a session file that is %s costs only the old sessions', async (_case, content) => {
    await fs.mkdir(path.join(base, 'data', 'access'), { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(base, 'data', 'access', 'sessions.json'), content);
    const running = await host();
    const cookie = await launchCookie(running);
    expect((await rpcRequest({ host: running, cookie }, 'host.info', {})).status).toBe(200);
  });
});

describe('the control socket', () => {
  test('answers the same user a fresh launch address, from a socket only that user may open', async () => {
    const running = await host();
    expect(running.controlSocket).not.toBeNull();
    const socket = running.controlSocket!;
    expect((await fs.stat(socket)).mode & 0o777).toBe(0o600);
    const address = await askRunningHost(socket);
    expect(address).toMatch(new RegExp(`^${running.url}/\\?launch=`));
    expect((await open(running, address!)).status).toBe(303);
  });

  test('a second host on the same folder is refused while the first runs; a socket left by a stopped host is no obstacle', async () => {
    const first = await host();
    await expect(host()).rejects.toThrow(/Another host already answers/);
    const socket = first.controlSocket!;
    await stop(first);
    // As a host killed without closing leaves it.
    await fs.writeFile(socket, '');
    expect(await askRunningHost(socket)).toBeNull();
    const second = await host();
    expect(await askRunningHost(second.controlSocket!)).toMatch(/launch=/);
  });
});

describe('a streamed write', () => {
  test('a body cut short leaves the old file whole and no temporary file beside it', async () => {
    const running = await host();
    const cookie = await launchCookie(running);
    const target = path.join(base, 'root', 'alvo.bin');
    await fs.writeFile(target, 'antigo');
    const folder = path.join(base, 'root');
    const req = http.request({
      host: '127.0.0.1',
      port: running.port,
      method: 'POST',
      path: '/rpc/fs.writeFile',
      agent: false,
      headers: {
        host: `127.0.0.1:${running.port}`,
        cookie,
        'content-type': 'application/octet-stream',
        'content-length': String(8 * 1024 * 1024),
        'x-qv-args': encodeURIComponent(JSON.stringify({ path: target })),
      },
    });
    const closed = new Promise<void>((resolve) => {
      req.once('error', () => resolve());
      req.once('close', () => resolve());
    });
    req.write(Buffer.alloc(1024 * 1024, 1));
    // Cut only once the host is writing the body, so the temporary file is there to be cleaned up.
    await eventually(async () => (await fs.readdir(folder)).length === 2, 'the host to start writing');
    req.destroy();
    await closed;
    // The host notices the cut at its own pace (slow on a busy disk).
    await eventually(async () => expect(await fs.readdir(folder)).toEqual(['alvo.bin']), 'the temporary file to go', 30_000);
    expect(await fs.readFile(target, 'utf8')).toBe('antigo');
  });

  test('a whole body lands as sent', async () => {
    const running = await host();
    const cookie = await launchCookie(running);
    const target = path.join(base, 'root', 'novo', 'grande.bin');
    const content = Buffer.alloc(3 * 1024 * 1024 + 5);
    for (let i = 0; i < content.length; i += 997) content[i] = i % 251;
    const answer = await rawRequest(
      { host: running, cookie },
      {
        path: '/rpc/fs.writeFile',
        body: content,
        headers: { 'content-type': 'application/octet-stream', 'x-qv-args': encodeURIComponent(JSON.stringify({ path: target })) },
      },
    );
    expect(answer.status).toBe(200);
    expect((await fs.readFile(target)).equals(content)).toBe(true);
  });
});
