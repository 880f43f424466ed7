import type { HttpFacility, HttpRequest, HttpResponse } from '../platform/types';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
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

export type RequestMatch = (request: SeenRequest) => boolean;

/** Requests held before they reach the network, until the test lets them go. */
export interface Hold {
  /** Lets the held ones go, and every later match pass. */
  release(): void;
  readonly waiting: number;
}

/** Answers held after they arrived, so the test chooses the order in which callers get them. */
export interface AnswerHold {
  readonly waiting: number;
  /** Lets the held answer at `index` (oldest first) go; false when there is none. */
  releaseOne(index?: number): boolean;
}

/** Exchanges in flight, from the request until their body is read or discarded. */
export interface InFlight {
  readonly now: number;
  readonly max: number;
}

interface HoldEntry {
  readonly match: RequestMatch;
  open: boolean;
  readonly waiting: (() => void)[];
}

/**
 * The real HTTP facility with a script over it: chosen requests fail as a network fault would
 * or are answered here, held before they go or held after their answer came, and counted while
 * in flight; the rest reach the real service. Records every request.
 */
export class ScriptedHttp implements HttpFacility {
  readonly seen: SeenRequest[] = [];
  private rules: FaultRule[] = [];
  private readonly holds: HoldEntry[] = [];
  private readonly answerHolds: { readonly match: RequestMatch; readonly waiting: (() => void)[] }[] = [];
  private readonly counters: { readonly match: RequestMatch; now: number; max: number }[] = [];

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
  failMatching(match: RequestMatch, times = Infinity): this {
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

  /** Holds the matching requests before they are sent, until `release`. */
  hold(match: RequestMatch): Hold {
    const entry: HoldEntry = { match, open: false, waiting: [] };
    this.holds.push(entry);
    return {
      release: () => {
        entry.open = true;
        for (const go of entry.waiting.splice(0)) go();
      },
      get waiting() {
        return entry.waiting.length;
      },
    };
  }

  /** Holds the answers of the matching requests once they arrive, one release each. */
  holdAnswers(match: RequestMatch): AnswerHold {
    const entry = { match, waiting: [] as (() => void)[] };
    this.answerHolds.push(entry);
    return {
      get waiting() {
        return entry.waiting.length;
      },
      releaseOne: (index = 0) => {
        const [go] = entry.waiting.splice(index, 1);
        go?.();
        return go !== undefined;
      },
    };
  }

  /** Counts the matching exchanges in flight, and the most there were at once. */
  countInFlight(match: RequestMatch): InFlight {
    const counter = { match, now: 0, max: 0 };
    this.counters.push(counter);
    return counter;
  }

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const url = new URL(request.url);
    const probe: SeenRequest = {
      method: request.method,
      url: request.url,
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
    if (fault?.kind === 'fail') throw new Error(`Injected network failure: ${request.method} ${probe.path}`);

    const hold = this.holds.find((h) => !h.open && h.match(probe));
    if (hold !== undefined) {
      await new Promise<void>((resolve, reject) => {
        hold.waiting.push(resolve);
        signal.addEventListener('abort', () => reject(new Error('aborted while held')), { once: true });
      });
    }
    const counters = this.counters.filter((c) => c.match(probe));
    for (const counter of counters) {
      counter.now += 1;
      counter.max = Math.max(counter.max, counter.now);
    }
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      for (const counter of counters) counter.now -= 1;
    };
    try {
      const response = fault?.kind === 'reply' ? replyOf(fault) : await this.inner.send(request, signal);
      const answerHold = this.answerHolds.find((h) => h.match(probe));
      if (answerHold !== undefined) await new Promise<void>((go) => answerHold.waiting.push(go));
      if (counters.length === 0) return response;
      return {
        status: response.status,
        header: (name) => response.header(name),
        bytes: (onReceived) => response.bytes(onReceived).finally(end),
        discard: () => response.discard().finally(end),
      };
    } catch (error) {
      end();
      throw error;
    }
  }
}

function replyOf(fault: { readonly status: number; readonly body: string }): HttpResponse {
  const body = new TextEncoder().encode(fault.body);
  return {
    status: fault.status,
    header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
    bytes: () => Promise.resolve(body),
    discard: () => Promise.resolve(),
  };
}
