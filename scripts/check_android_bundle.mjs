// Builds the Android bundle offline (Metro + Hermes, as a release would) into a temporary folder
// and checks that it holds the phone's adapters and none of the web's or Node's. The source map
// lists every module that went in; a few strings unique to the phone's code must be in the
// bytecode itself. Exits non-zero on any failure. `--keep` leaves the build for a look.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const keep = process.argv.includes('--keep');
const SERVICE_URL = 'https://backup.example.com';

// Every phone adapter must be bundled; tests are not.
const nativeDir = join(root, 'src', 'platform', 'native');
const requiredModules = [
  ...readdirSync(nativeDir)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => `src/platform/native/${name}`),
  'src/platform/start_runtime.native.ts',
  'modules/quorvanta-native/index.ts',
];
const forbiddenModules = [
  { what: 'the Node adapters', test: (source) => source.startsWith('src/platform/node/') },
  { what: 'the web adapters', test: (source) => source.startsWith('src/platform/web/') || source === 'src/platform/start_runtime.web.ts' },
  { what: 'the runtime-less start', test: (source) => source === 'src/platform/start_runtime.ts' },
  { what: 'test support', test: (source) => source.startsWith('src/testing/') || source.includes('/__tests__/') },
  { what: 'the reference service or the desktop host', test: (source) => source.startsWith('server/') || source.startsWith('host/') },
  { what: 'a Node built-in', test: (source) => source.startsWith('node:') },
];
// Strings of the phone's code (the secure-store index key, the job task's key) and the build setting.
const requiredStrings = ['quorvanta.index', 'QuorvantaBackgroundJob', 'quorvanta_bkp2', SERVICE_URL];
const forbiddenStrings = ['node:http', 'node:https', 'node:fs', 'node:crypto', 'node:worker_threads'];

function findFiles(dir, suffix) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findFiles(path, suffix));
    else if (entry.name.endsWith(suffix)) found.push(path);
  }
  return found;
}

// Metro names project files from the project root ("/src/..."); node_modules may come absolute.
function normalise(source) {
  const path = source.startsWith(root) ? relative(root, source) : source.replace(/^\/+/, '');
  return path.split('\\').join('/');
}

const outDir = mkdtempSync(join(tmpdir(), 'qv-android-bundle-'));
const failures = [];
const started = Date.now();
try {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_QV_SERVICE_URL: SERVICE_URL, CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`expo export failed with status ${result.status}`);
  }
  const bundles = findFiles(outDir, '.hbc');
  const maps = findFiles(outDir, '.hbc.map');
  if (bundles.length !== 1 || maps.length !== 1) throw new Error(`Expected one Hermes bundle and its map, found ${bundles.length} and ${maps.length}`);

  const sources = JSON.parse(readFileSync(maps[0], 'utf8')).sources.map(normalise);
  const bundled = new Set(sources);
  for (const module of requiredModules) if (!bundled.has(module)) failures.push(`missing from the bundle: ${module}`);
  for (const { what, test } of forbiddenModules) {
    const wrong = sources.filter(test);
    if (wrong.length > 0) failures.push(`the bundle holds ${what}: ${wrong.slice(0, 5).join(', ')}`);
  }

  const bytecode = readFileSync(bundles[0]).toString('latin1');
  for (const text of requiredStrings) if (!bytecode.includes(text)) failures.push(`the bytecode lacks "${text}"`);
  for (const text of forbiddenStrings) if (bytecode.includes(text)) failures.push(`the bytecode mentions "${text}"`);

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failures.length === 0) {
    console.log(`Android bundle OK: ${sources.length} modules, the ${requiredModules.length} phone modules present, no web or Node adapters (${seconds} s)`);
  }
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
} finally {
  if (keep) console.log(`Build kept in ${outDir}`);
  else rmSync(outDir, { recursive: true, force: true });
}

if (failures.length > 0) {
  for (const failure of failures) console.error(`FAIL ${failure}`);
  process.exit(1);
}
