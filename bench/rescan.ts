// A run over 100,000 files that are all unchanged since the last one, beside a bare walk with a
// status query per file, one at a time, in the same run.
import { promises as fs, statSync } from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { nodeFileSystem } from '../src/platform/node/file_system';
import { registerPlatform } from '../src/platform/registry';
import type { FileStatus, FileSystem } from '../src/platform/types';
import { BackupService } from '../src/services/backup_service';
import { chaveManifest, EntradaManifest, milissegundos, type Manifest } from '../src/services/backup/manifest';
import { fixed, heading, median, SENHA, signedInClient, startServiceProcess, table, tempFolder, timed, runMain } from './support';

const PER_FOLDER = 100;

interface Round {
  bare: number;
  engine: number;
  phases: Record<string, number>;
  bareSync: number;
  engineSync: number;
}

/**
 * The same answer as the Node facility's status, from a synchronous stat: a diagnostic that shows
 * how much of a rescan is the round trip of each asynchronous stat through the thread pool.
 */
function syncStatus(file: string): Promise<FileStatus> {
  try {
    const status = statSync(file, { bigint: true });
    const micros = status.mtimeNs / 1000n - (status.mtimeNs % 1000n < 0n ? 1n : 0n);
    return Promise.resolve({
      kind: status.isFile() ? 'file' : status.isDirectory() ? 'directory' : 'other',
      size: Number(status.size),
      modifiedMicros: Number(micros),
    });
  } catch (error) {
    return Promise.reject(error);
  }
}

const syncStatFileSystem: FileSystem = { ...nodeFileSystem, status: syncStatus };

async function withSyncStat<T>(work: () => Promise<T>): Promise<T> {
  registerPlatform({ fileSystem: syncStatFileSystem });
  try {
    return await work();
  } finally {
    registerPlatform({ fileSystem: nodeFileSystem });
  }
}

export async function makeManyFiles(folder: string, count: number): Promise<void> {
  const content = Buffer.from('conteudo pequeno');
  for (let d = 0; d * PER_FOLDER < count; d++) {
    const dir = path.join(folder, `d${String(d).padStart(4, '0')}`);
    await fs.mkdir(dir, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let i = d * PER_FOLDER; i < Math.min(count, (d + 1) * PER_FOLDER); i++) writes.push(fs.writeFile(path.join(dir, `f${i}.txt`), content));
    await Promise.all(writes);
  }
}

/** What a first run leaves behind: an entry per file with its size and modification time. */
export async function seedManifest(folder: string): Promise<number> {
  const manifest: Manifest = new Map();
  for (const entry of await nodeFileSystem.listRecursive(folder, { followLinks: false })) {
    if (entry.kind !== 'file') continue;
    const status = await nodeFileSystem.status(entry.path);
    const chave = chaveManifest(folder, entry.path);
    manifest.set(chave, EntradaManifest.enviada(status.size, milissegundos(status.modifiedMicros), `${chave}.enc`));
  }
  await BackupService._saveManifest(manifest);
  return manifest.size;
}

/** The walk alone: one listing and a status query per file, one at a time. */
async function bareWalk(folder: string, fileSystem: FileSystem = nodeFileSystem): Promise<number> {
  let files = 0;
  const ms = await timed(async () => {
    for (const entry of await fileSystem.listRecursive(folder, { followLinks: false })) {
      if (entry.kind !== 'file') continue;
      await fileSystem.status(entry.path);
      files += 1;
    }
  });
  if (files === 0) throw new Error('Nothing walked');
  return ms;
}

export async function rescanRun(count: number): Promise<{ ms: number; phases: Record<string, number> }> {
  const marks: [string, number][] = [];
  let unchanged = 0;
  let firstUnchanged = 0;
  let lastUnchanged = 0;
  const onProgress = (texto: string): void => {
    const now = performance.now();
    if (texto.startsWith('Sem alteracao: ')) {
      unchanged += 1;
      if (firstUnchanged === 0) firstUnchanged = now;
      lastUnchanged = now;
    } else {
      marks.push([texto, now]);
    }
  };
  const start = performance.now();
  const result = await BackupService.runBackup(SENHA, () => Promise.resolve(), onProgress);
  const end = performance.now();
  if (!result.sucesso || result.arquivosEnviados !== 0 || unchanged !== count) {
    throw new Error(`Not a clean rescan: ${result.erro}, ${result.arquivosEnviados} sent, ${unchanged} unchanged`);
  }
  const at = (texto: string): number => marks.find(([t]) => t === texto)?.[1] ?? Number.NaN;
  return {
    ms: end - start,
    phases: {
      'until the key is derived': at('Preparando criptografia...') - start,
      'key, manifest load, counting walk, listing': firstUnchanged - at('Preparando criptografia...'),
      'files: status and change test': lastUnchanged - firstUnchanged,
      'manifest saved': at('Finalizando...') - lastUnchanged,
      'done call with the report, preferences': end - at('Finalizando...'),
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '3' }, files: { type: 'string', default: '100000' } } });
  const rounds = Number(values.rounds);
  const count = Number(values.files);
  const root = await tempFolder('rescan');
  const service = await startServiceProcess(path.join(root.path, 'service'));
  const client = await signedInClient(service);
  try {
    heading(`Rescan: ${count} unchanged files, ${rounds} round(s); service ${service.url} (pid ${service.pid})`);
    const folder = path.join(root.path, 'device', 'Documentos');
    console.log(`making the files... ${fixed((await timed(() => makeManyFiles(folder, count))) / 1000)} s`);
    await client.setPastas([folder]);
    console.log(`manifest seeded with ${await seedManifest(folder)} entries`);

    const results: Round[] = [];
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round}...`);
      const bare = await bareWalk(folder);
      const engine = await rescanRun(count);
      const bareSync = await bareWalk(folder, syncStatFileSystem);
      const engineSync = (await withSyncStat(() => rescanRun(count))).ms;
      results.push({ bare, engine: engine.ms, phases: engine.phases, bareSync, engineSync });
    }

    const seconds = (ms: number): string => fixed(ms / 1000, 2);
    const rows: string[][] = [['seconds', ...results.map((_, i) => `round ${i + 1}`), 'median']];
    const row = (label: string, pick: (r: Round) => number): void => {
      const values = results.map(pick);
      rows.push([label, ...values.map(seconds), seconds(median(values))]);
    };
    row('bare walk + status per file', (r) => r.bare);
    row('engine rescan, whole runBackup', (r) => r.engine);
    for (const phase of Object.keys(results[0]!.phases)) row(`  ${phase}`, (r) => r.phases[phase]!);
    rows.push(['diagnostic: the same with a synchronous stat']);
    row('  bare walk + statSync per file', (r) => r.bareSync);
    row('  engine rescan with statSync', (r) => r.engineSync);
    table('Figures', rows);
    const ratio = median(results.map((r) => r.engine)) / median(results.map((r) => r.bare));
    table('Goal (medians)', [['engine / bare walk (goal within 2x)', `${fixed(ratio, 2)}x`]]);
  } finally {
    await client.cleanup();
    await service.close();
    await root.remove();
  }
}

runMain(module, main);
