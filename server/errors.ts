import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';

import { WorkerBusyError } from './job_worker';
import { StorageFullError } from './storage/storage_full_error';
import { UnstorableTextError } from './storage/metadata';

/** A refusal of the client's request: status and the JSON body sent with it. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly erro: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(erro);
    this.name = 'HttpError';
  }
}

export const badRequest = (erro: string): HttpError => new HttpError(400, erro);
export const notFound = (erro: string): HttpError => new HttpError(404, erro);
export const conflict = (erro: string, extra?: Record<string, unknown>): HttpError => new HttpError(409, erro, extra);

// Fastify's own refusals, in the service's words.
const FASTIFY_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'JSON invalido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corpo JSON vazio',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corpo da requisicao grande demais',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de conteudo nao suportado',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length invalido',
  FST_ERR_CTP_INVALID_TYPE: 'Tipo de conteudo invalido',
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).statusCode === 'number';
}

/** Leaves an unread upload body unread: closing beats draining what may be gigabytes. */
function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  const body = request.body;
  if (body instanceof Readable && !body.readableEnded) reply.header('connection', 'close');
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    closeIfBodyUnread(request, reply);
    if (error instanceof HttpError) {
      return reply
        .status(error.statusCode)
        .headers(error.headers)
        .send({ ...error.extra, erro: error.erro });
    }
    if (error instanceof WorkerBusyError) {
      return reply.status(503).header('retry-after', '1').send({ erro: 'Servidor ocupado, tente de novo' });
    }
    if (error instanceof UnstorableTextError) return reply.status(400).send({ erro: 'Texto com caractere nulo' });
    if (error instanceof StorageFullError) {
      request.log.warn({ err: error }, 'storage full');
      return reply.status(507).send({ erro: 'Servidor sem espaco em disco' });
    }
    if (isFastifyError(error) && error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      const erro = (error.code && FASTIFY_MESSAGES[error.code]) || (error instanceof SyntaxError ? 'JSON invalido' : error.message);
      return reply.status(error.statusCode).send({ erro });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ erro: 'Erro interno do servidor' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ erro: 'Rota nao encontrada' }));
}

/** An answer written straight on the socket, which is then closed: for refusals outside a request. */
export function answerOnSocket(socket: Socket, status: number, erro: string, headers: Readonly<Record<string, string>> = {}): void {
  const body = JSON.stringify({ erro });
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`,
    );
  }
  // Whatever else the client sends is not read; the socket goes once the answer is out.
  socket.destroySoon();
}

/**
 * What Node refuses before there is a request (a header too large, a Content-Length that is not a
 * number or that comes with chunked encoding, bytes that are not HTTP), answered in the service's
 * form: nothing after it on that connection can be trusted.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (error.code === 'HPE_HEADER_OVERFLOW') return answerOnSocket(socket, 431, 'Cabecalhos grandes demais');
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return answerOnSocket(socket, 408, 'Tempo esgotado ao receber a requisicao');
  answerOnSocket(socket, 400, 'Requisicao HTTP invalida');
}

/** Fastify's refusals of a URL it cannot route (bad percent-encoding in the path). */
export function answerFrameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).send({ erro: 'Endereco invalido' });
}
