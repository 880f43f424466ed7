import type { HttpFacility, HttpRequest, HttpResponse } from '../platform/types';

export interface SeenRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly bodyLength: number;
  /** The body of a JSON request, decoded; null for byte bodies. */
  readonly json: unknown;
  readonly outcome: 'sent' | 'failed' | 'replaced';
}

export type Fault = { readonly kind: 'fail' } | { readonly kind: 'reply'; readonly status: number; readonly body: string };

/** Decides, per request, whether it goes through or meets a fault. */
export type FaultRule = (request: SeenRequest, index: number) => Fault | null;

/**
 * Wraps the real HTTP facility and makes chosen requests fail as a network fault would, or
 * answers them itself, while the rest reach the real service. Records every request.
 */
export class FaultyHttp implements HttpFacility {
  readonly seen: SeenRequest[] = [];
  private rules: FaultRule[] = [];

  constructor(private readonly inner: HttpFacility) {}

  get streamsRequestBodies(): boolean {
    return this.inner.streamsRequestBodies === true;
  }

  /** Adds a rule; the first rule that answers a fault wins. */
  when(rule: FaultRule): this {
    this.rules.push(rule);
    return this;
  }

  clearRules(): void {
    this.rules = [];
  }

  /** Fails requests that match, up to `times` of them (all, when omitted). */
  failMatching(match: (request: SeenRequest) => boolean, times = Infinity): this {
    let left = times;
    return this.when((request) => {
      if (left <= 0 || !match(request)) return null;
      left -= 1;
      return { kind: 'fail' };
    });
  }

  requests(method: string, pathStart: string): SeenRequest[] {
    return this.seen.filter((r) => r.method === method && r.path.startsWith(pathStart));
  }

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const url = new URL(request.url);
    const probe: SeenRequest = {
      method: request.method,
      path: request.url.slice(url.origin.length),
      query: url.searchParams,
      bodyLength: request.body === undefined ? 0 : request.body instanceof Uint8Array ? request.body.byteLength : request.body.length,
      json:
        request.headers['Content-Type'] === 'application/json' && request.body instanceof Uint8Array
          ? JSON.parse(new TextDecoder().decode(request.body))
          : null,
      outcome: 'sent',
    };
    const index = this.seen.length;
    const fault = this.rules.map((rule) => rule(probe, index)).find((f) => f !== null) ?? null;
    this.seen.push(fault === null ? probe : { ...probe, outcome: fault.kind === 'fail' ? 'failed' : 'replaced' });
    if (fault === null) return this.inner.send(request, signal);
    if (fault.kind === 'fail') throw new Error(`Injected network failure: ${request.method} ${probe.path}`);
    const body = new TextEncoder().encode(fault.body);
    return {
      status: fault.status,
      header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
      bytes: () => Promise.resolve(body),
      discard: () => Promise.resolve(),
    };
  }
}
