import { makeTestContext, virtualClockAt, type TestContext } from '../../testing/test_context';
import { json, WireServer } from '../../testing/wire_server';
import type { VirtualClock } from '../../platform/node/virtual_clock';
import { ApiService } from '../api_service';
import { eventually } from '../../testing/eventually';

let server: WireServer;
let ctx: TestContext;
let clock: VirtualClock;
let origin: string;

beforeEach(async () => {
  server = new WireServer();
  origin = await server.start();
  clock = virtualClockAt('2026-05-01T10:00:00');
  ctx = await makeTestContext({ clock, origin });
});
afterEach(async () => {
  await server.stop();
  await ctx.cleanup();
});

const headerNames = (raw: readonly string[]): string[] =>
  raw
    .filter((_, i) => i % 2 === 0)
    .map((h) => h.toLowerCase())
    .sort();

describe('what goes on the wire', () => {
  test('GET: JSON content type, bearer token, no body, nothing else but transport headers', async () => {
    server.reply = json(200, { ok: 1 });
    await ApiService.get('/api/app/perfil', 'tok123');
    const req = server.last;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/app/perfil');
    expect(server.header(req, 'Content-Type')).toBe('application/json');
    expect(server.header(req, 'Authorization')).toBe('Bearer tok123');
    expect(headerNames(req.rawHeaders)).toEqual(['authorization', 'connection', 'content-type', 'host']);
    expect(server.header(req, 'Connection')).toBe('close');
    expect(req.body.length).toBe(0);
  });

  test.each([
    ['without a token: no Authorization at all', undefined, undefined],
    ['with an empty token: "Bearer "', '', 'Bearer '],
    ['with a token', 'abc', 'Bearer abc'],
  ])('POST %s', async (_name, token, expected) => {
    server.reply = json(200, {});
    await ApiService.post('/api/app/login', { email: 'a@b.c', senha: 'x y' }, token === undefined ? {} : { token });
    expect(server.header(server.last, 'Authorization')).toBe(expected);
  });

  test('JSON bodies are compact UTF-8 in the order given', async () => {
    server.reply = json(200, {});
    await ApiService.put('/api/app/senha', { senha_atual: 'velha ç', senha_nova: 'nova/1' }, 't');
    expect(server.last.body.toString('utf8')).toBe('{"senha_atual":"velha ç","senha_nova":"nova/1"}');
    expect(server.header(server.last, 'Content-Length')).toBe(String(server.last.body.length));
  });

  test('query values are percent-encoded as one value each', async () => {
    server.reply = (_r, res) => res.end();
    await ApiService.uploadFile(new Uint8Array([1, 2, 3]), 'Fotos/Férias 2026/a b+c&d=é.jpg.enc', 's/1 2', 't');
    expect(server.last.url).toBe('/api/app/backup/file?session=s%2F1%202&path=Fotos%2FF%C3%A9rias%202026%2Fa%20b%2Bc%26d%3D%C3%A9.jpg.enc');
    expect(server.header(server.last, 'Content-Type')).toBe('application/octet-stream');
    expect([...server.last.body]).toEqual([1, 2, 3]);
  });

  test("the unreserved marks - _ . ! ~ * ' ( ) stay as they are", async () => {
    server.reply = (_r, res) => res.end();
    await ApiService.uploadDireto(new Uint8Array(0), "uploads/a-b_c.d!e~f*g'h(i).enc", 't');
    expect(server.last.method).toBe('POST');
    expect(server.last.url).toBe("/api/app/files/upload?path=uploads%2Fa-b_c.d!e~f*g'h(i).enc");
  });

  test('multipart calls carry their keys in catalogue order', async () => {
    server.reply = json(200, { upload_id: 'u1', etag: 'e', ok: true });
    await ApiService.iniciarMultipart('A/b.enc', 's', 't');
    expect(server.last.body.toString()).toBe('{"session_id":"s","path":"A/b.enc"}');
    await ApiService.uploadParte(new Uint8Array([9]), 3, 'A/b.enc', 's', 't', 'u 1');
    expect(server.last.url).toBe('/api/app/backup/multipart/part?session=s&path=A%2Fb.enc&upload_id=u%201&part=3');
    await ApiService.completarMultipart(
      [
        { part_number: 1, etag: 'x' },
        { part_number: 2, etag: 'y' },
      ],
      'A/b.enc',
      's',
      't',
      'u1',
    );
    expect(server.last.body.toString()).toBe(
      '{"session_id":"s","path":"A/b.enc","upload_id":"u1","parts":[{"part_number":1,"etag":"x"},{"part_number":2,"etag":"y"}]}',
    );
    await ApiService.cancelarMultipart('A/b.enc', 't', 'u1');
    expect(server.last.method).toBe('DELETE');
    expect(server.last.url).toBe('/api/app/backup/multipart/abort');
    expect(server.header(server.last, 'Content-Type')).toBe('application/json');
    expect(server.last.body.toString()).toBe('{"path":"A/b.enc","upload_id":"u1"}');
  });

  test('deleting an empty list still sends "paths"', async () => {
    server.reply = (_r, res) => res.end();
    expect(await ApiService.deleteFiles([], 't')).toBe(true);
    expect(server.last.method).toBe('DELETE');
    expect(server.last.body.toString()).toBe('{"paths":[]}');
  });

  test('the download sends no content type', async () => {
    server.reply = (_r, res) => res.end('x');
    await ApiService.downloadFile('a/b c.enc', 't');
    expect(server.last.url).toBe('/api/app/files/download?path=a%2Fb%20c.enc');
    expect(server.header(server.last, 'Content-Type')).toBeUndefined();
  });
});

describe('JSON call results', () => {
  test.each([
    ['a JSON object', json(200, { a: 1 }), { a: 1 }],
    ['201 with an object', json(201, { a: 2 }), { a: 2 }],
    ['a JSON array', json(200, [1, 2]), null],
    ['a JSON string', json(200, '"text"'), null],
    ['invalid JSON', json(200, '{"a":'), null],
    ['an empty body', json(200, ''), null],
    ['404 with a JSON object', json(404, { a: 1 }), null],
    ['500 with a JSON object', json(500, { a: 1 }), null],
    ['a redirect', json(302, { a: 1 }), null],
    [
      'malformed UTF-8',
      (_r: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]));
      },
      null,
    ],
  ])('%s', async (_name, reply, expected) => {
    server.reply = reply;
    expect(await ApiService.get('/api/app/config', 't')).toEqual(expected);
  });

  test.each([
    ['a JSON type without charset is UTF-8', 'application/json', Buffer.from('{"n":"é"}', 'utf8'), 'é'],
    ['another type without charset is ISO-8859-1', 'text/plain', Buffer.from('{"n":"é"}', 'latin1'), 'é'],
    ['a named charset wins', 'text/plain; charset=utf-8', Buffer.from('{"n":"é"}', 'utf8'), 'é'],
  ])('%s', async (_name, contentType, body, expected) => {
    server.reply = (_r, res) => {
      res.writeHead(200, { 'Content-Type': contentType });
      res.end(body);
    };
    expect((await ApiService.get('/x', 't'))?.n).toBe(expected);
  });

  test('no network gives nothing', async () => {
    await server.stop();
    expect(await ApiService.get('/api/app/config', 't')).toBeNull();
    expect(await ApiService.uploadFile(new Uint8Array(1), 'p', 's', 't')).toBe(false);
    await expect(ApiService.cancelarMultipart('p', 't', 'u')).resolves.toBeUndefined();
  });

  test.each([
    ['uploadFile', () => ApiService.uploadFile(new Uint8Array(1), 'Fotos/\ud800.jpg.enc', 's', 't'), false],
    ['uploadDireto', () => ApiService.uploadDireto(new Uint8Array(1), 'uploads/\udfff.enc', 't'), false],
    ['uploadParte', () => ApiService.uploadParte(new Uint8Array(1), 1, 'V/\ud800.enc', 's', 't', 'u'), null],
    ['downloadFile', () => ApiService.downloadFile('\ud800', 't'), null],
  ])('%s with a path holding an unpaired surrogate answers its failure value and sends nothing', async (_name, call, expected) => {
    server.reply = json(200, { etag: 'e' });
    await expect(call()).resolves.toBe(expected);
    expect(server.requests).toHaveLength(0);
  });

  test('a redirect to another origin is not followed, so the token stays here', async () => {
    const elsewhere = new WireServer();
    const target = await elsewhere.start();
    try {
      server.reply = (_r, res) => {
        res.writeHead(307, { Location: `${target}/steal` });
        res.end();
      };
      expect(await ApiService.get('/api/app/perfil', 'secret')).toBeNull();
      expect(await ApiService.downloadFile('a', 'secret')).toBeNull();
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.stop();
    }
  });
});

describe('time limits on the clock', () => {
  const never = (): void => undefined;

  test('a reply slower than 30 s gives nothing after 30 s, not before', async () => {
    server.reply = never;
    let settled = false;
    const call = ApiService.get('/api/app/config', 't').then((r) => {
      settled = true;
      return r;
    });
    await waitForRequests(1);
    await clock.advance(29_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await call).toBeNull();
  });

  test('the JSON limit covers the body: headers at once, body never', async () => {
    server.reply = (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
    };
    const call = ApiService.post('/api/app/backup/start', {}, { token: 't' });
    await waitForRequests(1);
    await clock.advance(30_000);
    expect(await call).toBeNull();
  });

  test.each([
    ['uploadFile', 600_000, () => ApiService.uploadFile(new Uint8Array(1), 'p', 's', 't'), false],
    ['uploadDireto', 600_000, () => ApiService.uploadDireto(new Uint8Array(1), 'p', 't'), false],
    ['downloadFile', 600_000, () => ApiService.downloadFile('p', 't'), null],
    ['uploadParte', 1_200_000, () => ApiService.uploadParte(new Uint8Array(1), 1, 'p', 's', 't', 'u'), null],
    ['deleteFiles', 30_000, () => ApiService.deleteFiles(['p'], 't'), false],
  ])('%s gives up after %p ms', async (_name, limit, call, failed) => {
    server.reply = never;
    let settled = false;
    const pending = (call() as Promise<unknown>).then((r) => {
      settled = true;
      return r;
    });
    await waitForRequests(1);
    await clock.advance(limit - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toBe(failed);
  });

  test("a part's reply body is bounded too", async () => {
    server.reply = (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"etag":');
    };
    const call = ApiService.uploadParte(new Uint8Array(1), 1, 'p', 's', 't', 'u');
    await waitForRequests(1);
    await clock.advance(1_200_000);
    expect(await call).toBeNull();
  });

  test('an upload is judged by its status alone, without waiting for the body', async () => {
    server.reply = (_r, res) => {
      res.writeHead(201);
      res.write('still going');
    };
    expect(await ApiService.uploadFile(new Uint8Array(1), 'p', 's', 't')).toBe(true);
  });
});

describe('transfer results', () => {
  test.each([
    [200, true],
    [201, true],
    [204, true],
    [299, true],
    [300, false],
    [403, false],
    [500, false],
  ])('an upload answered %p is %p', async (status, expected) => {
    server.reply = json(status, status === 200 ? { erro: 'ignored' } : '');
    expect(await ApiService.uploadFile(new Uint8Array(1), 'p', 's', 't')).toBe(expected);
    expect(await ApiService.uploadDireto(new Uint8Array(1), 'p', 't')).toBe(expected);
    expect(await ApiService.deleteFiles(['p'], 't')).toBe(expected);
  });

  test.each([
    [200, 'bytes'],
    [206, null],
    [204, null],
    [404, null],
  ])('a download answered %p', async (status, expected) => {
    server.reply = (_r, res) => {
      res.writeHead(status);
      res.end(status === 204 ? undefined : Buffer.from([0, 1, 2, 255]));
    };
    const bytes = await ApiService.downloadFile('p', 't');
    expect(bytes === null ? null : 'bytes').toBe(expected);
    if (bytes !== null) expect([...bytes]).toEqual([0, 1, 2, 255]);
  });

  test.each([
    ['a text etag', json(200, { etag: 'abc' }), 'abc'],
    ['a number etag', json(200, { etag: 12 }), null],
    ['no etag', json(200, {}), null],
    ['a text etag on 500', json(500, { etag: 'abc' }), null],
    ['a JSON array', json(200, [{ etag: 'abc' }]), null],
  ])('a part answered with %s', async (_name, reply, expected) => {
    server.reply = reply;
    expect(await ApiService.uploadParte(new Uint8Array(1), 1, 'p', 's', 't', 'u')).toBe(expected);
  });

  test.each([
    [{ ok: true }, true],
    [{ ok: 'true' }, false],
    [{ ok: 1 }, false],
    [{}, false],
  ])('completion answered %j is %p', async (body, expected) => {
    server.reply = json(200, body);
    expect(await ApiService.completarMultipart([], 'p', 's', 't', 'u')).toBe(expected);
  });

  test.each([
    [{ upload_id: 'u9' }, 'u9'],
    [{ upload_id: null }, null],
    [{ upload_id: 9 }, null],
  ])('multipart start answered %j', async (body, expected) => {
    server.reply = json(200, body);
    expect(await ApiService.iniciarMultipart('p', 's', 't')).toBe(expected);
  });
});

async function waitForRequests(n: number): Promise<void> {
  await eventually(() => server.requests.length >= n, `${n} request(s) at the peer`);
}
