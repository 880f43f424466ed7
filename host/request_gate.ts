import type * as http from 'node:http';
import type { HostAccess } from './host_access';
import { Refusal } from './refusal';

/**
 * Who may talk to the host. The Host header check defeats DNS rebinding (a page of another site
 * whose name was pointed at 127.0.0.1); the Origin and Sec-Fetch-Site checks refuse other pages
 * outright; the session cookie, given only for a launch token printed to the user who started
 * the host, refuses every other local client, whatever its OS user.
 */
export class RequestGate {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;

  constructor(
    port: number,
    private readonly access: HostAccess,
  ) {
    const names = ['127.0.0.1', 'localhost'];
    this.hosts = new Set(names.map((name) => `${name}:${port}`));
    this.origins = new Set(names.map((name) => `http://${name}:${port}`));
  }

  /** The origins the page may be served under (the service must trust them for CORS). */
  get pageOrigins(): string[] {
    return [...this.origins];
  }

  checkHost(req: http.IncomingMessage): void {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!this.hosts.has(host)) throw new Refusal(403, `Host nao permitido: ${host === '' ? '(ausente)' : host}`);
  }

  /** Requests without Origin (tools, tests, the page's own GETs) need the cookie alone. */
  checkCaller(req: http.IncomingMessage): void {
    const origin = req.headers.origin;
    if (origin !== undefined && !this.origins.has(origin)) throw new Refusal(403, `Origem nao permitida: ${origin}`);
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new Refusal(403, `Origem nao permitida (${site})`);
    if (!this.access.admits(req)) throw new Refusal(401, 'Sessao do host ausente ou desconhecida: abra o endereco que o npm start mostrou');
  }
}
