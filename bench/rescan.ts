// A run over 100,000 files that are all unchanged since the last one, beside restic's re-run over
// the same files (after a first backup) and beside bare walks in the same run: the listing with a
// status per file one at a time, and with a folder's statuses asked for together.
import { promises as fs, statSync } from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { nodeFileSystem } from '../src/platform/node/file_system';
import type { FileStatus } from '../src/platform/types';
import { BackupService } from '../src/services/backup_service';
import { chaveManifest, EntradaManifest, milissegundos, type Manifest } from '../src/services/backup/manifest';
import { INTERVALO_SALVAMENTO_MS } from '../src/services/backup/salvamento_parcial';
import { checkpointsGoal, ManifestSaves, type SavesOfARun } from './manifest_saves';
import { RESTIC_MISSING, ResticRepo, resticVersion } from './restic';
import {
  atMost,
  fixed,
  heading,
  inTurn,
  median,
  notChecked,
  percent,
  printGoals,
  ratio,
  runMain,
  SENHA,
  signedInClient,
  startServiceProcess,
  table,
  tempFolder,
  timed,
  type Goal,
} from './support';

const PER_FOLDER = 100;

interface Round {
  oneAtATime: number;
  folderTogether: number;
  sync: number;
  engine: number;
  phases: Record<string, number>;
  restic: number | null;
  saves: SavesOfARun;
}

/** A checkpoint every this many real seconds in the run that makes some. */
const FORCED_INTERVAL_MS = 1000;
/** Files changed for that run, one in this many: enough sent to last several forced intervals. */
const CHANGED_ONE_IN = 100;

/**
 * A rescan sends nothing, so it makes no checkpoint. This run changes one file in a hundred and
 * makes the engine's clock run fast, so that checkpoints of the whole manifest come every second;
 * what each costs, against the real interval, is the share it takes of any longer run.
 */
async function checkpointsRun(folder: string, saves: ManifestSaves): Promise<{ ms: number; sent: number; saves: SavesOfARun }> {
  const files = await listedFiles(folder);
  const when = new Date(Date.now() + 5000);
  for (let i = 0; i < files.length; i += CHANGED_ONE_IN) await fs.utimes(files[i]!, when, when);
  saves.reset();
  saves.setClockSpeed(INTERVALO_SALVAMENTO_MS / FORCED_INTERVAL_MS);
  try {
    const start = performance.now();
    const result = await BackupService.runBackup(
      SENHA,
      () => Promise.resolve(),
      () => undefined,
    );
    const ms = performance.now() - start;
    if (!result.sucesso) throw new Error(`The run failed: ${result.erro}`);
    return { ms, sent: result.arquivosEnviados, saves: saves.takeRun() };
  } finally {
    saves.setClockSpeed(1);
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

async function listedFiles(folder: string): Promise<string[]> {
  const files = (await nodeFileSystem.listRecursive(folder, { followLinks: false })).filter((e) => e.kind === 'file').map((e) => e.path);
  if (files.length === 0) throw new Error('Nothing walked');
  return files;
}

/** The walk alone: one listing and a status query per file, one at a time. */
function walkOneAtATime(folder: string): Promise<number> {
  return timed(async () => {
    for (const file of await listedFiles(folder)) await nodeFileSystem.status(file);
  });
}

/** One listing, then each folder's statuses asked for together, folder after folder. */
export function walkFolderTogether(folder: string): Promise<number> {
  return timed(async () => {
    const byFolder = new Map<string, string[]>();
    for (const file of await listedFiles(folder)) {
      const parent = path.dirname(file);
      const group = byFolder.get(parent);
      if (group === undefined) byFolder.set(parent, [file]);
      else group.push(file);
    }
    for (const group of byFolder.values()) await Promise.all(group.map((file) => nodeFileSystem.status(file)));
  });
}

/** A diagnostic floor: the same statuses from synchronous stats, which would stall the event loop. */
function walkSync(folder: string): Promise<number> {
  return timed(async () => {
    const statuses: FileStatus[] = [];
    for (const file of await listedFiles(folder)) {
      const status = statSync(file, { bigint: true });
      statuses.push({ kind: 'file', size: Number(status.size), modifiedMicros: Number(status.mtimeNs / 1000n) });
    }
  });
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
      'key, manifest load, the listing, every status': firstUnchanged - at('Preparando criptografia...'),
      'files reported unchanged': lastUnchanged - firstUnchanged,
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
  const saves = new ManifestSaves();
  try {
    heading(`Rescan: ${count} unchanged files, ${rounds} round(s); service ${service.url} (pid ${service.pid})`);
    const restic = resticVersion();
    console.log(restic ?? RESTIC_MISSING);
    const folder = path.join(root.path, 'device', 'Documentos');
    console.log(`making the files... ${fixed((await timed(() => makeManyFiles(folder, count))) / 1000)} s`);
    await client.setPastas([folder]);
    console.log(`manifest seeded with ${await seedManifest(folder)} entries`);
    const repo = restic === null ? null : await ResticRepo.create(path.join(root.path, 'restic'));
    if (repo !== null) console.log(`restic's first backup of them (not counted): ${fixed((await repo.backup([folder])).ms / 1000, 2)} s`);

    const results: Round[] = [];
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round}: walks, then engine and restic, ${round % 2 === 1 ? 'engine first' : 'restic first'}...`);
      const oneAtATime = await walkOneAtATime(folder);
      const folderTogether = await walkFolderTogether(folder);
      const sync = await walkSync(folder);
      const [engine, resticMs] = await inTurn(
        round,
        async () => {
          saves.reset();
          const run = await rescanRun(count);
          return { ...run, saves: saves.takeRun() };
        },
        async () => (repo === null ? null : (await repo.backup([folder])).ms),
      );
      results.push({ oneAtATime, folderTogether, sync, engine: engine.ms, phases: engine.phases, restic: resticMs, saves: engine.saves });
    }
    console.log(`a run with one file in ${CHANGED_ONE_IN} changed, the engine's clock ${INTERVALO_SALVAMENTO_MS / FORCED_INTERVAL_MS}x fast...`);
    const forced = await checkpointsRun(folder, saves);

    const seconds = (ms: number): string => fixed(ms / 1000, 2);
    const rows: string[][] = [['seconds', ...results.map((_, i) => `round ${i + 1}`), 'median']];
    const row = (label: string, pick: (r: Round) => number): void => {
      const values = results.map(pick);
      rows.push([label, ...values.map(seconds), seconds(median(values))]);
    };
    row('walk, a status at a time', (r) => r.oneAtATime);
    row("walk, a folder's statuses together", (r) => r.folderTogether);
    row('  diagnostic: walk with synchronous stats', (r) => r.sync);
    row('engine rescan, whole runBackup', (r) => r.engine);
    for (const phase of Object.keys(results[0]!.phases)) row(`  ${phase}`, (r) => r.phases[phase]!);
    if (repo !== null) row("restic's re-run (parent snapshot, its cache)", (r) => r.restic!);
    table('Figures', rows);
    const perCheckpoint = forced.saves.checkpoints === 0 ? Number.NaN : forced.saves.checkpointsMs / forced.saves.checkpoints;
    table(`Manifest saves (${count} entries)`, [
      ['checkpoints in the rescans', results.map((r) => String(r.saves.checkpoints)).join(' / ') + ' (nothing sent, so none is due)'],
      ['the end-of-run save, ms', results.map((r) => fixed(r.saves.endMs, 0)).join(' / ')],
      [
        `forced run: ${forced.sent} files sent in ${seconds(forced.ms)} s`,
        forced.saves.checkpoints === 0
          ? 'no checkpoint: the sending ended before the first'
          : `${forced.saves.checkpoints} checkpoints, ${fixed(forced.saves.checkpointsMs, 0)} ms (${percent(forced.saves.checkpointsMs, forced.ms, 1)} of this run), ${fixed(perCheckpoint, 0)} ms each`,
      ],
    ]);

    const m = (pick: (r: Round) => number): number => median(results.map(pick));
    const engine = m((r) => r.engine);
    const goals: Goal[] = [
      atMost(`engine / walk with a folder's statuses together (${seconds(m((r) => r.folderTogether))} s)`, engine / m((r) => r.folderTogether), 1.5, ratio),
      repo === null
        ? notChecked("engine / restic's re-run", 'no restic')
        : atMost(`engine / restic's re-run (${seconds(m((r) => r.restic!))} s)`, engine / m((r) => r.restic!), 0.8, ratio),
      checkpointsGoal(
        `a checkpoint / the ${INTERVALO_SALVAMENTO_MS / 1000} s between two`,
        Number.isNaN(perCheckpoint) ? [] : [perCheckpoint / INTERVALO_SALVAMENTO_MS],
      ),
    ];
    printGoals(`Goals (medians; engine ${seconds(engine)} s)`, goals);
  } finally {
    await client.cleanup();
    await service.close();
    await root.remove();
  }
}

runMain(module, main);
