import { fetch } from 'expo/fetch';
import { bytesOnly } from '../bytes_only';
import type { HttpFacility, HttpRequest, HttpResponse } from '../types';
import { readCounting } from '../read_counting';

// expo/fetch: Uint8Array bodies as they are, redirects handed back instead of followed (the
// bearer token must not travel to another origin), no cookies. The caller arms the time limit
// and aborts `signal`; each wait here gives up as soon as it does, whether or not the native
// request notices at once.

function abortError(): Error {
  const error = new Error('The exchange was aborted');
  error.name = 'AbortError';
  return error;
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(signal.aborted ? abortError() : error);
      },
    );
  });
}

export const expoHttp = {
  // expo/fetch reads a stream given as a request body whole before it sends anything.
  streamsRequestBodies: false,

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    if (signal.aborted) throw abortError();
    const body = bytesOnly(request.body);
    // Our own controller, so that discarding a body can end the exchange the caller still holds.
    const exchange = new AbortController();
    const forward = (): void => exchange.abort();
    signal.addEventListener('abort', forward, { once: true });
    const release = (): void => {
      signal.removeEventListener('abort', forward);
      exchange.abort();
    };

    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      response = await untilAborted(
        fetch(request.url, {
          method: request.method,
          // One connection per exchange, as on every runtime.
          headers: { ...request.headers, Connection: 'close' },
          body: body ?? null,
          redirect: 'manual',
          credentials: 'omit',
          signal: exchange.signal,
        }),
        signal,
      );
    } catch (error) {
      release();
      throw error;
    }

    let finished = false;
    return {
      status: response.status,
      header: (name: string) => response.headers.get(name),
      async bytes(onReceived?: (received: number) => void): Promise<Uint8Array> {
        try {
          const reading = onReceived !== undefined && response.body !== null ? readCounting(response.body, onReceived) : response.bytes();
          const body = await untilAborted(reading, signal);
          finished = true;
          return body;
        } catch (error) {
          release();
          throw error;
        }
      },
      async discard(): Promise<void> {
        signal.removeEventListener('abort', forward);
        if (!finished) exchange.abort();
      },
    };
  },
} satisfies HttpFacility;
