import * as http from 'node:http';
import * as https from 'node:https';
import type { HttpFacility, HttpRequest, HttpResponse, StreamedBody } from '../types';

// node:http rather than fetch: one connection per exchange (no pool, "Connection: close"),
// exactly the headers given, redirects are never followed, and a body may go out as it is made.
export const nodeHttp = {
  streamsRequestBodies: true,

  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal.aborted) {
        reject(abortError());
        return;
      }
      const url = new URL(request.url);
      const client = url.protocol === 'https:' ? https : http;
      const { body } = request;
      const headers: Record<string, string> = { ...request.headers, Connection: 'close' };
      if (body !== undefined) headers['Content-Length'] = String(body instanceof Uint8Array ? body.byteLength : body.length);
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
      let answered = false;
      req.once('error', (error) => reject(signal.aborted ? abortError() : error));
      req.once('response', (res) => {
        answered = true;
        resolve(wrapResponse(res, signal));
      });
      if (body === undefined || body instanceof Uint8Array) {
        req.end(body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
        return;
      }
      writeStreamed(req, body, () => answered).catch((error: unknown) => {
        // Once answered, the response owns the connection; a write that failed after it matters no more.
        if (!answered) req.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  },
} satisfies HttpFacility;

/**
 * Writes each slice and waits until the socket has taken it before asking for the next, which
 * may reuse its memory. A service that answers early needs the rest no more.
 */
async function writeStreamed(req: http.ClientRequest, body: StreamedBody, answered: () => boolean): Promise<void> {
  let written = 0;
  for await (const slice of body.slices()) {
    if (answered() || req.destroyed) return;
    written += slice.length;
    if (written > body.length) throw new Error(`The body is longer than its ${body.length} bytes`);
    await new Promise<void>((resolve, reject) => {
      req.write(Buffer.from(slice.buffer, slice.byteOffset, slice.byteLength), (error) => (error ? reject(error) : resolve()));
    });
  }
  if (written !== body.length) throw new Error(`The body ended after ${written} of its ${body.length} bytes`);
  req.end();
}

function wrapResponse(res: http.IncomingMessage, signal: AbortSignal): HttpResponse {
  return {
    status: res.statusCode ?? 0,
    header(name: string): string | null {
      const value = res.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
    bytes(onReceived?: (received: number) => void): Promise<Uint8Array> {
      return new Promise<Uint8Array>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let received = 0;
        const onAbort = (): void => {
          res.destroy();
          reject(abortError());
        };
        if (signal.aborted) {
          onAbort();
          return;
        }
        signal.addEventListener('abort', onAbort, { once: true });
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          onReceived?.(received);
        });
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
      // A body that has all arrived is drained and the connection ends as the answer did; tearing
      // it down would build a premature-close error for every small upload's answer.
      if (res.complete) res.resume();
      else res.destroy();
      return Promise.resolve();
    },
  };
}

function abortError(): Error {
  const error = new Error('The exchange was aborted');
  error.name = 'AbortError';
  return error;
}
