import * as nodeCrypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { readTextOrNull, writeFileAtomic } from '../src/platform/node/atomic_file';
import type { Clock } from '../src/platform/types';

/** The query parameter of a launch address: `http://127.0.0.1:PORT/?launch=TOKEN`. */
export const LAUNCH_PARAMETER = 'launch';
const LAUNCH_TTL_MS = 5 * 60 * 1000;
// A page let in stays let in across restarts of the host, so an open tab reconnects by itself;
// the browser forgets the cookie when it closes, the host after this long.
const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_SESSIONS = 32;

interface StoredSession {
  readonly hash: string;
  readonly createdMs: number;
}

/**
 * Who has been let in. A launch token is printed to the terminal of the user who started the
 * host, works once and only for a few minutes, and is traded for a session cookie (HttpOnly,
 * SameSite=Strict). Only hashes are kept: of the tokens in memory, of the sessions in a file
 * that only the host's user may read.
 */
export class HostAccess {
  private readonly launches = new Map<string, number>();

  private constructor(
    private readonly file: string,
    private sessions: StoredSession[],
    private readonly clock: Clock,
    readonly cookieName: string,
  ) {}

  static async open(options: { dir: string; port: number; clock: Clock }): Promise<HostAccess> {
    const file = path.join(options.dir, 'sessions.json');
    const now = options.clock.nowMicros() / 1000;
    const sessions = parseSessions(await readTextOrNull(file)).filter((s) => now - s.createdMs < SESSION_TTL_MS);
    // Cookies of 127.0.0.1 are shared by every port: each host names its own.
    return new HostAccess(file, sessions, options.clock, `qv_host_${options.port}`);
  }

  /** A fresh one-time launch token. */
  mintLaunchToken(): string {
    const token = randomToken();
    this.launches.set(digest(token), this.nowMs() + LAUNCH_TTL_MS);
    return token;
  }

  /** Trades a launch token for a new session id, once; null for a used, expired or unknown token. */
  async redeem(token: string): Promise<string | null> {
    const key = digest(token);
    const expires = this.launches.get(key);
    this.launches.delete(key);
    for (const [other, otherExpires] of this.launches) if (otherExpires <= this.nowMs()) this.launches.delete(other);
    if (expires === undefined || expires <= this.nowMs()) return null;
    const session = randomToken();
    this.sessions = [...this.sessions, { hash: digest(session), createdMs: this.nowMs() }].slice(-MAX_SESSIONS);
    await writeFileAtomic(this.file, JSON.stringify(this.sessions));
    return session;
  }

  /** Whether the request carries the cookie of a session this host let in. */
  admits(req: http.IncomingMessage): boolean {
    const given = cookieValue(req.headers.cookie, this.cookieName);
    if (given === null) return false;
    const hash = Buffer.from(digest(given), 'hex');
    let found = false;
    for (const session of this.sessions) {
      // Every entry is compared, so the time taken says nothing about which one matched.
      if (nodeCrypto.timingSafeEqual(hash, Buffer.from(session.hash, 'hex'))) found = true;
    }
    return found;
  }

  sessionCookie(session: string): string {
    return `${this.cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  private nowMs(): number {
    return this.clock.nowMicros() / 1000;
  }
}

/** The host's access folder, for its user alone: it holds the session hashes and the control socket. */
export async function privateFolder(dir: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const status = await fs.stat(dir);
  if (typeof process.getuid === 'function' && status.uid !== process.getuid()) {
    throw new Error(`${dir} belongs to another user (uid ${status.uid}); the host keeps its access keys only in a folder of its own user`);
  }
  if ((status.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
  return dir;
}

function parseSessions(text: string | null): StoredSession[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A damaged file only costs the pages let in before a fresh launch address.
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (s): s is StoredSession =>
      typeof s === 'object' && s !== null && typeof s.hash === 'string' && /^[0-9a-f]{64}$/.test(s.hash) && typeof s.createdMs === 'number',
  );
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return null;
}

function randomToken(): string {
  return nodeCrypto.randomBytes(32).toString('base64url');
}

function digest(value: string): string {
  return nodeCrypto.createHash('sha256').update(value, 'utf8').digest('hex');
}
