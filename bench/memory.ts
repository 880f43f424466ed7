// Peak resident memory of the client while it backs up a 1 GiB and a 4 GiB file, beside restic's
// on the same file: it must stay within 100 MiB of the client's baseline and not grow with the
// file. The client runs in a child process of its own, the service in another.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { RESTIC_MISSING, ResticRepo, resticVersion } from './restic';
import {
  atMost,
  fixed,
  GIB,
  heading,
  mib,
  MIB,
  notChecked,
  printGoals,
  startServiceProcess,
  spawnTs,
  table,
  tempFolder,
  timed,
  writeRandomFile,
  runMain,
  type Goal,
} from './support';

interface Measured {
  baseline: number;
  peak: number;
  maxRss: number;
  seconds: number;
  parts: number;
  bytes: number;
  /** restic's peak on the same file, or null without restic (or GNU time). */
  resticMaxRss: number | null;
}

async function clientRun(hello: string, folder: string): Promise<Omit<Measured, 'resticMaxRss'>> {
  const child = spawnTs('bench/memory_client.ts', [hello, folder]);
  const line = new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`The client process failed (${code})`);
  return JSON.parse(await line) as Omit<Measured, 'resticMaxRss'>;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { sizes: { type: 'string', default: '1,4' } } });
  const sizes = values.sizes.split(',').map((gib) => Number(gib) * GIB);
  const root = await tempFolder('memory');
  const service = await startServiceProcess(path.join(root.path, 'service'));
  try {
    heading(`Memory: peak resident memory of the client, files of ${sizes.map((s) => `${s / GIB} GiB`).join(' and ')}`);
    const restic = resticVersion();
    console.log(restic ?? RESTIC_MISSING);
    const hello = JSON.stringify({ url: service.url, email: service.email, password: service.password, pid: service.pid });
    const results: [number, Measured][] = [];
    for (const size of sizes) {
      const folder = path.join(root.path, `device-${size / GIB}`, 'Videos');
      const file = path.join(folder, 'grande.bin');
      process.stdout.write(`writing ${size / GIB} GiB... `);
      const ms = await timed(() => writeRandomFile(file, size, undefined, (done) => process.stdout.write(`${done / GIB} `)));
      console.log(`GiB in ${fixed(ms / 1000)} s; backing it up in a client process, then with restic...`);
      const measured = await clientRun(hello, folder);
      if (measured.bytes !== size) throw new Error(`Sent ${measured.bytes} bytes of ${size}`);
      const repo = restic === null ? null : await ResticRepo.create(path.join(root.path, `restic-${size / GIB}`));
      const resticMaxRss = repo === null ? null : (await repo.backup([folder])).maxRssBytes;
      results.push([size, { ...measured, resticMaxRss }]);
      await fs.rm(file);
      await fs.rm(path.join(root.path, `restic-${size / GIB}`), { recursive: true, force: true });
    }
    const rows: string[][] = [['', ...results.map(([size]) => `${size / GIB} GiB file`)]];
    const row = (label: string, show: (m: Measured) => string): void => {
      rows.push([label, ...results.map(([, m]) => show(m))]);
    };
    row('parts', (m) => String(m.parts));
    row('run (s)', (m) => fixed(m.seconds));
    row('baseline RSS before the run', (m) => mib(m.baseline));
    row('peak RSS (sampled every 50 ms)', (m) => mib(m.peak));
    row('maxRSS of the process', (m) => mib(m.maxRss));
    row('peak above baseline (sampled)', (m) => mib(m.peak - m.baseline));
    row('maxRSS above baseline', (m) => mib(m.maxRss - m.baseline));
    row("restic's maxRSS, same file, fresh repository", (m) => (m.resticMaxRss === null ? 'n/a' : mib(m.resticMaxRss)));
    table('Figures', rows);
    const goals: Goal[] = [];
    for (const [size, m] of results) {
      const what = `${size / GIB} GiB`;
      goals.push(atMost(`${what}: maxRSS above baseline`, m.maxRss - m.baseline, 100 * MIB, mib));
      // The client's growth against restic's whole peak: what each needs for the backup itself
      // (restic's own baseline is a few MiB; Node's and the loaded app's are not counted).
      goals.push(
        m.resticMaxRss === null
          ? notChecked(`${what}: maxRSS above baseline / restic's maxRSS`, 'no restic')
          : atMost(`${what}: maxRSS above baseline, beside restic's maxRSS (${mib(m.resticMaxRss)})`, m.maxRss - m.baseline, m.resticMaxRss, mib),
      );
    }
    const growth = results.length > 1 ? results[results.length - 1]![1].maxRss - results[0]![1].maxRss : 0;
    printGoals('Goals', goals);
    console.log(`  maxRSS growth from the smallest to the largest file: ${growth < 0 ? '-' : ''}${mib(Math.abs(growth))} (flat is the goal)`);
    console.log(`  the service's own peak (another process, not counted): ${mib((await service.maxRssKiB()) * 1024)}`);
  } finally {
    await service.close();
    await root.remove();
  }
}

runMain(module, main);
