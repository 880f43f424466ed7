import { bytesOnly } from '../bytes_only';
import type { HttpFacility, HttpRequest, HttpResponse } from '../types';
import { readCounting } from '../read_counting';

/**
 * The browser's fetch. Redirects are not followed ("manual": the browser then hides the redirect
 * behind status 0, which no caller takes for success); no cookies travel, the token goes in its
 * header only.
 */
export function webHttp(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {
  return {
    // Browsers stream a request body over HTTP/2 only, and the service speaks HTTP/1.1.
    streamsRequestBodies: false,

    async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
      if (signal.aborted) throw abortError();
      const body = bytesOnly(request.body);
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body,
          redirect: 'manual',
          credentials: 'omit',
          cache: 'no-store',
          signal,
        });
      } catch (error) {
        throw signal.aborted ? abortError() : error;
      }
      return wrap(response, signal);
    },
  } satisfies HttpFacility;
}

function wrap(response: Response, signal: AbortSignal): HttpResponse {
  const hidden = response.type === 'opaqueredirect';
  return {
    status: hidden ? 0 : response.status,
    header: (name: string) => (hidden ? null : response.headers.get(name)),
    async bytes(onReceived?: (received: number) => void): Promise<Uint8Array> {
      if (signal.aborted) throw abortError();
      try {
        if (onReceived !== undefined && response.body !== null) return await readCounting(response.body, onReceived);
        return new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw signal.aborted ? abortError() : error;
      }
    },
    async discard(): Promise<void> {
      await response.body?.cancel().catch(() => undefined);
    },
  };
}

function abortError(): Error {
  const error = new Error('The exchange was aborted');
  error.name = 'AbortError';
  return error;
}
