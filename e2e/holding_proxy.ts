import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Hold {
  /** Resolves when the held request came in. */
  readonly arrived: Promise<void>;
  /** Lets it go on to the service. */
  release(): void;
}

/** Where a proxy answers holds asked of it from another process (the journeys' workers). */
const CONTROL = '/__hold';

/**
 * A pass-through in front of the reference service that can hold a request on its way, as a slow
 * network would: the way to have a run still under way when a test acts on it. Holds are asked
 * in this process (`hold`) or, from another one, over HTTP (`holdRemotely`).
 */
export class HoldingProxy {
  private readonly holds: { prefix: string; arrive: () => void; released: Promise<void> }[] = [];
  private readonly releases = new Set<() => void>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(target: string, port = 0): Promise<HoldingProxy> {
    const goal = new URL(target);
    let proxy: HoldingProxy | null = null;
    const server = http.createServer((req, res) => {
      void (async () => {
        if ((req.url ?? '').startsWith(CONTROL)) {
          await proxy!.control(req, res);
          return;
        }
        const index = proxy!.holds.findIndex((h) => (req.url ?? '').startsWith(h.prefix));
        if (index >= 0) {
          const [held] = proxy!.holds.splice(index, 1);
          held!.arrive();
          await held!.released;
          // Its client went away meanwhile (a host stopped): nothing to pass on.
          if (req.socket.destroyed) return;
        }
        const onward = http.request(
          // One connection per exchange, as the client's own: nothing lingers for the service to wait on.
          { host: goal.hostname, port: goal.port, method: req.method, path: req.url, headers: { ...req.headers, connection: 'close' }, agent: false },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        onward.once('error', () => res.destroy());
        // A client that went away mid-request (a host stopped) takes the exchange with it, so the
        // service is not left waiting for the rest of a body.
        res.once('close', () => {
          if (!res.writableFinished) onward.destroy();
        });
        req.pipe(onward);
      })();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    proxy = new HoldingProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return proxy;
  }

  /** Holds the next request whose path begins with `prefix`. */
  hold(prefix: string): Hold {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ prefix, arrive, released });
    this.releases.add(release);
    return { arrived, release };
  }

  private readonly remote = new Map<string, Hold>();

  /** POST ?prefix= makes a hold and answers its id; GET /arrived?id= answers once it came; POST /release?id= lets it go. */
  private async control(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://proxy.invalid');
    const id = url.searchParams.get('id') ?? '';
    if (url.pathname === CONTROL && req.method === 'POST') {
      const made = String(this.remote.size + 1);
      this.remote.set(made, this.hold(url.searchParams.get('prefix') ?? ''));
      res.end(made);
    } else if (url.pathname === `${CONTROL}/arrived` && this.remote.has(id)) {
      await this.remote.get(id)!.arrived;
      res.end('arrived');
    } else if (url.pathname === `${CONTROL}/release` && this.remote.has(id)) {
      this.remote.get(id)!.release();
      res.end('released');
    } else {
      res.writeHead(404).end();
    }
  }

  async close(): Promise<void> {
    // A request a test left held must not keep the server open.
    for (const release of this.releases) release();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

/** A hold asked of the proxy at `proxyUrl` from another process. */
export async function holdRemotely(proxyUrl: string, prefix: string): Promise<{ arrived: Promise<void>; release(): Promise<void> }> {
  const id = await (await fetch(`${proxyUrl}${CONTROL}?prefix=${encodeURIComponent(prefix)}`, { method: 'POST' })).text();
  return {
    arrived: fetch(`${proxyUrl}${CONTROL}/arrived?id=${id}`).then(() => undefined),
    async release() {
      await fetch(`${proxyUrl}${CONTROL}/release?id=${id}`, { method: 'POST' });
    },
  };
}
