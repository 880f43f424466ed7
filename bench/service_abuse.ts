// The reference service under abuse, before and after its defences: legitimate requests during
// 20,000 slow sign-in connections, a flood of wrong sign-ins beside another account's uploads, and
// another account's latency during a 63 MiB end-of-run report. Prints figures; asserts nothing.
//
//   npx tsx bench/service_abuse.ts [--before TREE] [--connections 20000]
//
// "after" is this repository's service. "before" is the service of TREE, another checkout of this
// repository (a worktree of an older commit), or, without --before, this service with its caps,
// deadlines and sign-in limits turned off (the report and password work have no switch: only a
// --before tree shows those). Each runs in a process of its own with a fresh data folder; the slow
// connections come from two more processes, from the loopback address 127.0.0.2 (the legitimate
// client uses 127.0.0.1), each connection sending a byte of its sign-in body every five seconds.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { Agent, request } from 'node:http';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { fixed, median, REPO_ROOT, runMain, table, tempFolder } from './support';

const ATTACK_SECONDS = 20;
const FLOOD_SECONDS = 10;
const REPORT_BYTES = 63 * 1024 * 1024;
const PASSWORD = 'senha-forte-1';
const ACCOUNTS = ['legitimo@example.com', 'outro@example.com', 'alvo@example.com'] as const;

// The service's options that turn the defences off, for a "before" without a tree of its own.
const DEFENCES_OFF = {
  connectionLimits: { perAddress: 0, total: 1_000_000 },
  requestTimeLimits: { jsonBodyMs: 25 * 60_000, idleMs: 25 * 60_000 },
  signInLimits: { perAddress: { burst: 1e9, everyMs: 1 }, perAccount: { burst: 1e9, everyMs: 1 } },
};

interface Target {
  readonly label: string;
  readonly tree: string;
  readonly options: Record<string, unknown>;
}

interface Service {
  readonly port: number;
  close(): Promise<void>;
}

/** The service of `tree` with `options`, in a child process, with the bench's accounts. */
async function startService(target: Target, dataDir: string): Promise<Service> {
  const script = path.join(dataDir, '..', `service-${process.pid}-${Date.now()}.ts`);
  await fs.writeFile(
    script,
    `import { buildApp } from ${JSON.stringify(path.join(target.tree, 'server/app'))};
     import { createAccount } from ${JSON.stringify(path.join(target.tree, 'server/accounts'))};
     async function main() {
       for (const email of ${JSON.stringify(ACCOUNTS)}) await createAccount(${JSON.stringify(dataDir)}, { email, password: ${JSON.stringify(PASSWORD)}, name: email });
       const app = await buildApp({ dataDir: ${JSON.stringify(dataDir)}, ...${JSON.stringify(target.options)} });
       await app.listen({ host: '127.0.0.1', port: 0 });
       const address = app.server.address();
       process.stdout.write(JSON.stringify({ port: address.port }) + '\\n');
       process.stdin.resume();
       process.stdin.on('end', () => app.close().then(() => process.exit(0)));
     }
     main();`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: target.tree, stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The service of ${target.label} ended (${code})`)));
  });
  const { port } = JSON.parse(line) as { port: number };
  return {
    port,
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.end();
      await exited;
      await fs.rm(script, { force: true });
    },
  };
}

// One connection per exchange, as the client makes them.
const fresh = new Agent({ keepAlive: false });

interface Answer {
  readonly status: number;
  readonly ms: number;
  readonly body: string;
}

interface ExchangeOptions {
  readonly token?: string;
  readonly json?: unknown;
  /** JSON already encoded. */
  readonly jsonBytes?: Buffer;
  readonly raw?: Buffer;
  readonly localAddress?: string;
  readonly timeoutMs?: number;
}

function exchange(port: number, method: string, url: string, options: ExchangeOptions = {}): Promise<Answer> {
  const started = performance.now();
  const json = options.json !== undefined ? Buffer.from(JSON.stringify(options.json)) : options.jsonBytes;
  const body = json ?? options.raw;
  const headers: Record<string, string | number> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (body !== undefined) {
    headers['content-type'] = json !== undefined ? 'application/json' : 'application/octet-stream';
    headers['content-length'] = body.length;
  }
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method, path: url, headers, agent: fresh, localAddress: options.localAddress, timeout: options.timeoutMs ?? 5000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: Buffer.concat(chunks).toString() }));
        res.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    req.end(body);
  });
}

async function signIn(port: number, email: string): Promise<string> {
  const answer = await exchange(port, 'POST', '/api/app/login', { json: { email, senha: PASSWORD } });
  if (answer.status !== 200) throw new Error(`sign-in of ${email}: ${answer.status} ${answer.body}`);
  return (JSON.parse(answer.body) as { token: string }).token;
}

/** Runs `work` again and again until `stop` says so; answers each answer. */
async function repeat(work: () => Promise<Answer>, stop: () => boolean): Promise<Answer[]> {
  const answers: Answer[] = [];
  while (!stop()) answers.push(await work());
  return answers;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

// Slow sign-in connections, in a plain Node process (no loader needed): connects `count` sockets
// from `from`, a few hundred at a time, sends the headers of a sign-in with a 1000-byte body, then
// a byte every five seconds; prints what became of them when told to stop.
const SLOW_CLIENT = `
const net = require('node:net');
const [port, count, from] = process.argv.slice(1).map((v, i) => (i < 2 ? Number(v) : v));
const sockets = new Set();
const tally = { opened: 0, refused: 0, failed: 0, closedByService: 0 };
let stopping = false;
let settledCount = 0;
function one() {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  let answered = '';
  socket.setEncoding('latin1');
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    if (++settledCount === count) process.stdout.write(JSON.stringify({ allSettled: true }) + '\\n');
  };
  socket.on('connect', () => {
    settle();
    tally.opened++;
    socket.write('POST /api/app/login HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/json\\r\\nContent-Length: 1000\\r\\n\\r\\n{');
  });
  socket.on('data', (d) => (answered += d));
  socket.on('error', () => {});
  socket.on('close', (hadError) => {
    settle();
    sockets.delete(socket);
    if (stopping) return;
    if (/^HTTP\\/1.1 (429|503)/.test(answered)) tally.refused++;
    else if (hadError && answered === '') tally.failed++;
    else tally.closedByService++;
  });
  sockets.add(socket);
}
let made = 0;
// A thousand a second: all in the service's accept queue, not lost to its overflow.
const opener = setInterval(() => {
  for (let i = 0; i < 50 && made < count; i++, made++) one();
  if (made >= count) clearInterval(opener);
}, 50);
const drip = setInterval(() => { for (const s of sockets) if (s.writable) s.write(' '); }, 5000);
process.stdin.on('data', () => {
  stopping = true;
  clearInterval(opener);
  clearInterval(drip);
  process.stdout.write(JSON.stringify({ ...tally, heldAtStop: sockets.size }) + '\\n');
  for (const s of sockets) s.destroy();
  process.exit(0);
});
`;

interface SlowTally {
  readonly opened: number;
  readonly refused: number;
  readonly failed: number;
  readonly closedByService: number;
  readonly heldAtStop: number;
}

interface SlowClients {
  /** Resolves once every connection is open or closed (never, for a service that stops accepting). */
  readonly settled: Promise<void>;
  stop(): Promise<SlowTally>;
}

function startSlowClients(port: number, count: number, from: string): SlowClients {
  const child: ChildProcess = spawn(process.execPath, ['-e', SLOW_CLIENT, String(port), String(count), from], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  let tally: (line: string) => void = () => undefined;
  const settled = new Promise<void>((resolve) =>
    lines.on('line', (line) => {
      if ((JSON.parse(line) as { allSettled?: boolean }).allSettled === true) resolve();
      else tally(line);
    }),
  );
  return {
    settled,
    stop: async () => {
      const line = new Promise<string>((resolve) => (tally = resolve));
      child.stdin!.write('stop\n');
      return JSON.parse(await line) as SlowTally;
    },
  };
}

interface SlowFigures {
  readonly before: { ok: number; all: number; p50: number };
  readonly opening: { ok: number; all: number; p50: number };
  readonly during: { ok: number; all: number; p50: number; p99: number };
  readonly opened: number;
  readonly held: number;
  readonly refused: number;
  readonly closedByService: number;
  readonly failed: number;
}

async function slowConnections(port: number, connections: number): Promise<SlowFigures> {
  const token = await signIn(port, ACCOUNTS[0]);
  const perfil = (): Promise<Answer> => exchange(port, 'GET', '/api/app/perfil', { token, timeoutMs: 2000 });
  const summary = (answers: Answer[]) => ({ ok: answers.filter((a) => a.status === 200).length, all: answers.length, p50: median(answers.map((a) => a.ms)) });
  const quiet = Date.now() + 3000;
  const before = summary(await repeat(perfil, () => Date.now() > quiet));
  // Two processes: one alone would run out of descriptors itself.
  const attackers = [startSlowClients(port, Math.ceil(connections / 2), '127.0.0.2'), startSlowClients(port, Math.floor(connections / 2), '127.0.0.2')];
  // The window opens once each connection is open or refused, or once they have had four times
  // the ten seconds they need at a thousand a second each (some wait out the accept queue's
  // overflow; a service out of descriptors never answers them).
  let opening = true;
  void Promise.race([Promise.all(attackers.map((a) => a.settled)), sleep(40_000)]).then(() => (opening = false));
  const whileOpening = await repeat(perfil, () => !opening);
  const end = Date.now() + ATTACK_SECONDS * 1000;
  const answers = await repeat(perfil, () => Date.now() > end);
  const tallies = await Promise.all(attackers.map((a) => a.stop()));
  const sum = (key: keyof SlowTally): number => tallies.reduce((total, t) => total + t[key], 0);
  return {
    before,
    opening: summary(whileOpening),
    during: {
      ...summary(answers),
      p99: percentile(
        answers.map((a) => a.ms),
        99,
      ),
    },
    opened: sum('opened'),
    held: sum('heldAtStop'),
    refused: sum('refused'),
    closedByService: sum('closedByService'),
    failed: sum('failed'),
  };
}

interface FloodFigures {
  readonly uploadsPerSecondBefore: number;
  readonly uploadsPerSecondDuring: number;
  readonly checkedPerSecond: number;
  readonly limitedPerSecond: number;
}

async function signInFlood(port: number): Promise<FloodFigures> {
  const token = await signIn(port, ACCOUNTS[1]);
  const session = (JSON.parse((await exchange(port, 'POST', '/api/app/backup/start', { token, json: {} })).body) as { session_id: string }).session_id;
  let n = 0;
  const body = Buffer.alloc(4096, 7);
  const upload = (): Promise<Answer> =>
    exchange(port, 'PUT', `/api/app/backup/file?session=${session}&path=f%2F${n++}.enc`, { token, raw: body, timeoutMs: 10_000 });
  const rate = (answers: Answer[], seconds: number): number => answers.filter((a) => a.status === 200).length / seconds;
  const quiet = Date.now() + 3000;
  const uploadsPerSecondBefore = rate(await repeat(upload, () => Date.now() > quiet), 3);

  const end = Date.now() + FLOOD_SECONDS * 1000;
  const wrong = (): Promise<Answer> =>
    exchange(port, 'POST', '/api/app/login', { json: { email: ACCOUNTS[2], senha: 'errada-123' }, localAddress: '127.0.0.2', timeoutMs: 10_000 });
  const flood = Promise.all(Array.from({ length: 32 }, () => repeat(wrong, () => Date.now() > end)));
  const uploads = await repeat(upload, () => Date.now() > end);
  const attempts = (await flood).flat();
  return {
    uploadsPerSecondBefore,
    uploadsPerSecondDuring: rate(uploads, FLOOD_SECONDS),
    checkedPerSecond: attempts.filter((a) => a.status === 401).length / FLOOD_SECONDS,
    limitedPerSecond: attempts.filter((a) => a.status === 429 || a.status === 503).length / FLOOD_SECONDS,
  };
}

/** A report of about `bytes` of JSON, as a client sends it. */
function reportOf(session: string, bytes: number): Buffer {
  const entry = (i: number): string => {
    const name = `IMG_20240501_${String(i).padStart(7, '0')}.jpg`;
    return JSON.stringify({ path: `DCIM/Camera/2024/05/${name}.enc`, nome: name, tamanho: 1_000_000 + i, modificado_em: '2024-05-01T10:00:00.123' });
  };
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const text = entry(i);
    parts.push(text);
    size += text.length + 1;
  }
  return Buffer.from(`{"session_id":${JSON.stringify(session)},"manifest":{"atualizado_em":"2024-05-01T10:00:00.000","arquivos":[${parts.join(',')}]}}`);
}

interface ReportFigures {
  readonly entries: number;
  readonly reportMs: number;
  readonly quietP50: number;
  readonly worstDuring: number;
  readonly p99During: number;
}

async function largeReport(port: number): Promise<ReportFigures> {
  const reporter = await signIn(port, ACCOUNTS[0]);
  const other = await signIn(port, ACCOUNTS[1]);
  const session = (JSON.parse((await exchange(port, 'POST', '/api/app/backup/start', { token: reporter, json: {} })).body) as { session_id: string })
    .session_id;
  const body = reportOf(session, REPORT_BYTES);
  const perfil = (): Promise<Answer> => exchange(port, 'GET', '/api/app/perfil', { token: other, timeoutMs: 30_000 });
  const quiet = Date.now() + 2000;
  const quietP50 = median((await repeat(perfil, () => Date.now() > quiet)).map((a) => a.ms));
  let reporting = true;
  const probe = repeat(perfil, () => !reporting);
  const report = await exchange(port, 'POST', '/api/app/backup/done', { token: reporter, jsonBytes: body, timeoutMs: 120_000 }).then((answer) => {
    reporting = false;
    return answer;
  });
  const during = (await probe).map((a) => a.ms);
  if (report.status !== 200) throw new Error(`report: ${report.status} ${report.body.slice(0, 200)}`);
  return {
    entries: (JSON.parse(report.body) as { arquivos: number }).arquivos,
    reportMs: report.ms,
    quietP50,
    worstDuring: Math.max(...during),
    p99During: percentile(during, 99),
  };
}

interface Figures {
  readonly slow: SlowFigures;
  readonly flood: FloodFigures;
  readonly report: ReportFigures;
}

async function measure(target: Target, connections: number): Promise<Figures> {
  const run = async <T>(what: (port: number) => Promise<T>): Promise<T> => {
    const data = await tempFolder('abuse');
    const service = await startService(target, path.join(data.path, 'data'));
    try {
      return await what(service.port);
    } finally {
      await service.close();
      await data.remove();
    }
  };
  console.log(`${target.label}: slow connections...`);
  const slow = await run((port) => slowConnections(port, connections));
  // Ports of the closed connections wait a while before they can be reused.
  await sleep(2000);
  console.log(`${target.label}: sign-in flood...`);
  const flood = await run(signInFlood);
  console.log(`${target.label}: large report...`);
  const report = await run(largeReport);
  return { slow, flood, report };
}

function print(targets: readonly Target[], figures: readonly Figures[], connections: number): void {
  const row = (label: string, show: (f: Figures) => string): string[] => [label, ...figures.map(show)];
  const head = ['', ...targets.map((t) => t.label)];
  table(`Legitimate GET perfil (a connection each) during ${connections} slow sign-in connections from one other address`, [
    head,
    row('served before the attack', (f) => `${f.slow.before.ok}/${f.slow.before.all}, median ${fixed(f.slow.before.p50)} ms`),
    row('served while they connect', (f) => `${f.slow.opening.ok}/${f.slow.opening.all}`),
    row(`served in the ${ATTACK_SECONDS} s after`, (f) => `${f.slow.during.ok}/${f.slow.during.all}`),
    row('  median / 99th percentile', (f) => `${fixed(f.slow.during.p50)} / ${fixed(f.slow.during.p99)} ms`),
    row('slow connections opened', (f) => String(f.slow.opened)),
    row('  refused by the service (429/503)', (f) => String(f.slow.refused)),
    row('  closed by the service otherwise', (f) => String(f.slow.closedByService)),
    row('  failed to connect', (f) => String(f.slow.failed)),
    row('  still held at the end', (f) => String(f.slow.held)),
  ]);
  table(`Wrong sign-ins from 32 connections at once, ${FLOOD_SECONDS} s, beside another account's 4 KiB uploads`, [
    head,
    row('uploads/s before', (f) => fixed(f.flood.uploadsPerSecondBefore)),
    row('uploads/s during the flood', (f) => fixed(f.flood.uploadsPerSecondDuring)),
    row('passwords checked/s (401)', (f) => fixed(f.flood.checkedPerSecond)),
    row('attempts refused/s (429/503)', (f) => fixed(f.flood.limitedPerSecond)),
  ]);
  table(`Another account's GET perfil while a ${REPORT_BYTES / 1024 / 1024} MiB report is stored`, [
    head,
    row('entries in the report', (f) => String(f.report.entries)),
    row('report answered after', (f) => `${fixed(f.report.reportMs)} ms`),
    row('GET perfil alone, median', (f) => `${fixed(f.report.quietP50)} ms`),
    row('GET perfil during, 99th percentile', (f) => `${fixed(f.report.p99During)} ms`),
    row('GET perfil during, worst', (f) => `${fixed(f.report.worstDuring)} ms`),
  ]);
}

/**
 * Measures and prints the figures; `before` is another checkout's root, or none for this service
 * with its defences off. `npm run bench:service` runs it too.
 */
export async function abuseBench(before?: string, connections = 20_000): Promise<void> {
  const first: Target =
    before === undefined
      ? { label: 'defences off', tree: REPO_ROOT, options: DEFENCES_OFF }
      : { label: `before (${path.basename(path.resolve(before))})`, tree: path.resolve(before), options: {} };
  const targets: Target[] = [first, { label: 'after', tree: REPO_ROOT, options: {} }];
  const figures: Figures[] = [];
  for (const target of targets) figures.push(await measure(target, connections));
  print(targets, figures, connections);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { before: { type: 'string' }, connections: { type: 'string' } } });
  await abuseBench(values.before, values.connections === undefined ? undefined : Number(values.connections));
}

runMain(module, main);
