import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { answerOnSocket } from './errors';

// Slow connections held open by the thousand used up the process's file descriptors, and then
// every request failed, files and database included. Connections are capped per address and in
// all, below the descriptor limit, and refused in the service's form past the caps.

export interface ConnectionLimits {
  /** Open connections one address may hold; 0 for none (behind a balancer, which holds them all). */
  readonly perAddress: number;
  /** Open connections in all. */
  readonly total: number;
}

// Descriptors kept for what requests open: blob files, the database, the password worker.
const DESCRIPTORS_KEPT = 512;

/** The soft limit of open files, where Linux tells it. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line === null ? null : Number(line[1]);
  } catch {
    return null;
  }
}

export function defaultConnectionLimits(): ConnectionLimits {
  const files = openFileLimit();
  return { perAddress: 256, total: files === null ? 10_000 : Math.max(64, Math.min(10_000, files - DESCRIPTORS_KEPT)) };
}

export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const byAddress = new Map<string, number>();
  let open = 0;
  // Before Node's own listener, so that a refused socket never reaches the HTTP parser.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= limits.total) return answerOnSocket(socket, 503, 'Servidor com conexoes demais; tente de novo');
    if (limits.perAddress > 0 && fromAddress >= limits.perAddress) return answerOnSocket(socket, 429, 'Conexoes demais deste endereco');
    open += 1;
    byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
}

export interface RequestTimeLimits {
  /** A body other than an upload (JSON) must have arrived this long after its request began. */
  readonly jsonBodyMs: number;
  /** A connection with nothing sent or received for this long is closed. */
  readonly idleMs: number;
}

// The client allows a JSON call 30 s in all; an upload keeps sending or is given up.
export const DEFAULT_REQUEST_TIME_LIMITS: RequestTimeLimits = { jsonBodyMs: 30_000, idleMs: 60_000 };

function hasBody(request: FastifyRequest): boolean {
  return request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;
}

const isUpload = (request: FastifyRequest): boolean => request.headers['content-type']?.startsWith('application/octet-stream') === true;

/**
 * Deadlines for what a connection sends. Only sign-in is open to anyone, and its body is JSON: a
 * JSON body trickling in is cut off at its deadline. Uploads come after the token was checked and
 * may take long on a slow link, but not stall.
 */
export function limitRequestTimes(app: FastifyInstance, limits: RequestTimeLimits): void {
  const inRequest = new WeakSet<Socket>();
  app.addHook('onRequest', async (request) => {
    const socket = request.raw.socket;
    inRequest.add(socket);
    if (isUpload(request) || !hasBody(request)) return;
    const deadline = setTimeout(() => answerOnSocket(socket, 408, 'Tempo esgotado ao receber a requisicao'), limits.jsonBodyMs);
    deadline.unref();
    const clear = (): void => clearTimeout(deadline);
    request.raw.once('end', clear);
    request.raw.once('close', clear);
  });
  app.addHook('onResponse', async (request) => {
    inRequest.delete(request.raw.socket);
  });
  app.server.setTimeout(limits.idleMs, (socket: Socket) => {
    // Between requests a connection just goes; in the middle of one, it is told why.
    if (inRequest.has(socket)) answerOnSocket(socket, 408, 'Tempo esgotado ao receber a requisicao');
    else socket.destroy();
  });
}
