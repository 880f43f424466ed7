import { spawn } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

// What the web bundle is made of, besides the installed packages (the lock file stands for them).
const INPUT_FILES = ['index.ts', 'app.json', 'babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json', 'tsconfig.json'];
const INPUT_DIRS = ['src', 'assets', 'modules'];
const STAMP = '.qv-build.json';

export interface WebBuild {
  readonly dir: string;
  /** False when the cached build still matched its sources. */
  readonly built: boolean;
  readonly ms: number;
}

/**
 * The web build for `serviceUrl` (the address is compiled into the bundle), rebuilt only when a
 * source file, the lock file or the address changed. A new build goes to a temporary folder and
 * replaces the old one only when it finished.
 */
export async function ensureWebBuild(options: {
  projectDir: string;
  outDir: string;
  serviceUrl: string;
  force?: boolean;
  signal?: AbortSignal;
  onBuildStart?: () => void;
}): Promise<WebBuild> {
  const started = Date.now();
  const fingerprint = await sourceFingerprint(options.projectDir, options.serviceUrl);
  const stamp = await stampOf(options.outDir);
  if (!options.force && stamp?.fingerprint === fingerprint) return { dir: options.outDir, built: false, ms: Date.now() - started };
  options.onBuildStart?.();
  // Under .expo (ignored by git, the type checker and lint), so a build cut short by Ctrl-C leaves
  // nothing they would trip over; on the project's disk, so the finished build is renamed in.
  const scratch = path.join(options.projectDir, '.expo');
  await fs.mkdir(scratch, { recursive: true });
  await removeAbandoned(scratch);
  const temporary = path.join(scratch, `web-build.building-${nodeCrypto.randomBytes(4).toString('hex')}`);
  try {
    // Metro caches each module with the address Babel inlined into it and does not key that
    // cache on the environment, so a cache filled by a build for another address (this one's
    // last, or any other export on this machine) would ship the old address: clear it then.
    const clear = stamp?.serviceUrl !== options.serviceUrl;
    await exportWeb(options.projectDir, temporary, options.serviceUrl, clear, options.signal);
    if (!clear && !(await carriesAddress(temporary, options.serviceUrl))) {
      await fs.rm(temporary, { recursive: true, force: true });
      await exportWeb(options.projectDir, temporary, options.serviceUrl, true, options.signal);
    }
    if (!(await carriesAddress(temporary, options.serviceUrl))) {
      throw new Error(`The web build does not carry the service address ${options.serviceUrl}`);
    }
    await fs.writeFile(path.join(temporary, STAMP), JSON.stringify({ fingerprint, serviceUrl: options.serviceUrl }));
    await fs.rm(options.outDir, { recursive: true, force: true });
    await fs.rename(temporary, options.outDir);
  } finally {
    await fs.rm(temporary, { recursive: true, force: true });
  }
  return { dir: options.outDir, built: true, ms: Date.now() - started };
}

/** Builds cut short by a stop long ago; a build under way in another start is younger than this. */
async function removeAbandoned(scratch: string): Promise<void> {
  const before = Date.now() - 60 * 60 * 1000;
  for (const name of await fs.readdir(scratch)) {
    if (!name.startsWith('web-build.building-')) continue;
    const status = await fs.stat(path.join(scratch, name)).catch(() => null);
    if (status !== null && status.mtimeMs < before) await fs.rm(path.join(scratch, name), { recursive: true, force: true });
  }
}

async function stampOf(dir: string): Promise<{ fingerprint: string; serviceUrl: string } | null> {
  try {
    const stamp = JSON.parse(await fs.readFile(path.join(dir, STAMP), 'utf8')) as { fingerprint?: unknown; serviceUrl?: unknown };
    if (typeof stamp.fingerprint !== 'string' || typeof stamp.serviceUrl !== 'string') return null;
    return { fingerprint: stamp.fingerprint, serviceUrl: stamp.serviceUrl };
  } catch {
    return null;
  }
}

async function carriesAddress(dir: string, serviceUrl: string): Promise<boolean> {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const literals = ['"', "'", '`'].map((quote) => `${quote}${serviceUrl}${quote}`);
  for (const name of await fs.readdir(scripts)) {
    const code = await fs.readFile(path.join(scripts, name), 'utf8');
    if (literals.some((literal) => code.includes(literal))) return true;
  }
  return false;
}

/** Names, sizes and modification times of the inputs: cheap, and any edit changes it. */
export async function sourceFingerprint(projectDir: string, serviceUrl: string): Promise<string> {
  const hash = nodeCrypto.createHash('sha256').update(`service ${serviceUrl}\n`);
  const add = async (relative: string): Promise<void> => {
    const status = await fs.stat(path.join(projectDir, relative)).catch(() => null);
    if (status !== null) hash.update(`${relative} ${status.size} ${status.mtimeMs}\n`);
  };
  for (const file of INPUT_FILES) await add(file);
  for (const dir of INPUT_DIRS) {
    const entries = await fs.readdir(path.join(projectDir, dir), { recursive: true, withFileTypes: true }).catch(() => []);
    const files = entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(projectDir, path.join(entry.parentPath, entry.name)))
      // Tests are not bundled; editing one does not call for a new build.
      .filter((file) => !file.split(path.sep).includes('__tests__') && !/\.test\.tsx?$/.test(file))
      .sort();
    for (const file of files) await add(file);
  }
  return hash.digest('hex');
}

function exportWeb(projectDir: string, outDir: string, serviceUrl: string, clear: boolean, signal?: AbortSignal): Promise<void> {
  const args = ['export', '--platform', 'web', '--output-dir', outDir, ...(clear ? ['--clear'] : [])];
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(projectDir, 'node_modules', '.bin', 'expo'), args, {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_QV_SERVICE_URL: serviceUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code, killed) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${killed ?? `exit code ${code}`}):\n${output.trim()}`));
    });
  });
}

/**
 * The service port the build in `buildDir` was made for, when it is free (another port means a
 * new build, about a minute), else any free port.
 */
export async function buildPortFor(buildDir: string): Promise<number> {
  const stamp = await stampOf(buildDir);
  const port = stamp === null || !URL.canParse(stamp.serviceUrl) ? 0 : Number(new URL(stamp.serviceUrl).port);
  if (port > 0 && (await isFree(port))) return port;
  return freePort();
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port free on 127.0.0.1 now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
