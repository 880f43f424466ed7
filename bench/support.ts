// Shared pieces of the benchmarks: temporary folders, the service in a child process, a signed-in
// client over the real Node platform, data that does not compress or deduplicate, and figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { consoleDebugLog, systemClock } from '../src/platform/system_clock';
import { nodeCryptoFacility } from '../src/platform/node/crypto';
import { nodeFileSystem } from '../src/platform/node/file_system';
import { nodeHttp } from '../src/platform/node/http';
import type { Platform } from '../src/platform/types';
import { ApiService } from '../src/services/api_service';
import { AuthService } from '../src/services/auth_service';
import { BackupService } from '../src/services/backup_service';
import { makeTestContext, type TestContext } from '../src/testing/test_context';

export const SENHA = 'segredo-forte';
export const MIB = 1024 * 1024;
export const GIB = 1024 * MIB;

export const REPO_ROOT = path.resolve(__dirname, '..');

/** A fresh folder under the system's temporary folder, removed by `remove`. */
export async function tempFolder(name: string): Promise<{ path: string; remove(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `qv-bench-${name}-`));
  return { path: dir, remove: () => fs.rm(dir, { recursive: true, force: true }) };
}

export interface ServiceProcess {
  readonly url: string;
  readonly email: string;
  readonly password: string;
  readonly pid: number;
  /** The service process's peak resident memory so far, in KiB. */
  maxRssKiB(): Promise<number>;
  close(): Promise<void>;
}

/** Runs a TypeScript file of this repository in a child Node process (through tsx). */
export function spawnTs(script: string, args: readonly string[], options: { inheritStderr?: boolean } = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, script), ...args], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', options.inheritStderr === false ? 'pipe' : 'inherit'],
  });
}

/**
 * The reference service on a loopback port (a free one unless given), in its own process, with one
 * account; `origins` are the pages it lets call it (CORS).
 */
export async function startServiceProcess(dataDir: string, options: { port?: number; origins?: readonly string[] } = {}): Promise<ServiceProcess> {
  const child = spawnTs('bench/service_process.ts', [dataDir, String(options.port ?? 0), ...(options.origins ?? [])]);
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = (): Promise<string> =>
    new Promise((resolve, reject) => {
      waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`The service process ended (${code})`)));
    });
  const hello = JSON.parse(await nextLine()) as { url: string; email: string; password: string; pid: number };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    ...hello,
    async maxRssKiB() {
      const answer = nextLine();
      child.stdin!.write('rss\n');
      return (JSON.parse(await answer) as { maxRssKiB: number }).maxRssKiB;
    },
    async close() {
      child.stdin!.end();
      await exited;
    },
  };
}

export interface Client {
  readonly ctx: TestContext;
  readonly token: string;
  setPastas(pastas: readonly string[]): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * A device signed in to the service as the tests' backup world sets one up, but with the system
 * clock and the real network facilities: nothing here is simulated.
 */
export async function signedInClient(service: ServiceProcess, overrides: Partial<Platform> = {}): Promise<Client> {
  const ctx = await makeTestContext({ clock: systemClock, origin: service.url, overrides: { debugLog: consoleDebugLog, ...overrides } });
  if ((await AuthService.login(service.email, service.password)) === null) throw new Error('The bench account could not sign in');
  await BackupService.definirSenha(SENHA);
  const token = (await AuthService.getToken()) ?? '';
  return {
    ctx,
    token,
    async setPastas(pastas) {
      const ok = await ApiService.put('/api/app/config', { pastas, horarios: ['03:00'], salvar_contatos: false }, token);
      if (ok === null) throw new Error('The configuration could not be saved');
    },
    cleanup: () => ctx.cleanup(),
  };
}

/**
 * Pseudo-random bytes from an AES-CTR keystream: as fast to make as copying, and unlike a repeated
 * block they neither compress nor deduplicate, which would flatter a peer that does either.
 */
export class PseudoRandom {
  private readonly cipher = createCipheriv('aes-256-ctr', randomBytes(32), randomBytes(16));
  private readonly zeros = Buffer.alloc(16 * MIB);

  next(length: number): Buffer {
    if (length <= this.zeros.length) return this.cipher.update(this.zeros.subarray(0, length));
    return Buffer.concat([this.next(this.zeros.length), this.next(length - this.zeros.length)]);
  }
}

/** Writes `size` pseudo-random bytes; reports progress every GiB when asked. */
export async function writeRandomFile(file: string, size: number, source = new PseudoRandom(), progress?: (done: number) => void): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const handle = await fs.open(file, 'w');
  try {
    for (let done = 0; done < size;) {
      const block = source.next(Math.min(16 * MIB, size - done));
      await handle.write(block);
      done += block.length;
      if (progress !== undefined && done % GIB === 0) progress(done);
    }
  } finally {
    await handle.close();
  }
}

/** Milliseconds the call took. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** MB/s (10^6 bytes a second). */
export function mbps(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

export function fixed(value: number, digits = 1): string {
  return value.toFixed(digits);
}

export function percent(part: number, whole: number, digits = 0): string {
  return `${((100 * part) / whole).toFixed(digits)} %`;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Prints rows of label and figures, aligned. */
export function table(title: string, rows: readonly (readonly string[])[]): void {
  console.log(`\n${title}`);
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  for (const row of rows) console.log('  ' + row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
}

/** One goal: this run's figure beside its limit, and whether it was met (null: not checked). */
export interface Goal {
  readonly what: string;
  readonly figure: string;
  readonly limit: string;
  readonly met: boolean | null;
}

export function atLeast(what: string, value: number, limit: number, show: (v: number) => string): Goal {
  return { what, figure: show(value), limit: `>= ${show(limit)}`, met: value >= limit };
}

export function atMost(what: string, value: number, limit: number, show: (v: number) => string): Goal {
  return { what, figure: show(value), limit: `<= ${show(limit)}`, met: value <= limit };
}

export function notChecked(what: string, why: string): Goal {
  return { what, figure: why, limit: '', met: null };
}

export function ratio(value: number): string {
  return `${value.toFixed(2)}x`;
}

export function printGoals(title: string, goals: readonly Goal[]): void {
  table(title, [
    ['', 'this run', 'limit', ''],
    ...goals.map((goal) => [goal.what, goal.figure, goal.limit, goal.met === null ? 'not checked' : goal.met ? 'met' : 'MISSED']),
  ]);
}

/**
 * Runs both, `a` first in odd rounds and `b` first in even ones, so that neither always meets the
 * disk and caches the other just left; answers their results as [a, b].
 */
export async function inTurn<A, B>(round: number, a: () => Promise<A>, b: () => Promise<B>): Promise<[A, B]> {
  if (round % 2 === 1) {
    const first = await a();
    return [first, await b()];
  }
  const second = await b();
  return [await a(), second];
}

export function heading(text: string): void {
  console.log(`\n== ${text}`);
}

/** Time spent inside the platform's facilities during a run, by facility. */
export class FacilityTimes {
  readonly ms = { read: 0, seal: 0, http: 0 };

  /** Overrides that time the file reads, the sealing and the HTTP exchanges (up to the answer's body). */
  overrides(): Partial<Platform> {
    const times = this.ms;
    return {
      fileSystem: timedFileSystem(times),
      crypto: timedCrypto(times),
      http: timedHttp(times),
    };
  }

  reset(): void {
    this.ms.read = this.ms.seal = this.ms.http = 0;
  }
}

function timedFileSystem(times: FacilityTimes['ms']): Platform['fileSystem'] {
  return {
    ...nodeFileSystem,
    async readFile(file) {
      const start = performance.now();
      try {
        return await nodeFileSystem.readFile(file);
      } finally {
        times.read += performance.now() - start;
      }
    },
    async openRead(file) {
      const reader = await nodeFileSystem.openRead(file);
      return {
        async read(length) {
          const start = performance.now();
          try {
            return await reader.read(length);
          } finally {
            times.read += performance.now() - start;
          }
        },
        close: () => reader.close(),
      };
    },
  };
}

function timedCrypto(times: FacilityTimes['ms']): Platform['crypto'] {
  return {
    ...nodeCryptoFacility,
    // Sealing in steps runs inside the part's send: its time counts in both.
    aesGcmSealer(key, nonce) {
      const sealer = nodeCryptoFacility.aesGcmSealer(key, nonce);
      return {
        update(plaintext) {
          const start = performance.now();
          try {
            return sealer.update(plaintext);
          } finally {
            times.seal += performance.now() - start;
          }
        },
        finish: () => sealer.finish(),
      };
    },
    async aesGcmSeal(key, nonce, plaintext) {
      const start = performance.now();
      try {
        return await nodeCryptoFacility.aesGcmSeal(key, nonce, plaintext);
      } finally {
        times.seal += performance.now() - start;
      }
    },
  };
}

function timedHttp(times: FacilityTimes['ms']): Platform['http'] {
  return {
    streamsRequestBodies: nodeHttp.streamsRequestBodies,
    async send(request, signal) {
      const start = performance.now();
      const response = await nodeHttp.send(request, signal);
      const headersAt = performance.now();
      times.http += headersAt - start;
      return {
        ...response,
        async bytes() {
          const bodyStart = performance.now();
          try {
            return await response.bytes();
          } finally {
            times.http += performance.now() - bodyStart;
          }
        },
        discard: () => response.discard(),
      };
    },
  };
}

/** Samples this process's resident memory every `everyMs`; `stop` answers the peak in bytes. */
export function sampleRss(everyMs = 50): { stop(): number } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage.rss());
    },
  };
}

export function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

/** Runs a benchmark's main when its file is the one started; a failure ends the process with 1. */
export function runMain(mod: NodeModule, main: () => Promise<void>): void {
  if (require.main !== mod) return;
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
