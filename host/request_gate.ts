import * as nodeCrypto from 'node:crypto';
import type * as http from 'node:http';
import { SECRET_HEADER } from '../src/platform/web/host_protocol';
import { Refusal } from './refusal';

/**
 * Who may talk to the host. The Host header check defeats DNS rebinding (a page of another site
 * whose name was pointed at 127.0.0.1); the Origin check refuses other pages outright; the
 * secret, handed only to the page the host serves, refuses every other local client.
 */
export class RequestGate {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;
  private readonly secret: Buffer;

  constructor(port: number, secret: string) {
    const names = ['127.0.0.1', 'localhost'];
    this.hosts = new Set(names.map((name) => `${name}:${port}`));
    this.origins = new Set(names.map((name) => `http://${name}:${port}`));
    this.secret = Buffer.from(secret, 'utf8');
  }

  /** The origins the page may be served under (the service must trust them for CORS). */
  get pageOrigins(): string[] {
    return [...this.origins];
  }

  checkHost(req: http.IncomingMessage): void {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!this.hosts.has(host)) throw new Refusal(403, `Host nao permitido: ${host === '' ? '(ausente)' : host}`);
  }

  /** For the RPC: the host's own page, with the secret. Requests without Origin (tools, tests) need the secret alone. */
  checkCaller(req: http.IncomingMessage): void {
    const origin = req.headers.origin;
    if (origin !== undefined && !this.origins.has(origin)) throw new Refusal(403, `Origem nao permitida: ${origin}`);
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new Refusal(403, `Origem nao permitida (${site})`);
    const given = req.headers[SECRET_HEADER];
    if (typeof given !== 'string' || !this.secretMatches(given)) throw new Refusal(401, 'Segredo do host ausente ou incorreto');
  }

  private secretMatches(given: string): boolean {
    const bytes = Buffer.from(given, 'utf8');
    return bytes.length === this.secret.length && nodeCrypto.timingSafeEqual(bytes, this.secret);
  }
}
