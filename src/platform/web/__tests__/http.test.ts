import { WireServer } from '../../../testing/wire_server';
import { webHttp } from '../http';

// Node's fetch stands in for the browser's: same options, same Response. Where they differ (a
// browser hides a manual redirect behind status 0) the facility handles both.
const http = webHttp();
let server: WireServer;
let origin: string;

beforeEach(async () => {
  server = new WireServer();
  origin = await server.start();
});

afterEach(async () => {
  await server.stop();
});

test('sends the method, headers and byte body as given, and reads status, headers and bytes', async () => {
  server.reply = (req, res) => {
    res.writeHead(201, { 'Content-Type': 'application/octet-stream', 'X-Eco': String(req.body.length) });
    res.end(Buffer.concat([req.body, Buffer.from([255])]));
  };
  const body = new Uint8Array([0, 1, 2, 128, 255]);
  const response = await http.send(
    {
      method: 'PUT',
      url: `${origin}/api/app/files/upload?path=a%20b.enc`,
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/octet-stream' },
      body,
    },
    new AbortController().signal,
  );
  expect(response.status).toBe(201);
  expect(response.header('x-eco')).toBe('5');
  expect(response.header('x-ausente')).toBeNull();
  expect(await response.bytes()).toEqual(new Uint8Array([0, 1, 2, 128, 255, 255]));
  expect(server.last).toMatchObject({ method: 'PUT', url: '/api/app/files/upload?path=a%20b.enc' });
  expect(server.header(server.last, 'authorization')).toBe('Bearer tok');
  expect(server.last.body).toEqual(Buffer.from(body));
});

test('a redirect is answered as it came, never followed', async () => {
  server.reply = (req, res) => {
    res.writeHead(req.url === '/api/app/login' ? 302 : 200, { Location: `${origin}/elsewhere` });
    res.end();
  };
  const response = await http.send({ method: 'GET', url: `${origin}/api/app/login`, headers: { Authorization: 'Bearer tok' } }, new AbortController().signal);
  expect(response.status).not.toBe(200);
  await response.discard();
  expect(server.requests.map((r) => r.url)).toEqual(['/api/app/login']);
});

test.each<[string, 'headers' | 'body']>([
  ['before the headers arrive', 'headers'],
  ['while the body is read', 'body'],
])('an abort %s rejects with an AbortError', async (_case, when) => {
  server.reply = (_req, res) => {
    if (when === 'body') {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('parte');
    }
    // The rest never comes.
  };
  const controller = new AbortController();
  const sent = http.send({ method: 'GET', url: `${origin}/api/app/files/download`, headers: {} }, controller.signal);
  if (when === 'headers') {
    setTimeout(() => controller.abort(), 50);
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
    return;
  }
  const response = await sent;
  setTimeout(() => controller.abort(), 50);
  await expect(response.bytes()).rejects.toMatchObject({ name: 'AbortError' });
});

test('an already aborted signal sends nothing', async () => {
  const controller = new AbortController();
  controller.abort();
  await expect(http.send({ method: 'GET', url: `${origin}/x`, headers: {} }, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  expect(server.requests).toHaveLength(0);
});

test('a streamed body is refused before anything is sent', async () => {
  const body = {
    length: 1,
    slices: async function* () {
      yield new Uint8Array(1);
    },
  };
  await expect(http.send({ method: 'PUT', url: `${origin}/x`, headers: {}, body }, new AbortController().signal)).rejects.toThrow(
    'This runtime cannot stream a request body',
  );
  expect(server.requests).toHaveLength(0);
});

test("a browser's hidden redirect reads as status 0 with no headers", async () => {
  const opaque = { type: 'opaqueredirect', status: 0, headers: new Headers({ location: 'http://x' }) } as unknown as Response;
  const response = await webHttp(() => Promise.resolve(opaque)).send({ method: 'GET', url: `${origin}/x`, headers: {} }, new AbortController().signal);
  expect(response.status).toBe(0);
  expect(response.header('location')).toBeNull();
});

test('a body read with a progress callback hears the bytes received so far, and comes whole', async () => {
  const partes = [Buffer.alloc(70_000, 1), Buffer.alloc(50_000, 2), Buffer.alloc(30_000, 3)];
  server.reply = (_req, res) => {
    res.writeHead(200, { 'Content-Length': '150000' });
    void (async () => {
      for (const parte of partes) {
        res.write(parte);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      res.end();
    })();
  };
  const response = await http.send({ method: 'GET', url: `${origin}/api/app/files/download`, headers: {} }, new AbortController().signal);
  const recebidos: number[] = [];
  const body = await response.bytes((n) => recebidos.push(n));
  expect(Buffer.from(body)).toEqual(Buffer.concat(partes));
  expect(recebidos.at(-1)).toBe(150_000);
  expect(recebidos.length).toBeGreaterThan(1);
  expect(recebidos).toEqual([...recebidos].sort((a, b) => a - b));
});
