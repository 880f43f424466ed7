// The service on its embedded storage beside PostgreSQL + S3 (Swift, Ceph), each as its own process
// started from the command line, measured in the same run: small uploads a second with 1 and 16 in
// flight on one account and on 16, the rate as one account grows to 100,000 objects and its last
// listing page there, a 1 GiB multipart upload and its completion; then the service under abuse
// (bench/service_abuse.ts, which takes this command's options: --before TREE, --connections N). The
// S3 servers and PostgreSQL are started from Debian's packages as the scale-out tests start them
// (scripts/scale/servers.sh) unless QV_TEST_* already names them.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';

import { createAccount, createAccountIn, type AccountInput } from '../server/accounts';
import type { MetadataStore } from '../server/storage/metadata';
import { DATABASE_FILE } from '../server/storage/open';
import { PgMetadataStore } from '../server/storage/pg_metadata';
import { SqliteMetadataStore } from '../server/storage/sqlite_metadata';
import {
  atLeast,
  atMost,
  fixed,
  heading,
  median,
  MIB,
  GIB,
  notChecked,
  printGoals,
  PseudoRandom,
  ratio,
  REPO_ROOT,
  runMain,
  table,
  tempFolder,
  type Goal,
} from './support';

const PASSWORD = 'senha-forte-1';
const SMALL = 4096;
/** Above what the metadata keeps itself: these bytes go to the object store. */
const MEDIUM = 256 * 1024;
const RATE_MS = 4000;
const GROWTH_TO = 100_000;
const GROWTH_MARKS = [1000, 10_000, 100_000];
const GROWTH_STEP = 200;
const PART = 20 * MIB;

interface StorageUnderTest {
  readonly name: string;
  /** Whether one account is grown to GROWTH_TO objects here (a few minutes). */
  readonly grow: boolean;
  /** The command line's storage flags. */
  readonly flags: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  addAccounts(inputs: readonly AccountInput[]): Promise<void>;
  /** The metadata store itself, beside the running service, for the listing's page query alone. */
  openMetadata(): Promise<MetadataStore>;
}

interface RunningService {
  readonly url: string;
  stop(): Promise<void>;
}

async function startService(storage: StorageUnderTest): Promise<RunningService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'start', ...storage.flags, '--port', '0'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...storage.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = /listening on (http:\S+)/.exec(line);
      if (match !== null) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`The service ended (${code})`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The machine is shared: each section says how busy it was. */
function printLoad(when: string): void {
  console.log(
    `  load average ${when}: ${loadavg()
      .map((v) => fixed(v, 1))
      .join(' / ')} (1 / 5 / 15 min, ${availableParallelism()} cores)`,
  );
}

async function signIn(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/api/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, senha: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

async function upload(url: string, token: string, objectPath: string, body: Uint8Array): Promise<void> {
  const res = await fetch(`${url}/api/app/files/upload?path=${encodeURIComponent(objectPath)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(body),
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`upload failed: ${res.status}`);
}

/** Uploads a second over RATE_MS with `inFlight` requests at once spread over the tokens. */
async function uploadRate(url: string, tokens: readonly string[], inFlight: number, body: Uint8Array, tag: string): Promise<number> {
  const deadline = performance.now() + RATE_MS;
  let done = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async (_, w) => {
      const token = tokens[w % tokens.length]!;
      for (let n = 0; performance.now() < deadline; n++) {
        await upload(url, token, `${tag}/w${w}/${n}.enc`, body);
        done += 1;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

interface Growth {
  /** Uploads a second around each mark. */
  readonly rates: readonly number[];
  /** Milliseconds for the listing's page at the end (200 a page), median of 20. */
  readonly lastPageMs: number;
  /** The same page from the metadata store alone, without HTTP. */
  readonly pageQueryMs: number;
}

/**
 * One account grows to GROWTH_TO objects. The rate at a mark is the median of five runs of
 * GROWTH_STEP uploads around it, so that a moment of load from elsewhere on the machine does not
 * decide it.
 */
async function growth(url: string, token: string, body: Uint8Array, storage: StorageUnderTest, email: string): Promise<Growth> {
  const bounds = (mark: number): number[] => {
    const first = Math.min(mark - 3 * GROWTH_STEP, GROWTH_TO - 5 * GROWTH_STEP);
    return Array.from({ length: 6 }, (_, i) => first + i * GROWTH_STEP);
  };
  const wanted = new Set(GROWTH_MARKS.flatMap(bounds));
  const times = new Map<number, number>();
  let next = 0;
  let count = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let n = next++; n < GROWTH_TO; n = next++) {
        await upload(url, token, `g/${String(n).padStart(6, '0')}.enc`, body);
        count += 1;
        if (wanted.has(count)) times.set(count, performance.now());
      }
    }),
  );
  const rates = GROWTH_MARKS.map((mark) => {
    const b = bounds(mark);
    return median(b.slice(1).map((to, i) => (to - b[i]!) / ((times.get(to)! - times.get(b[i]!)!) / 1000)));
  });
  const page = Math.ceil(GROWTH_TO / 200);
  const samples: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    const res = await fetch(`${url}/api/app/files?page=${page}&limit=200`, { headers: { authorization: `Bearer ${token}` } });
    const listing = (await res.json()) as { arquivos: unknown[] };
    samples.push(performance.now() - start);
    if (listing.arquivos.length === 0) throw new Error('the last page is empty');
  }
  const metadata = await storage.openMetadata();
  const queries: number[] = [];
  try {
    const account = await metadata.findAccountByEmail(email);
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      await metadata.listObjects(account!.id, (page - 1) * 200, 200);
      queries.push(performance.now() - start);
    }
  } finally {
    await metadata.close();
  }
  return { rates, lastPageMs: median(samples), pageQueryMs: median(queries) };
}

interface Multipart {
  readonly uploadMs: number;
  readonly completeMs: number;
}

/** 1 GiB in 20 MiB parts, four at once, then the completion alone. */
async function multipartGiB(url: string, token: string, source: PseudoRandom): Promise<Multipart> {
  const auth = { authorization: `Bearer ${token}` };
  const json = async (method: string, route: string, body: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(url + route, { method, headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (res.status !== 200) throw new Error(`${route}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const session = (await json('POST', '/api/app/backup/start', {})).session_id as string;
  const uploadId = (await json('POST', '/api/app/backup/multipart/start', { session_id: session, path: 'giga.enc' })).upload_id as string;
  const sizes: number[] = [];
  for (let left = GIB; left > 0; left -= PART) sizes.push(Math.min(PART, left));
  const full = source.next(PART);
  const etags: { part_number: number; etag: string }[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let i = next++; i < sizes.length; i = next++) {
        const res = await fetch(`${url}/api/app/backup/multipart/part?session=${session}&path=giga.enc&upload_id=${uploadId}&part=${i + 1}`, {
          method: 'PUT',
          headers: { ...auth, 'content-type': 'application/octet-stream' },
          body: new Uint8Array(full.buffer as ArrayBuffer, full.byteOffset, sizes[i]),
        });
        if (res.status !== 200) throw new Error(`part ${i + 1}: ${res.status}`);
        etags.push({ part_number: i + 1, etag: ((await res.json()) as { etag: string }).etag });
      }
    }),
  );
  const uploadMs = performance.now() - started;
  const completing = performance.now();
  await json('POST', '/api/app/backup/multipart/complete', { session_id: session, path: 'giga.enc', upload_id: uploadId, parts: etags });
  const completeMs = performance.now() - completing;
  await json('DELETE', '/api/app/files', { paths: ['giga.enc'] });
  return { uploadMs, completeMs };
}

interface Figures {
  readonly small: Record<string, number>;
  readonly medium16: number;
  readonly growth: Growth | null;
  readonly multipart: Multipart;
}

async function measure(storage: StorageUnderTest, source: PseudoRandom): Promise<Figures> {
  heading(storage.name);
  printLoad('before');
  const inputs = Array.from({ length: 17 }, (_, i) => ({ email: `bench${i}@example.com`, password: PASSWORD, name: `Bench ${i}` }));
  await storage.addAccounts(inputs);
  const service = await startService(storage);
  try {
    const tokens = await Promise.all(inputs.map((a) => signIn(service.url, a.email)));
    const small = source.next(SMALL);
    const figures: Record<string, number> = {};
    for (const accounts of [1, 16]) {
      for (const inFlight of [1, 16]) {
        figures[`${inFlight}/${accounts}`] = await uploadRate(service.url, tokens.slice(0, accounts), inFlight, small, `r${inFlight}-${accounts}`);
        console.log(`  4 KiB, ${inFlight} in flight, ${accounts} account(s): ${fixed(figures[`${inFlight}/${accounts}`]!, 0)} /s`);
      }
    }
    const medium16 = await uploadRate(service.url, tokens.slice(0, 1), 16, source.next(MEDIUM), 'm');
    console.log(`  256 KiB, 16 in flight, 1 account: ${fixed(medium16, 0)} /s`);
    const grown = storage.grow ? await growth(service.url, tokens[16]!, small, storage, inputs[16]!.email) : null;
    if (grown !== null) {
      const rates = grown.rates.map((r, i) => `${GROWTH_MARKS[i]}: ${fixed(r, 0)} /s`).join(', ');
      console.log(`  growing to ${GROWTH_TO}: ${rates}; last page ${fixed(grown.lastPageMs)} ms, its query ${fixed(grown.pageQueryMs)} ms`);
    }
    const multipart = await multipartGiB(service.url, tokens[0]!, source);
    console.log(`  1 GiB: ${fixed(GIB / MIB / (multipart.uploadMs / 1000), 0)} MiB/s, completion ${fixed(multipart.completeMs, 0)} ms`);
    printLoad('after');
    return { small: figures, medium16, growth: grown, multipart };
  } finally {
    await service.stop();
  }
}

/** PostgreSQL and the S3 servers: those QV_TEST_* names, else started here when installed. */
async function scaleOutServers(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  const named = ['QV_TEST_DATABASE_URL', 'QV_TEST_SWIFT_S3', 'QV_TEST_CEPH_S3'].filter((k) => process.env[k]);
  if (named.length > 0) return { env: Object.fromEntries(named.map((k) => [k, process.env[k]!])), stop: async () => {} };
  const dir = await tempFolder('servers');
  execFileSync('chmod', ['755', dir.path]);
  const script = path.join(REPO_ROOT, 'scripts/scale/servers.sh');
  const out = execFileSync('bash', [script, 'start', dir.path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const env = Object.fromEntries(
    out
      .split('\n')
      .map((line) => /^export (\w+)=(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => [m[1]!, m[2]!]),
  );
  return {
    env,
    stop: async () => {
      execFileSync('bash', [script, 'stop', dir.path], { stdio: 'inherit' });
      await dir.remove();
    },
  };
}

function scaleOut(name: string, databaseUrl: string, endpoint: string, credentials: { id: string; secret: string }, grow: boolean): StorageUnderTest {
  const bucket = `bench-${Date.now().toString(36)}-${name.toLowerCase()}`;
  const database = `bench_${Date.now().toString(36)}_${name.toLowerCase()}`;
  const url = new URL(databaseUrl);
  const admin = url.toString();
  url.pathname = `/${database}`;
  return {
    name: `PostgreSQL + ${name}`,
    grow,
    flags: ['--database-url', url.toString(), '--s3-endpoint', endpoint, '--s3-bucket', bucket],
    env: { AWS_ACCESS_KEY_ID: credentials.id, AWS_SECRET_ACCESS_KEY: credentials.secret },
    async addAccounts(inputs) {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${database}`);
      } finally {
        await client.end();
      }
      const store = await PgMetadataStore.open({ connectionString: url.toString() });
      try {
        for (const input of inputs) await createAccountIn(store, input);
      } finally {
        await store.close();
      }
    },
    openMetadata: () => PgMetadataStore.open({ connectionString: url.toString() }),
  };
}

async function main(): Promise<void> {
  const source = new PseudoRandom();
  const data = await tempFolder('service');
  const servers = await scaleOutServers();
  const storages: StorageUnderTest[] = [
    {
      name: 'embedded (SQLite + files)',
      grow: true,
      flags: ['--data', data.path],
      env: {},
      async addAccounts(inputs) {
        for (const input of inputs) await createAccount(data.path, input);
      },
      openMetadata: async () => new SqliteMetadataStore(path.join(data.path, DATABASE_FILE)),
    },
  ];
  const db = servers.env.QV_TEST_DATABASE_URL;
  // 4 KiB objects stay in their PostgreSQL row, so the object store plays no part in the growth:
  // it is measured on the first of them only.
  if (db !== undefined && servers.env.QV_TEST_CEPH_S3 !== undefined) {
    storages.push(scaleOut('Ceph', db, servers.env.QV_TEST_CEPH_S3, { id: 'test', secret: 'testing' }, true));
  }
  if (db !== undefined && servers.env.QV_TEST_SWIFT_S3 !== undefined) {
    storages.push(scaleOut('Swift', db, servers.env.QV_TEST_SWIFT_S3, { id: 'test:tester', secret: 'testing' }, storages.length === 1));
  }

  const results = new Map<string, Figures>();
  try {
    for (const storage of storages) results.set(storage.name, await measure(storage, source));
  } finally {
    await servers.stop();
    await data.remove();
  }

  const embedded = results.get(storages[0]!.name)!;
  table('4 KiB uploads a second (ratio to embedded); and 256 KiB, kept in the object store', [
    ['', '1 in flight, 1 account', '16, 1 account', '1, 16 accounts', '16, 16 accounts', '256 KiB, 16, 1 account'],
    ...[...results].map(([name, f]) => [
      name,
      ...['1/1', '16/1', '1/16', '16/16'].map((k) => `${fixed(f.small[k]!, 0)} (${ratio(f.small[k]! / embedded.small[k]!)})`),
      `${fixed(f.medium16, 0)} (${ratio(f.medium16 / embedded.medium16)})`,
    ]),
  ]);
  table(`One account growing to ${GROWTH_TO} objects, 16 in flight (uploads a second around each count)`, [
    ['', ...GROWTH_MARKS.map(String), `page ${GROWTH_TO / 200} of the listing`, 'its query alone'],
    ...[...results]
      .filter(([, f]) => f.growth !== null)
      .map(([name, f]) => [name, ...f.growth!.rates.map((r) => fixed(r, 0)), `${fixed(f.growth!.lastPageMs)} ms`, `${fixed(f.growth!.pageQueryMs)} ms`]),
  ]);
  table('1 GiB in 20 MiB parts, four at once', [
    ['', 'upload', 'completion'],
    ...[...results].map(([name, f]) => [name, `${fixed(GIB / MIB / (f.multipart.uploadMs / 1000), 0)} MiB/s`, `${fixed(f.multipart.completeMs, 0)} ms`]),
  ]);

  const goals: Goal[] = [];
  for (const [name, f] of results) {
    if (f.growth !== null) {
      goals.push(atLeast(`${name}: rate at ${GROWTH_TO} beside at 1000`, f.growth.rates[2]! / f.growth.rates[0]!, 0.7, ratio));
      goals.push(atMost(`${name}: page ${GROWTH_TO / 200} of ${GROWTH_TO} objects, its query`, f.growth.pageQueryMs, 25, (v) => `${fixed(v)} ms`));
    }
    // Joining a GiB by copy took 3.3 to 4.8 s on these machines.
    goals.push(atMost(`${name}: completing 1 GiB`, f.multipart.completeMs, 1000, (v) => `${fixed(v, 0)} ms`));
  }
  if (results.size === 1) goals.push(notChecked('PostgreSQL + S3', 'no servers (scripts/scale/install.sh installs them)'));
  printGoals('Goals', goals);

  const abuse = path.join(REPO_ROOT, 'bench/service_abuse.ts');
  heading('The service under abuse (bench/service_abuse.ts)');
  if (existsSync(abuse)) {
    // Its own options (--before TREE, --connections N) pass through.
    printLoad('before');
    execFileSync(process.execPath, ['--import', 'tsx', abuse, ...process.argv.slice(2)], { cwd: REPO_ROOT, stdio: 'inherit' });
    printLoad('after');
  } else {
    console.log('  not checked: bench/service_abuse.ts is not there yet');
  }
}

runMain(module, main);
