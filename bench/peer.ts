// Our engine beside restic, where restic is installed, on the same data in the same run: a 1 GiB
// file, 10,000 files of 4 KiB (a first backup of each), and a re-run over 100,000 unchanged files.
// restic writes to a local repository and uses every core; the engine sends one request at a time
// to the reference service on loopback, as the phone does.
import { spawn, spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { largeFileRun } from './large_file';
import { makeManyFiles, rescanRun, seedManifest } from './rescan';
import { makeSmallFiles, smallFilesRun } from './small_files';
import { FacilityTimes, fixed, GIB, heading, mbps, signedInClient, startServiceProcess, table, tempFolder, timed, writeRandomFile, runMain } from './support';

function resticVersion(): string | null {
  const probe = spawnSync('restic', ['version'], { encoding: 'utf8' });
  return probe.status === 0 ? probe.stdout.trim() : null;
}

/** Runs restic with the repository and password in its environment; answers milliseconds. */
function restic(env: NodeJS.ProcessEnv, args: readonly string[]): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('restic', ['--quiet', ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`restic ${args.join(' ')} failed (${code}): ${stderr}`))));
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { small: { type: 'string', default: '10000' }, many: { type: 'string', default: '100000' } } });
  const smallCount = Number(values.small);
  const manyCount = Number(values.many);
  heading('Peer: restic beside the engine');
  const version = resticVersion();
  if (version === null) {
    console.log('restic is not installed here (apt-get install -y restic brings it): nothing to compare, skipped.');
    return;
  }
  console.log(version);
  const root = await tempFolder('peer');
  const service = await startServiceProcess(path.join(root.path, 'service'));
  const client = await signedInClient(service);
  try {
    const env = {
      ...process.env,
      RESTIC_REPOSITORY: path.join(root.path, 'restic-repo'),
      RESTIC_PASSWORD: 'segredo-forte',
      RESTIC_CACHE_DIR: path.join(root.path, 'restic-cache'),
    };
    await restic(env, ['init']);

    const bigFolder = path.join(root.path, 'device', 'Videos');
    const big = path.join(bigFolder, 'grande.bin');
    console.log('writing 1 GiB...');
    await writeRandomFile(big, GIB);
    const smallFolder = path.join(root.path, 'device', 'Fotos');
    console.log(`making ${smallCount} small files...`);
    const smallFiles = await makeSmallFiles(smallFolder, smallCount);
    const manyFolder = path.join(root.path, 'device', 'Documentos');
    console.log(`making ${manyCount} files for the re-run...`);
    await makeManyFiles(manyFolder, manyCount);

    console.log('1 GiB: engine, restic...');
    await client.setPastas([bigFolder]);
    const oursBig = (await largeFileRun(big, new FacilityTimes(), 1)).engineWhole;
    const resticBig = await restic(env, ['backup', bigFolder]);

    console.log(`${smallCount} small files: engine, restic...`);
    await client.setPastas([smallFolder]);
    const oursSmall = (await smallFilesRun(smallFiles, 1)).whole;
    const resticSmall = await restic(env, ['backup', smallFolder]);

    console.log(`re-run over ${manyCount} unchanged files: engine (manifest as a first run leaves it), restic (after a first backup)...`);
    await client.setPastas([manyFolder]);
    await seedManifest(manyFolder);
    const oursRescan = (await rescanRun(manyCount)).ms;
    const resticFirst = await restic(env, ['backup', manyFolder]);
    const resticRescan = await restic(env, ['backup', manyFolder]);

    const s = (ms: number): string => fixed(ms / 1000, 2);
    table('Figures', [
      ['', 'engine', 'restic'],
      ['1 GiB file (s)', s(oursBig), s(resticBig)],
      ['1 GiB file (MB/s)', fixed(mbps(GIB, oursBig)), fixed(mbps(GIB, resticBig))],
      [`${smallCount} files of 4 KiB (s)`, s(oursSmall), s(resticSmall)],
      [`${smallCount} files of 4 KiB (files/s)`, fixed(smallCount / (oursSmall / 1000), 0), fixed(smallCount / (resticSmall / 1000), 0)],
      [`re-run over ${manyCount} unchanged files (s)`, s(oursRescan), s(resticRescan)],
      [`  restic's first backup of them (s)`, '', s(resticFirst)],
    ]);
    console.log(`  restic stores into a local folder with every core; the engine goes through HTTP to a service that syncs each object.`);
    console.log(`  repository check: ${s(await timed(() => restic(env, ['check'])))} s`);
  } finally {
    await client.cleanup();
    await service.close();
    await root.remove();
  }
}

runMain(module, main);
