import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** Header names as they came on the wire, in order, with their values. */
  readonly rawHeaders: readonly string[];
  /** The request line and headers exactly as received. */
  readonly head: string;
  readonly body: Buffer;
}

export type Reply = (request: RecordedRequest, res: http.ServerResponse) => void;

/**
 * A small local HTTP server that records every request byte for byte and answers as told,
 * including on purpose in the wrong way.
 */
export class WireServer {
  readonly requests: RecordedRequest[] = [];
  private server: http.Server | null = null;
  private readonly sockets = new Set<import('node:net').Socket>();
  private readonly received = new Map<import('node:net').Socket, Buffer>();
  reply: Reply = (_req, res) => res.end('{}');

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const received = this.received.get(req.socket) ?? Buffer.alloc(0);
        const head = received.subarray(0, Math.max(0, received.indexOf('\r\n\r\n'))).toString('latin1');
        const recorded = { method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, head, body: Buffer.concat(chunks) };
        this.requests.push(recorded);
        this.reply(recorded, res);
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      // Each exchange has a connection of its own, so a socket's bytes are one request.
      socket.on('data', (data: Buffer) => this.received.set(socket, Buffer.concat([this.received.get(socket) ?? Buffer.alloc(0), data])));
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get last(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (request === undefined) throw new Error('No request reached the server');
    return request;
  }

  /** A header's value exactly as sent, trailing blanks included. */
  header(request: RecordedRequest, name: string): string | undefined {
    for (const line of request.head.split('\r\n').slice(1)) {
      const colon = line.indexOf(':');
      if (line.slice(0, colon).toLowerCase() === name.toLowerCase()) return line.slice(colon + 1).replace(/^ /, '');
    }
    return undefined;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

export function json(status: number, body: unknown, contentType = 'application/json'): Reply {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}
