import { connect } from 'node:net';

import { download, listPaths, signedIn, startService, uploadDirect, type TestService } from './helpers';

// Refusals of what is not valid HTTP, or not valid percent-encoding, in the service's own form.

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startService();
  token = (await signedIn(service)).token;
});
afterAll(() => service.close());

/** Sends bytes as they are on a new connection; answers all that comes back until it closes. */
function rawExchange(text: string, endAfterWrite = false): Promise<string> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(text, 'latin1');
      if (endAfterWrite) socket.end();
    });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

function parse(answer: string): { status: number; headers: string; body: unknown } {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: JSON.parse(body) };
}

const bearer = (): string => `Authorization: Bearer ${token}\r\n`;
const login = (headers: string, body: string): string => `POST /api/app/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${headers}\r\n${body}`;

test.each<[string, number, () => string, boolean]>([
  ['a header past the size limit', 431, () => `GET /api/app/perfil HTTP/1.1\r\nHost: x\r\nX-Grande: ${'a'.repeat(20_000)}\r\n\r\n`, false],
  ['a Content-Length that is not a number', 400, () => login('Content-Length: abc\r\n', '{}'), false],
  ['a Content-Length beside chunked encoding', 400, () => login('Content-Length: 2\r\nTransfer-Encoding: chunked\r\n', '2\r\n{}\r\n0\r\n\r\n'), false],
  ['a Content-Length longer than the body', 400, () => login('Content-Length: 100\r\n', '{"email":"a"}'), true],
  ['bytes that are not HTTP', 400, () => 'QUALQUER COISA\r\n\r\n', false],
  ['a raw byte outside ASCII in the address', 400, () => `GET /api/app/files/download?path=\xff.enc HTTP/1.1\r\nHost: x\r\n${bearer()}\r\n`, false],
  // These two reach Fastify, which would keep the connection open after its answer.
  ['a bad percent-encoding in the path', 400, () => `GET /api/app/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${bearer()}\r\n`, false],
  ['no Host header', 400, () => `GET /api/app/perfil HTTP/1.1\r\nConnection: close\r\n${bearer()}\r\n`, false],
])('%s is refused with %i in the service form', async (_name, status, request, endAfterWrite) => {
  const answer = parse(await rawExchange(request(), endAfterWrite));
  expect(answer.status).toBe(status);
  expect(answer.headers).toMatch(/content-type: application\/json/);
  expect(answer.body).toEqual({ erro: expect.any(String) });
});

describe('query values', () => {
  test.each([
    ['a "%" not followed by two hex digits', 'x%zz.enc'],
    ['a lone "%" at the end', 'x.enc%'],
    ['an encoded lone surrogate', '%ED%A0%80.enc'],
    ['a byte that is not UTF-8', 'caf%E9.enc'],
  ])('with %s are refused with 400, storing nothing', async (_name, encoded) => {
    const upload = await service.request('POST', `/api/app/files/upload?path=${encoded}`, { token, raw: 'x' });
    expect(upload.status).toBe(400);
    expect(upload.json()).toEqual({ erro: expect.any(String) });
    expect((await service.request('GET', `/api/app/files/download?path=${encoded}`, { token })).status).toBe(400);
    expect(await listPaths(service, token)).toEqual([]);
  });

  test('valid encoding of UTF-8 reaches the object', async () => {
    expect((await service.request('POST', '/api/app/files/upload?path=caf%C3%A9%20%F0%9F%98%80.enc', { token, raw: 'x' })).status).toBe(200);
    expect((await download(service, token, 'café 😀.enc')).body.toString()).toBe('x');
    expect((await uploadDirect(service, token, 'a&b=c.enc', 'y')).status).toBe(200);
    expect(await listPaths(service, token)).toEqual(['a&b=c.enc', 'café 😀.enc']);
  });
});
