import * as http from 'node:http';
import * as https from 'node:https';
import type { HttpFacility, HttpRequest, HttpResponse } from '../types';

// node:http rather than fetch: one connection per exchange (no pool, "Connection: close"),
// exactly the headers given, and redirects are never followed.
export const nodeHttp = {
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal.aborted) {
        reject(abortError());
        return;
      }
      const url = new URL(request.url);
      const client = url.protocol === 'https:' ? https : http;
      const headers: Record<string, string> = { ...request.headers, Connection: 'close' };
      if (request.body !== undefined) headers['Content-Length'] = String(request.body.byteLength);
      // The path goes out exactly as built: URL parsing would re-escape characters such as "'".
      const req = client.request({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port,
        path: request.url.slice(url.origin.length) || '/',
        method: request.method,
        headers,
        agent: false,
        signal,
      });
      req.once('error', (error) => reject(signal.aborted ? abortError() : error));
      req.once('response', (res) => resolve(wrapResponse(res, signal)));
      req.end(request.body === undefined ? undefined : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
    });
  },
} satisfies HttpFacility;

function wrapResponse(res: http.IncomingMessage, signal: AbortSignal): HttpResponse {
  return {
    status: res.statusCode ?? 0,
    header(name: string): string | null {
      const value = res.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
    bytes(): Promise<Uint8Array> {
      return new Promise<Uint8Array>((resolve, reject) => {
        const chunks: Buffer[] = [];
        const onAbort = (): void => {
          res.destroy();
          reject(abortError());
        };
        if (signal.aborted) {
          onAbort();
          return;
        }
        signal.addEventListener('abort', onAbort, { once: true });
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.once('error', (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(signal.aborted ? abortError() : error);
        });
        res.once('end', () => {
          signal.removeEventListener('abort', onAbort);
          const whole = Buffer.concat(chunks);
          resolve(new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength));
        });
      });
    },
    discard(): Promise<void> {
      res.destroy();
      return Promise.resolve();
    },
  };
}

function abortError(): Error {
  const error = new Error('The exchange was aborted');
  error.name = 'AbortError';
  return error;
}
