import { once } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { StreamedBody } from '../../types';
import { nodeHttp } from '../http';

interface Received {
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** Whether the whole body arrived, as its length announced. */
  readonly complete: boolean;
}

let server: http.Server;
let origin: string;
let received: Promise<Received>;
let answerAtOnce = false;

beforeEach(async () => {
  answerAtOnce = false;
  let deliver: (r: Received) => void = () => undefined;
  received = new Promise((resolve) => (deliver = resolve));
  server = http.createServer((req, res) => {
    if (answerAtOnce) {
      res.writeHead(413, { Connection: 'close' }).end('{"erro":"grande"}');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('close', () => {
      deliver({ headers: req.headers, body: Buffer.concat(chunks), complete: req.complete });
      if (!res.headersSent && !res.destroyed) res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * `count` slices of `size` bytes, every one written into the same buffer: a facility that let go
 * of a slice after asking for the next would send some slices' bytes twice.
 */
function reusedSlices(count: number, size: number, options: { length?: number; failAt?: number; between?: () => Promise<void> } = {}) {
  const made = { asked: 0, closed: false };
  const buffer = new Uint8Array(size);
  const body: StreamedBody = {
    length: options.length ?? count * size,
    async *slices() {
      try {
        for (let i = 0; i < count; i++) {
          if (i > 0) await options.between?.();
          made.asked += 1;
          if (i === options.failAt) throw new Error('The seal failed');
          buffer.fill(i % 256);
          yield buffer;
        }
      } finally {
        made.closed = true;
      }
    },
  };
  return { body, made, expected: Buffer.concat(Array.from({ length: count }, (_, i) => Buffer.alloc(size, i % 256))) };
}

const put = (body: StreamedBody, signal = new AbortController().signal) =>
  nodeHttp.send({ method: 'PUT', url: `${origin}/api/app/backup/multipart/part`, headers: { 'Content-Type': 'application/octet-stream' }, body }, signal);

describe('a streamed request body', () => {
  test('arrives whole, with its length and not chunked, though every slice reuses one buffer', async () => {
    const { body, made, expected } = reusedSlices(40, 64 * 1024);
    const response = await put(body);
    expect(response.status).toBe(200);
    await response.discard();
    const got = await received;
    expect(got.complete).toBe(true);
    expect(got.headers['content-length']).toBe(String(40 * 64 * 1024));
    expect(got.headers['transfer-encoding']).toBeUndefined();
    expect(got.body.equals(expected)).toBe(true);
    expect(made).toEqual({ asked: 40, closed: true });
  });

  test.each([
    ['shorter than its length', 10, 'The body ended after 40960 of its 40961 bytes'],
    ['longer than its length', -1, 'The body is longer than its 40959 bytes'],
  ])('%s is cut off and the send rejects', async (_, extra, message) => {
    const { body } = reusedSlices(10, 4096, { length: 10 * 4096 + Math.sign(extra) });
    await expect(put(body)).rejects.toThrow(message);
    expect((await received).complete).toBe(false);
  });

  test('a slice that cannot be made ends the send with its error', async () => {
    const { body, made } = reusedSlices(10, 4096, { failAt: 3 });
    await expect(put(body)).rejects.toThrow('The seal failed');
    expect((await received).complete).toBe(false);
    expect(made.closed).toBe(true);
  });

  test('an abort midway rejects as aborted and stops making slices', async () => {
    const abort = new AbortController();
    let slicesSeen = 0;
    const { body, made } = reusedSlices(100, 4096, {
      between: async () => {
        slicesSeen += 1;
        if (slicesSeen === 5) abort.abort();
      },
    });
    await expect(put(body, abort.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect((await received).complete).toBe(false);
    expect(made.asked).toBeLessThan(100);
    expect(made.closed).toBe(true);
  });

  test('an answer that comes before the body ends is given, and no further slice is sent', async () => {
    answerAtOnce = true;
    let answered: () => void = () => undefined;
    const answer = new Promise<void>((resolve) => (answered = resolve));
    const { body, made } = reusedSlices(100, 4096, { between: () => answer });
    const sending = put(body);
    void sending.then(answered);
    const response = await sending;
    expect(response.status).toBe(413);
    expect(new TextDecoder().decode(await response.bytes())).toBe('{"erro":"grande"}');
    await response.discard();
    expect(made.asked).toBe(2);
    await new Promise<void>((resolve) => {
      const check = (): void => (made.closed ? resolve() : void setImmediate(check));
      check();
    });
  });
});

describe('discarding an answer', () => {
  test.each([
    ['that has all arrived is drained, and the connection ends', true],
    ['still arriving ends the connection at once', false],
  ])('%s', async (_, whole) => {
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // A body that never ends unless the client hangs up.
      if (whole) res.end('{"ok":true}');
      else res.write('{"ok":');
    });
    const sockets: Socket[] = [];
    other.on('connection', (socket: Socket) => sockets.push(socket));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(other.address() as AddressInfo).port}/x`;
      const response = await nodeHttp.send({ method: 'PUT', url, headers: {}, body: new Uint8Array([1]) }, new AbortController().signal);
      expect(response.status).toBe(200);
      const closed = sockets[0]!.closed ? Promise.resolve() : once(sockets[0]!, 'close');
      await response.discard();
      await closed;
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
