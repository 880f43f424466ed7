import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Hold {
  /** Resolves when the held request came in. */
  readonly arrived: Promise<void>;
  /** Lets it go on to the service. */
  release(): void;
}

/**
 * A pass-through in front of the reference service that can hold a request on its way, as a slow
 * network would: the way to have a run still under way when a test acts on it.
 */
export class HoldingProxy {
  private readonly holds: { prefix: string; arrive: () => void; released: Promise<void> }[] = [];
  private readonly releases = new Set<() => void>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<HoldingProxy> {
    const goal = new URL(target);
    let proxy: HoldingProxy | null = null;
    const server = http.createServer((req, res) => {
      void (async () => {
        const index = proxy!.holds.findIndex((h) => (req.url ?? '').startsWith(h.prefix));
        if (index >= 0) {
          const [held] = proxy!.holds.splice(index, 1);
          held!.arrive();
          await held!.released;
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
        req.pipe(onward);
      })();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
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

  async close(): Promise<void> {
    // A request a test left held must not keep the server open.
    for (const release of this.releases) release();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}
