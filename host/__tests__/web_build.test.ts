import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensureWebBuild, sourceFingerprint } from '../web_build';

// A real export takes 10 to 20 s and clears Metro's shared cache when the address changes, so
// these tests put a small stand-in for the expo command in the project. It writes what an export
// writes and, like Metro's cache, keeps inlining the address of its previous run unless cleared.
const FAKE_EXPO = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
const out = args[args.indexOf('--output-dir') + 1];
const project = process.cwd();
fs.appendFileSync(path.join(project, 'exports.log'), args.join(' ') + '\\n');
if (fs.existsSync(path.join(project, 'fail'))) { console.error('Unable to resolve module ./nada'); process.exit(1); }
const cache = path.join(project, 'cache.txt');
const clear = args.includes('--clear');
const url = !clear && fs.existsSync(cache) ? fs.readFileSync(cache, 'utf8') : process.env.EXPO_PUBLIC_QV_SERVICE_URL;
fs.writeFileSync(cache, url);
fs.mkdirSync(path.join(out, '_expo', 'static', 'js', 'web'), { recursive: true });
fs.writeFileSync(path.join(out, 'index.html'), '<html><head></head><body></body></html>');
fs.writeFileSync(path.join(out, '_expo', 'static', 'js', 'web', 'index-1.js'), 'var u="' + url + '";');
`;

let project: string;
let outDir: string;

beforeEach(async () => {
  project = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-build-'));
  outDir = path.join(project, 'web-build');
  await fs.mkdir(path.join(project, 'node_modules', '.bin'), { recursive: true });
  await fs.writeFile(path.join(project, 'node_modules', '.bin', 'expo'), FAKE_EXPO, { mode: 0o755 });
  await fs.mkdir(path.join(project, 'src', '__tests__'), { recursive: true });
  await fs.writeFile(path.join(project, 'index.ts'), 'import "./src/main";');
  await fs.writeFile(path.join(project, 'src', 'main.tsx'), 'export {};');
  await fs.writeFile(path.join(project, 'src', 'main.test.ts'), 'test();');
  await fs.writeFile(path.join(project, 'src', '__tests__', 'x.ts'), 'helper();');
});

afterEach(async () => {
  await fs.rm(project, { recursive: true, force: true });
});

const build = (serviceUrl = 'http://127.0.0.1:8787') => ensureWebBuild({ projectDir: project, outDir, serviceUrl });
const exports = async () => (await fs.readFile(path.join(project, 'exports.log'), 'utf8')).trim().split('\n');
const later = async (file: string, content: string) => {
  await fs.writeFile(path.join(project, file), content);
  const future = new Date(Date.now() + 5000);
  await fs.utimes(path.join(project, file), future, future);
};

describe('the fingerprint of the sources', () => {
  test.each<[string, boolean, () => Promise<void>]>([
    ['a source file edited', true, () => later('src/main.tsx', 'export const x = 1;')],
    ['a source file added', true, () => later('src/novo.ts', '')],
    ['the lock file changed', true, () => later('package-lock.json', '{}')],
    ['a test file edited', false, () => later('src/main.test.ts', 'test(1);')],
    ['a file of a __tests__ folder edited', false, () => later('src/__tests__/x.ts', 'helper(1);')],
  ])('%s: a new build = %s', async (_case, changes, edit) => {
    const before = await sourceFingerprint(project, 'http://127.0.0.1:8787');
    await edit();
    expect((await sourceFingerprint(project, 'http://127.0.0.1:8787')) !== before).toBe(changes);
  });

  test('another service address is another build', async () => {
    expect(await sourceFingerprint(project, 'http://127.0.0.1:8787')).not.toBe(await sourceFingerprint(project, 'http://127.0.0.1:8788'));
  });
});

describe('the cached build', () => {
  test('is built once, then reused until a source changes', async () => {
    expect(await build()).toMatchObject({ dir: outDir, built: true });
    expect(await build()).toMatchObject({ built: false });
    await later('src/main.tsx', 'export const y = 2;');
    expect(await build()).toMatchObject({ built: true });
    expect(await exports()).toHaveLength(2);
    expect(await fs.readdir(path.join(project, '.expo'))).toEqual([]);
  });

  test('a new service address clears the bundler cache, so the bundle carries the new address', async () => {
    await build('http://127.0.0.1:8787');
    await build('http://127.0.0.1:9999');
    const bundle = await fs.readFile(path.join(outDir, '_expo', 'static', 'js', 'web', 'index-1.js'), 'utf8');
    expect(bundle).toBe('var u="http://127.0.0.1:9999";');
    expect((await exports())[1]).toContain('--clear');
  });

  test('a cache left with another address by some other export is detected, and the build redone with a clear', async () => {
    await build('http://127.0.0.1:8787');
    await fs.writeFile(path.join(project, 'cache.txt'), 'http://127.0.0.1:1111');
    await later('src/main.tsx', 'export const z = 3;');
    await build('http://127.0.0.1:8787');
    const runs = await exports();
    expect(runs).toHaveLength(3);
    expect(runs[1]).not.toContain('--clear');
    expect(runs[2]).toContain('--clear');
    expect(await fs.readFile(path.join(outDir, '_expo', 'static', 'js', 'web', 'index-1.js'), 'utf8')).toContain('8787');
  });

  test('a failed export says why and leaves the previous build in place', async () => {
    await build();
    await later('src/main.tsx', 'import "./nada";');
    await fs.writeFile(path.join(project, 'fail'), '');
    await expect(build()).rejects.toThrow(/expo export failed \(exit code 1\):\nUnable to resolve module \.\/nada/);
    expect(await fs.readFile(path.join(outDir, 'index.html'), 'utf8')).toContain('<head>');
    expect(await fs.readdir(path.join(project, '.expo'))).toEqual([]);
  });
});
