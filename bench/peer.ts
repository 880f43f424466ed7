// The engine beside restic on the same data, interleaved round by round (the order alternating):
// a 1 GiB file and 10,000 files of 4 KiB as first backups (restic into a fresh repository each
// round), and a re-run over 100,000 unchanged files (restic after a first backup of them). restic
// writes to a local repository with every core; the engine sends one request at a time to the
// reference service on loopback, as the phone does. Medians over the rounds.
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { largeFileRun } from './large_file';
import { RESTIC_MISSING, ResticRepo, resticVersion } from './restic';
import { makeManyFiles, rescanRun, seedManifest } from './rescan';
import { makeSmallFiles, smallFilesRun } from './small_files';
import {
  atLeast,
  atMost,
  FacilityTimes,
  fixed,
  GIB,
  heading,
  inTurn,
  mbps,
  median,
  printGoals,
  ratio,
  runMain,
  signedInClient,
  startServiceProcess,
  table,
  tempFolder,
  writeRandomFile,
} from './support';

interface Round {
  oursBig: number;
  resticBig: number;
  oursSmall: number;
  resticSmall: number;
  oursRescan: number;
  resticRescan: number;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { rounds: { type: 'string', default: '3' }, small: { type: 'string', default: '10000' }, many: { type: 'string', default: '100000' } },
  });
  const rounds = Number(values.rounds);
  const smallCount = Number(values.small);
  const manyCount = Number(values.many);
  heading(`Peer: restic beside the engine, ${rounds} interleaved round(s)`);
  const version = resticVersion();
  if (version === null) {
    console.log(RESTIC_MISSING);
    return;
  }
  console.log(version);
  const root = await tempFolder('peer');
  const service = await startServiceProcess(path.join(root.path, 'service'));
  const client = await signedInClient(service);
  try {
    const bigFolder = path.join(root.path, 'device', 'Videos');
    const big = path.join(bigFolder, 'grande.bin');
    console.log('writing 1 GiB...');
    await writeRandomFile(big, GIB);
    const smallFolder = path.join(root.path, 'device', 'Fotos');
    console.log(`making ${smallCount} small files...`);
    const smallFiles = await makeSmallFiles(smallFolder, smallCount);
    const manyFolder = path.join(root.path, 'device', 'Documentos');
    console.log(`making ${manyCount} files for the re-run, and restic's first backup of them (not counted)...`);
    await makeManyFiles(manyFolder, manyCount);
    const rescanRepo = await ResticRepo.create(path.join(root.path, 'restic-rescan'));
    await rescanRepo.backup([manyFolder]);
    const times = new FacilityTimes();

    const results: Round[] = [];
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round} (${round % 2 === 1 ? 'engine' : 'restic'} first in each pair)...`);
      await client.setPastas([bigFolder]);
      const bigRepo = await ResticRepo.create(path.join(root.path, `restic-big-${round}`));
      const [oursBig, resticBig] = await inTurn(
        round,
        async () => (await largeFileRun(big, times, round)).engineWhole,
        async () => (await bigRepo.backup([bigFolder])).ms,
      );

      await client.setPastas([smallFolder]);
      const smallRepo = await ResticRepo.create(path.join(root.path, `restic-small-${round}`));
      const [oursSmall, resticSmall] = await inTurn(
        round,
        async () => (await smallFilesRun(smallFiles, round)).whole,
        async () => (await smallRepo.backup([smallFolder])).ms,
      );

      await client.setPastas([manyFolder]);
      // The manifest as the first run leaves it, and one re-run not counted, so that the service
      // holds this folder's report as restic's repository holds its last snapshot; the next
      // re-run is the one measured.
      await seedManifest(manyFolder);
      await rescanRun(manyCount);
      const [oursRescan, resticRescan] = await inTurn(
        round,
        async () => (await rescanRun(manyCount)).ms,
        async () => (await rescanRepo.backup([manyFolder])).ms,
      );
      results.push({ oursBig, resticBig, oursSmall, resticSmall, oursRescan, resticRescan });
    }

    const rows: string[][] = [['', ...results.map((_, i) => `round ${i + 1}`), 'median']];
    const row = (label: string, pick: (r: Round) => number, show: (v: number) => string): void => {
      const values = results.map(pick);
      rows.push([label, ...values.map(show), show(median(values))]);
    };
    const rate = (ms: number): string => fixed(mbps(GIB, ms));
    const filesRate = (ms: number): string => fixed(smallCount / (ms / 1000), 0);
    const seconds = (ms: number): string => fixed(ms / 1000, 2);
    row('1 GiB file, engine (MB/s)', (r) => r.oursBig, rate);
    row('1 GiB file, restic (MB/s)', (r) => r.resticBig, rate);
    row(`${smallCount} files of 4 KiB, engine (files/s)`, (r) => r.oursSmall, filesRate);
    row(`${smallCount} files of 4 KiB, restic (files/s)`, (r) => r.resticSmall, filesRate);
    row(`re-run over ${manyCount} unchanged files, engine (s)`, (r) => r.oursRescan, seconds);
    row(`re-run over ${manyCount} unchanged files, restic (s)`, (r) => r.resticRescan, seconds);
    table('Figures', rows);

    const m = (pick: (r: Round) => number): number => median(results.map(pick));
    printGoals('Goals (medians)', [
      atLeast("1 GiB: engine's MB/s / restic's", m((r) => r.resticBig) / m((r) => r.oursBig), 1.6, ratio),
      atMost("re-run: engine's time / restic's", m((r) => r.oursRescan) / m((r) => r.resticRescan), 0.8, ratio),
    ]);
    console.log(
      `  small files, for the record (no goal against restic, which packs many files per object): engine / restic = ${ratio(m((r) => r.resticSmall) / m((r) => r.oursSmall))}`,
    );
  } finally {
    await client.cleanup();
    await service.close();
    await root.remove();
  }
}

runMain(module, main);
