import type { Bytes } from '../types';
import {
  ARGS_HEADER,
  RPC_PREFIX,
  type BytesMethod,
  type BytesMethods,
  type JsonMethod,
  type JsonMethods,
  type UploadMethod,
  type UploadMethods,
} from './host_protocol';

/** The host refused or a facility of the computer failed; `code` is the system's (ENOENT...). */
export class HostError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

export interface HostConnection {
  /** The host's origin: the page's own. */
  readonly origin: string;
  /**
   * The session cookie ("name=value") for a caller that is not a browser (tests, benchmarks); a
   * page sends its own, which its scripts cannot read.
   */
  readonly cookie?: string;
}

/** The page's side of the loopback RPC: one POST per call, the host's session cookie with it. */
export class HostRpc {
  private readonly fetchImpl: typeof fetch;

  constructor(
    private readonly connection: HostConnection,
    fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {
    this.fetchImpl = fetchImpl;
  }

  async call<M extends JsonMethod>(method: M, args: JsonMethods[M]['args']): Promise<JsonMethods[M]['result']> {
    const response = await this.post(method, { 'content-type': 'application/json' }, JSON.stringify(args));
    return ((await response.json()) as { valor: JsonMethods[M]['result'] }).valor;
  }

  async callForBytes<M extends BytesMethod>(method: M, args: BytesMethods[M]['args']): Promise<Uint8Array> {
    const response = await this.post(method, { 'content-type': 'application/json' }, JSON.stringify(args));
    return new Uint8Array(await response.arrayBuffer());
  }

  async callWithBytes<M extends UploadMethod>(method: M, args: UploadMethods[M]['args'], body: Uint8Array): Promise<UploadMethods[M]['result']> {
    const headers = { 'content-type': 'application/octet-stream', [ARGS_HEADER]: encodeURIComponent(JSON.stringify(args)) };
    const response = await this.post(method, headers, ownBuffer(body));
    return ((await response.json()) as { valor: UploadMethods[M]['result'] }).valor;
  }

  private async post(method: string, headers: Record<string, string>, body: string | Bytes): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.connection.origin}${RPC_PREFIX}${method}`, {
        method: 'POST',
        headers: this.connection.cookie === undefined ? headers : { ...headers, cookie: this.connection.cookie },
        body,
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch (error) {
      throw new HostError(`Host local inacessivel (${method}): ${error instanceof Error ? error.message : String(error)}`, 0, undefined);
    }
    if (response.ok) return response;
    let erro = `Host respondeu ${response.status} a ${method}`;
    let code: string | undefined;
    try {
      const body = (await response.json()) as { erro?: unknown; codigo?: unknown };
      if (typeof body.erro === 'string') erro = body.erro;
      if (typeof body.codigo === 'string') code = body.codigo;
    } catch {
      // A body that is not the host's JSON leaves the status as the only clue.
    }
    throw new HostError(erro, response.status, code);
  }
}

function ownBuffer(bytes: Uint8Array): Bytes {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Bytes) : new Uint8Array(bytes);
}
