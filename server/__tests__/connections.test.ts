import { connect, type Socket } from 'node:net';

import { listPaths, signedIn, startService, type TestService } from './helpers';

// Caps on connections and deadlines on what they send, with limits small enough to reach here.

interface Connection {
  readonly socket: Socket;
  /** Everything received, once the service has closed the connection. */
  readonly closed: Promise<string>;
}

function open(service: TestService, localAddress = '127.0.0.1'): Promise<Connection> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

function refusal(answer: string): { status: number; body: unknown } {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
}

/** A request on the connection, answered: the status of its reply. */
function ask(connection: Connection, path = '/api/app/perfil'): Promise<number> {
  return new Promise((resolve) => {
    connection.socket.once('data', (chunk: string) => resolve(Number(chunk.split(' ')[1])));
    connection.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

describe('connection caps', () => {
  let service: TestService;
  const held: Connection[] = [];

  beforeAll(async () => {
    service = await startService({ connectionLimits: { perAddress: 3, total: 5 } });
  });
  afterEach(() => {
    for (const connection of held.splice(0)) connection.socket.destroy();
  });
  afterAll(() => service.close());

  test('an address past its connections is refused with 429, others are served, and a closed one frees a place', async () => {
    for (let i = 0; i < 3; i++) held.push(await open(service));
    const refused = await open(service);
    expect(refusal(await refused.closed)).toEqual({ status: 429, body: { erro: expect.any(String) } });

    const other = await open(service, '127.0.0.2');
    held.push(other);
    expect(await ask(other)).toBe(401);

    held.shift()!.socket.destroy();
    // Until the service has seen the close, a new connection may still be one too many.
    for (;;) {
      const again = await open(service);
      held.push(again);
      const status = await Promise.race([ask(again), again.closed.then((answer) => refusal(answer).status)]);
      if (status === 401) break;
      expect(status).toBe(429);
    }
  });

  test('past the connections in all, any address is refused with 503', async () => {
    for (const address of ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7']) held.push(await open(service, address));
    expect(refusal(await (await open(service, '127.0.0.8')).closed)).toEqual({ status: 503, body: { erro: expect.any(String) } });
  });
});

describe('deadlines', () => {
  // One service with a short deadline for JSON bodies, one with a short idle time: a deadline of
  // the first kind would also cut the sign-ins of the second on a busy machine.
  let hasty: TestService;
  let service: TestService;

  beforeAll(async () => {
    hasty = await startService({ requestTimeLimits: { jsonBodyMs: 300 } });
    service = await startService({ requestTimeLimits: { idleMs: 2000 } });
  });
  afterAll(async () => {
    await hasty.close();
    await service.close();
  });

  test('a JSON body still coming at its deadline is cut off with 408, though bytes keep arriving', async () => {
    const connection = await open(hasty);
    connection.socket.write('POST /api/app/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":');
    // A byte every 100 ms: never idle, never done.
    const trickle = setInterval(() => connection.socket.write(' '), 100);
    try {
      expect(refusal(await connection.closed)).toEqual({ status: 408, body: { erro: expect.any(String) } });
    } finally {
      clearInterval(trickle);
    }
  });

  test('an upload that stops sending is cut off with 408 and stores nothing', async () => {
    const { token } = await signedIn(service);
    const connection = await open(service);
    connection.socket.write(
      `POST /api/app/files/upload?path=parado.enc HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\n' +
        'x'.repeat(5000),
    );
    expect(refusal(await connection.closed)).toEqual({ status: 408, body: { erro: expect.any(String) } });
    expect(await listPaths(service, token)).toEqual([]);
  });

  test('a connection idle between requests is closed without a word', async () => {
    const connection = await open(service);
    expect(await ask(connection)).toBe(401);
    const afterAnswer = (await connection.closed).split('\r\n\r\n').slice(2).join('');
    expect(afterAnswer).toBe('');
  });
});

describe('closing', () => {
  test('a request under way gets its answer, and then its kept-alive connection ends with the service', async () => {
    const service = await startService();
    const { token } = await signedIn(service);
    const connection = await open(service);
    const began = new Promise((resolve) => service.app.server.once('request', resolve));
    const body = Buffer.from('conteudo');
    connection.socket.write(
      `POST /api/app/files/upload?path=a.txt HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    connection.socket.write(body.subarray(0, 3));
    await began;
    const closing = service.close();
    connection.socket.write(body.subarray(3));
    expect((await connection.closed).split(' ')[1]).toBe('200');
    await closing;
  });
});
