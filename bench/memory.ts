// Peak resident memory of the client while it backs up a 1 GiB and a 4 GiB file: it must not grow
// with the file. The client runs in a child process of its own, the service in another.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { fixed, GIB, heading, mib, MIB, startServiceProcess, spawnTs, table, tempFolder, timed, writeRandomFile, runMain } from './support';

interface Measured {
  baseline: number;
  peak: number;
  maxRss: number;
  seconds: number;
  parts: number;
  bytes: number;
}

async function clientRun(hello: string, folder: string): Promise<Measured> {
  const child = spawnTs('bench/memory_client.ts', [hello, folder]);
  const line = new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`The client process failed (${code})`);
  return JSON.parse(await line) as Measured;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { sizes: { type: 'string', default: '1,4' } } });
  const sizes = values.sizes.split(',').map((gib) => Number(gib) * GIB);
  const root = await tempFolder('memory');
  const service = await startServiceProcess(path.join(root.path, 'service'));
  try {
    heading(`Memory: peak resident memory of the client, files of ${sizes.map((s) => `${s / GIB} GiB`).join(' and ')}`);
    const hello = JSON.stringify({ url: service.url, email: service.email, password: service.password, pid: service.pid });
    const results: [number, Measured][] = [];
    for (const size of sizes) {
      const folder = path.join(root.path, `device-${size / GIB}`, 'Videos');
      const file = path.join(folder, 'grande.bin');
      process.stdout.write(`writing ${size / GIB} GiB... `);
      const ms = await timed(() => writeRandomFile(file, size, undefined, (done) => process.stdout.write(`${done / GIB} `)));
      console.log(`GiB in ${fixed(ms / 1000)} s; backing it up in a client process...`);
      const measured = await clientRun(hello, folder);
      if (measured.bytes !== size) throw new Error(`Sent ${measured.bytes} bytes of ${size}`);
      results.push([size, measured]);
      await fs.rm(file);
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
    table('Figures', rows);
    const growth = results.length > 1 ? results[results.length - 1]![1].maxRss - results[0]![1].maxRss : 0;
    const worst = Math.max(...results.map(([, m]) => m.maxRss - m.baseline));
    table('Goals', [
      ['largest maxRSS above baseline (goal within ~100 MiB)', mib(worst)],
      ['maxRSS growth from the smallest to the largest file (goal flat)', `${growth < 0 ? '-' : ''}${mib(Math.abs(growth))}`],
      ["service's own peak (another process, not counted)", mib((await service.maxRssKiB()) * 1024)],
    ]);
    if (worst > 100 * MIB) console.log('  the goal is missed');
  } finally {
    await service.close();
    await root.remove();
  }
}

runMain(module, main);
