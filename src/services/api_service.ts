// Facilities: http, clock (time limits).
import { serviceOrigin } from '../config/service_origin';
import { decodeByContentType, decodeUtf8, encodeUtf8 } from '../lib/text_codec';
import { isJsonObject, type JsonObject } from '../models/json_fields';
import { facility } from '../platform/registry';
import type { Bytes, HttpMethod, HttpResponse, StreamedBody } from '../platform/types';

// Failures are values here: every operation answers null or false and never raises.

const SECOND = 1000;
export const TEMPO_LIMITE = {
  json: 30 * SECOND,
  uploadFile: 600 * SECOND,
  uploadParte: 1200 * SECOND,
  uploadDireto: 600 * SECOND,
  downloadFile: 600 * SECOND,
  deleteFiles: 30 * SECOND,
  cancelarMultipart: 30 * SECOND,
} as const;

export interface ParteEnviada {
  readonly part_number: number;
  readonly etag: string;
}

/** Query values: UTF-8, every byte but A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX. */
export function encodeQueryValue(value: string | number): string {
  return encodeURIComponent(String(value));
}

function query(pairs: readonly (readonly [string, string | number])[]): string {
  return '?' + pairs.map(([name, value]) => `${name}=${encodeQueryValue(value)}`).join('&');
}

function jsonBody(body: unknown): Bytes {
  return encodeUtf8(JSON.stringify(body));
}

interface Exchange {
  readonly method: HttpMethod;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Bytes | StreamedBody;
  readonly limitMs: number;
  /** The caller's own abort (a download the user cancels), besides the time limit. */
  readonly signal?: AbortSignal;
}

/** What a caller of `downloadFile` may follow and stop. */
export interface AcompanhamentoDownload {
  /** Encrypted bytes received so far, and the object's length when the service said it. */
  readonly aoReceber?: (recebidos: number, total: number | null) => void;
  /** Aborts the download, which then answers none. */
  readonly sinal?: AbortSignal;
}

/**
 * One exchange under a time limit armed from the clock. `read` runs while the limit still holds,
 * so whatever it reads of the body is bounded too; when the limit passes, the exchange is aborted.
 */
async function exchange<T>(request: Exchange, read: (response: HttpResponse) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const callerAbort = (): void => abort.abort();
  if (request.signal?.aborted === true) abort.abort();
  request.signal?.addEventListener('abort', callerAbort, { once: true });
  // Cancelled at the end of nearly every exchange, so without a signal: aborting one costs more
  // than a small upload's own work on the client.
  const limit = facility('clock').timeLimit(request.limitMs);
  const expired = limit.expired.then(() => {
    abort.abort();
    throw new Error(`No complete answer within ${request.limitMs} ms`);
  });
  const work = (async () => {
    const response = await facility('http').send(
      { method: request.method, url: serviceOrigin() + request.path, headers: request.headers, body: request.body },
      abort.signal,
    );
    try {
      return await read(response);
    } finally {
      await response.discard();
    }
  })();
  try {
    return await Promise.race([work, expired]);
  } finally {
    limit.cancel();
    request.signal?.removeEventListener('abort', callerAbort);
    work.catch(() => undefined);
  }
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

async function jsonObjectOf(response: HttpResponse): Promise<JsonObject | null> {
  if (!isSuccess(response.status)) return null;
  const value: unknown = JSON.parse(decodeByContentType(await response.bytes(), response.header('content-type')));
  return isJsonObject(value) ? value : null;
}

async function jsonCall(method: HttpMethod, path: string, body: unknown, token: string | undefined): Promise<JsonObject | null> {
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return await exchange({ method, path, headers, body: body === undefined ? undefined : jsonBody(body), limitMs: TEMPO_LIMITE.json }, jsonObjectOf);
  } catch {
    return null;
  }
}

/**
 * An exchange whose outcome is its status alone; the body is never read. The path is built inside
 * the guard: a query value that cannot be encoded (an unpaired surrogate) is a failure too.
 */
async function statusCall(method: HttpMethod, path: () => string, token: string, contentType: string, body: Bytes, limitMs: number): Promise<boolean> {
  try {
    return await exchange({ method, path: path(), headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType }, body, limitMs }, (response) =>
      Promise.resolve(isSuccess(response.status)),
    );
  } catch {
    return false;
  }
}

export const ApiService = {
  get(path: string, token: string): Promise<JsonObject | null> {
    return jsonCall('GET', path, undefined, token);
  },

  post(path: string, body: unknown, options: { token?: string } = {}): Promise<JsonObject | null> {
    return jsonCall('POST', path, body, options.token);
  },

  put(path: string, body: unknown, token: string): Promise<JsonObject | null> {
    return jsonCall('PUT', path, body, token);
  },

  uploadFile(bytes: Bytes, path: string, session: string, token: string): Promise<boolean> {
    return statusCall(
      'PUT',
      () =>
        '/api/app/backup/file' +
        query([
          ['session', session],
          ['path', path],
        ]),
      token,
      'application/octet-stream',
      bytes,
      TEMPO_LIMITE.uploadFile,
    );
  },

  async iniciarMultipart(path: string, session: string, token: string): Promise<string | null> {
    const response = await ApiService.post('/api/app/backup/multipart/start', { session_id: session, path }, { token });
    const uploadId = response?.upload_id;
    return typeof uploadId === 'string' ? uploadId : null;
  },

  /** The body may be streamed where the HTTP facility takes one. */
  async uploadParte(bytes: Bytes | StreamedBody, parte: number, path: string, session: string, token: string, uploadId: string): Promise<string | null> {
    try {
      const url =
        '/api/app/backup/multipart/part' +
        query([
          ['session', session],
          ['path', path],
          ['upload_id', uploadId],
          ['part', parte],
        ]);
      return await exchange(
        {
          method: 'PUT',
          path: url,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
          body: bytes,
          limitMs: TEMPO_LIMITE.uploadParte,
        },
        async (response) => {
          if (!isSuccess(response.status)) return null;
          const value: unknown = JSON.parse(decodeUtf8(await response.bytes()));
          if (!isJsonObject(value)) return null;
          return typeof value.etag === 'string' ? value.etag : null;
        },
      );
    } catch {
      return null;
    }
  },

  async completarMultipart(partes: readonly ParteEnviada[], path: string, session: string, token: string, uploadId: string): Promise<boolean> {
    const response = await ApiService.post(
      '/api/app/backup/multipart/complete',
      { session_id: session, path, upload_id: uploadId, parts: partes.map((p) => ({ part_number: p.part_number, etag: p.etag })) },
      { token },
    );
    return response?.ok === true;
  },

  async cancelarMultipart(path: string, token: string, uploadId: string): Promise<void> {
    await statusCall(
      'DELETE',
      () => '/api/app/backup/multipart/abort',
      token,
      'application/json',
      jsonBody({ path, upload_id: uploadId }),
      TEMPO_LIMITE.cancelarMultipart,
    );
  },

  uploadDireto(bytes: Bytes, path: string, token: string): Promise<boolean> {
    return statusCall('POST', () => '/api/app/files/upload' + query([['path', path]]), token, 'application/octet-stream', bytes, TEMPO_LIMITE.uploadDireto);
  },

  async downloadFile(path: string, token: string, acompanhamento: AcompanhamentoDownload = {}): Promise<Uint8Array | null> {
    try {
      return await exchange(
        {
          method: 'GET',
          path: '/api/app/files/download' + query([['path', path]]),
          headers: { Authorization: `Bearer ${token}` },
          limitMs: TEMPO_LIMITE.downloadFile,
          signal: acompanhamento.sinal,
        },
        async (response) => {
          if (response.status !== 200) return null;
          const aoReceber = acompanhamento.aoReceber;
          if (aoReceber === undefined) return await response.bytes();
          const total = Number(response.header('content-length') ?? NaN);
          const tamanho = Number.isSafeInteger(total) && total >= 0 ? total : null;
          aoReceber(0, tamanho);
          return await response.bytes((recebidos) => aoReceber(recebidos, tamanho));
        },
      );
    } catch {
      return null;
    }
  },

  deleteFiles(paths: readonly string[], token: string): Promise<boolean> {
    return statusCall('DELETE', () => '/api/app/files', token, 'application/json', jsonBody({ paths }), TEMPO_LIMITE.deleteFiles);
  },
};
