import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expoHttp } from '../http';
import { mockFetchCalls, mockFetchMode } from './fakes/expo_fetch';

jest.mock('expo/fetch', () => jest.requireActual('./fakes/expo_fetch'));

// A peer that answers, redirects, or stops answering, on purpose.
let server: http.Server;
let origin: string;
const received: { method: string; url: string; body: Buffer }[] = [];
const openResponses = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', body: Buffer.concat(chunks) });
      openResponses.add(res);
      res.on('close', () => openResponses.delete(res));
      if (req.url === '/echo') {
        res.writeHead(201, { 'Content-Type': 'application/octet-stream', 'X-Quorvanta': 'sim' });
        res.end(Buffer.concat(chunks));
      } else if (req.url === '/redirect') {
        res.writeHead(302, { Location: 'https://elsewhere.example/steal' });
        res.end();
      } else if (req.url === '/in-parts') {
        res.writeHead(200, { 'Content-Length': '120000' });
        res.write(Buffer.alloc(80_000, 1));
        setTimeout(() => res.end(Buffer.alloc(40_000, 2)), 5);
      } else if (req.url === '/stall-body') {
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('only the start');
      }
      // "/hang": headers never come.
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of openResponses) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  mockFetchMode.ignoresSignal = false;
  mockFetchCalls.length = 0;
  received.length = 0;
});

const abortIn = (ms: number): AbortSignal => {
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return controller.signal;
};

describe('http over expo/fetch', () => {
  test('sends the method, the headers and the byte body as given; reads status, headers and body', async () => {
    const body = new Uint8Array([0, 1, 2, 253, 254, 255]);
    const response = await expoHttp.send(
      { method: 'PUT', url: `${origin}/echo`, headers: { Authorization: 'Bearer t', 'Content-Type': 'application/octet-stream' }, body },
      new AbortController().signal,
    );
    expect(response.status).toBe(201);
    expect(response.header('x-QUORVANTA')).toBe('sim');
    expect(response.header('x-missing')).toBeNull();
    expect(await response.bytes()).toEqual(body);
    await response.discard();
    expect(received[0]).toEqual({ method: 'PUT', url: '/echo', body: Buffer.from(body) });
    const { init } = mockFetchCalls[0]!;
    expect(init).toMatchObject({ method: 'PUT', redirect: 'manual', credentials: 'omit', body });
    expect(init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/octet-stream', Connection: 'close' });
  });

  test('a redirect is handed back, not followed', async () => {
    const response = await expoHttp.send({ method: 'GET', url: `${origin}/redirect`, headers: {} }, new AbortController().signal);
    expect(response.status).toBe(302);
    expect(received).toHaveLength(1);
    await response.discard();
  });

  describe.each([
    ['a native request that stops at the abort', false],
    ['a native request that does not notice it', true],
  ])('with %s', (_, ignoresSignal) => {
    beforeEach(() => {
      mockFetchMode.ignoresSignal = ignoresSignal;
    });

    test('an abort while waiting for the status rejects at once and ends the native request', async () => {
      const started = Date.now();
      await expect(expoHttp.send({ method: 'GET', url: `${origin}/hang`, headers: {} }, abortIn(50))).rejects.toMatchObject({ name: 'AbortError' });
      expect(Date.now() - started).toBeLessThan(2000);
      expect(mockFetchCalls[0]!.init.signal!.aborted).toBe(true);
    });

    test('an abort while the body is read rejects the read and ends the native request', async () => {
      const controller = new AbortController();
      const response = await expoHttp.send({ method: 'GET', url: `${origin}/stall-body`, headers: {} }, controller.signal);
      expect(response.status).toBe(200);
      setTimeout(() => controller.abort(), 50);
      await expect(response.bytes()).rejects.toMatchObject({ name: 'AbortError' });
      expect(mockFetchCalls[0]!.init.signal!.aborted).toBe(true);
    });
  });

  test('an aborted signal sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(expoHttp.send({ method: 'POST', url: `${origin}/echo`, headers: {} }, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(mockFetchCalls).toHaveLength(0);
  });

  test('a streamed body is refused before anything is sent', async () => {
    const body = {
      length: 1,
      slices: async function* () {
        yield new Uint8Array(1);
      },
    };
    await expect(expoHttp.send({ method: 'PUT', url: `${origin}/echo`, headers: {}, body }, new AbortController().signal)).rejects.toThrow(
      'This runtime cannot stream a request body',
    );
    expect(mockFetchCalls).toHaveLength(0);
  });

  test('discarding an unread body ends the exchange; discarding a read one changes nothing', async () => {
    const unread = await expoHttp.send({ method: 'GET', url: `${origin}/stall-body`, headers: {} }, new AbortController().signal);
    await unread.discard();
    expect(mockFetchCalls[0]!.init.signal!.aborted).toBe(true);

    const read = await expoHttp.send({ method: 'POST', url: `${origin}/echo`, headers: {}, body: new Uint8Array([7]) }, new AbortController().signal);
    await read.bytes();
    await read.discard();
    expect(mockFetchCalls[1]!.init.signal!.aborted).toBe(false);
  });
});

test('a body read with a progress callback hears the bytes received so far, and comes whole', async () => {
  const response = await expoHttp.send({ method: 'GET', url: `${origin}/in-parts`, headers: {} }, new AbortController().signal);
  const recebidos: number[] = [];
  const body = await response.bytes((n) => recebidos.push(n));
  expect(Buffer.from(body)).toEqual(Buffer.concat([Buffer.alloc(80_000, 1), Buffer.alloc(40_000, 2)]));
  expect(recebidos.at(-1)).toBe(120_000);
  expect(recebidos).toEqual([...recebidos].sort((a, b) => a - b));
});
