// 10,000 files of 4 KiB backed up, beside the service's own durable-object rate in the same run (a
// loop of the same uploads, ready bodies, one request at a time as the engine makes them) and, to
// find where that bound lies, an exchange that stores nothing, the service's storage step alone
// in-process and plain synced writes of 4 KiB files.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { newId } from '../server/credentials';
import { openEmbeddedStorage } from '../server/storage/open';
import { ApiService } from '../src/services/api_service';
import { BackupService } from '../src/services/backup_service';
import { CryptoService } from '../src/services/crypto_service';
import { sessaoIniciada } from '../src/services/backup/run';
import { checkpointsGoal, ManifestSaves, type SavesOfARun } from './manifest_saves';
import {
  atLeast,
  fixed,
  heading,
  inTurn,
  median,
  percent,
  printGoals,
  PseudoRandom,
  ratio,
  SENHA,
  signedInClient,
  startServiceProcess,
  table,
  tempFolder,
  timed,
  type Client,
  type Goal,
  runMain,
} from './support';

const FILE_BYTES = 4096;
const PER_FOLDER = 100;

interface Round {
  engineWhole: number;
  engineFiles: number;
  puts: number;
  getConfig: number;
  store: number;
  plain: number;
  saves: SavesOfARun;
}

export function relativeOf(i: number): string {
  return `d${String(Math.floor(i / PER_FOLDER)).padStart(3, '0')}/f${String(i).padStart(5, '0')}.bin`;
}

export async function makeSmallFiles(folder: string, count: number): Promise<string[]> {
  const source = new PseudoRandom();
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(folder, relativeOf(i));
    if (i % PER_FOLDER === 0) await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, source.next(FILE_BYTES));
    files.push(file);
  }
  return files;
}

export async function smallFilesRun(files: readonly string[], round: number): Promise<{ whole: number; files: number }> {
  // New modification times make every file changed for this run.
  const when = new Date(Date.now() + round * 1000);
  for (const file of files) await fs.utimes(file, when, when);
  let first = 0;
  let last = 0;
  const onProgress = (texto: string): void => {
    if (first === 0 && texto.startsWith('Enviando: ')) first = performance.now();
    if (texto === 'Finalizando...') last = performance.now();
  };
  const start = performance.now();
  const result = await BackupService.runBackup(SENHA, () => Promise.resolve(), onProgress);
  const end = performance.now();
  if (!result.sucesso || result.arquivosEnviados !== files.length) throw new Error(`The run failed: ${result.erro}, ${result.arquivosEnviados} sent`);
  return { whole: end - start, files: last - first };
}

/**
 * The same single-request uploads of ready encrypted bodies, nothing else. They go to the paths the
 * engine uses, so that both replace the same objects: the service's cost per upload grows with the
 * objects an account holds.
 */
async function putLoop(client: Client, bodies: readonly Uint8Array<ArrayBuffer>[]): Promise<number> {
  const sessao = await sessaoIniciada(client.token);
  if (sessao === null) throw new Error('No session');
  const ms = await timed(async () => {
    for (const [i, body] of bodies.entries()) {
      if (!(await ApiService.uploadFile(body, `Fotos/${relativeOf(i)}.enc`, sessao, client.token))) throw new Error(`PUT ${i} failed`);
    }
  });
  await ApiService.post(
    '/api/app/backup/done',
    { session_id: sessao, manifest: { atualizado_em: '2026-01-01T00:00:00.000', arquivos: [] } },
    { token: client.token },
  );
  return ms;
}

/** Requests that store nothing: the cost of an exchange on its own connection, with authentication. */
async function getLoop(client: Client, count: number): Promise<number> {
  return timed(async () => {
    for (let i = 0; i < count; i++) if ((await ApiService.get('/api/app/config', client.token)) === null) throw new Error('GET failed');
  });
}

type EmbeddedStorage = Awaited<ReturnType<typeof openEmbeddedStorage>>;

/**
 * The service's storage step alone, in this process, as an upload takes it: a body small enough
 * for the metadata store is kept there, a larger one goes to the object store; then the commit.
 */
async function storageStepLoop(storage: EmbeddedStorage, accountId: number, bodies: readonly Uint8Array[], round: number): Promise<number> {
  const { metadata, objects } = storage;
  return timed(async () => {
    for (const [i, body] of bodies.entries()) {
      const blob =
        body.length <= metadata.inlineLimit
          ? { blobId: newId(), size: body.length, bytes: Buffer.from(body) }
          : await objects.write(
              accountId,
              (async function* () {
                yield body;
              })(),
              Number.MAX_SAFE_INTEGER,
            );
      const result = await metadata.commitObject(accountId, `r${round}/${relativeOf(i)}.enc`, blob, Date.now(), Number.MAX_SAFE_INTEGER);
      if (!result.ok) throw new Error(`Storage step ${i} refused: ${result.reason}`);
    }
  });
}

/** Plain 4 KiB files, each synced: the disk's own bound for one durable file per object. */
async function plainLoop(dir: string, bodies: readonly Uint8Array[]): Promise<number> {
  const ms = await timed(async () => {
    for (const [i, body] of bodies.entries()) {
      const handle = await fs.open(path.join(dir, `p${i}`), 'w');
      try {
        await handle.write(body);
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  });
  await fs.rm(dir, { recursive: true });
  await fs.mkdir(dir);
  return ms;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '3' }, files: { type: 'string', default: '10000' } } });
  const rounds = Number(values.rounds);
  const count = Number(values.files);
  const root = await tempFolder('small');
  const service = await startServiceProcess(path.join(root.path, 'service'));
  const client = await signedInClient(service);
  const saves = new ManifestSaves();
  try {
    heading(`Small files: ${count} files of ${FILE_BYTES} bytes, ${rounds} round(s); service ${service.url} (pid ${service.pid})`);
    const folder = path.join(root.path, 'device', 'Fotos');
    const files = await makeSmallFiles(folder, count);
    await client.setPastas([folder]);
    const key = await CryptoService.derivarChave(SENHA, CryptoService.gerarSalt());
    const bodies: Uint8Array<ArrayBuffer>[] = [];
    for (const file of files) bodies.push(await CryptoService.criptografar(await fs.readFile(file), key));
    const storage = await openEmbeddedStorage(path.join(root.path, 'store'));
    const storageAccount = await storage.metadata.createAccount({
      slug: 'storage-step',
      email: 'storage@example.com',
      nome: 'storage',
      plano: 'bench',
      storageLimite: Number.MAX_SAFE_INTEGER,
      passwordHash: 'x',
      createdAt: Date.now(),
    });
    const plainDir = path.join(root.path, 'plain');
    await fs.mkdir(plainDir);

    console.log('first run (creates the objects)...');
    const first = await smallFilesRun(files, 0);
    console.log(`  ${fixed(count / (first.whole / 1000), 0)} files/s`);
    const sample = bodies.slice(0, Math.min(count, 2000));
    const results: Round[] = [];
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round}: engine run and the upload loop, ${round % 2 === 1 ? 'engine first' : 'upload loop first'}...`);
      const [[engine, runSaves], puts] = await inTurn(
        round,
        async () => {
          saves.reset();
          const run = await smallFilesRun(files, round);
          return [run, saves.takeRun()] as const;
        },
        () => putLoop(client, bodies),
      );
      console.log(`round ${round}: GET loop, storage step alone, plain files (${sample.length} each)...`);
      const getConfig = await getLoop(client, sample.length);
      const store = await storageStepLoop(storage, storageAccount.id, sample, round);
      const plain = await plainLoop(plainDir, sample);
      results.push({ engineWhole: engine.whole, engineFiles: engine.files, puts, getConfig, store, plain, saves: runSaves });
    }
    await storage.metadata.close();

    const perSecond = (n: number) => (ms: number) => n / (ms / 1000);
    const filesPerSecond = perSecond(count);
    const rows: string[][] = [['files per second', ...results.map((_, i) => `round ${i + 1}`), 'median']];
    const row = (label: string, pick: (r: Round) => number, show: (ms: number) => number = filesPerSecond): void => {
      const values = results.map((r) => show(pick(r)));
      rows.push([label, ...values.map((v) => fixed(v, 0)), fixed(median(values), 0)]);
    };
    row('engine, whole runBackup', (r) => r.engineWhole);
    row('engine, from the first file to the manifest saved', (r) => r.engineFiles);
    row("service's durable-object rate: the same uploads, ready bodies", (r) => r.puts);
    const perSample = perSecond(sample.length);
    row('  GET /config loop (an exchange that stores nothing)', (r) => r.getConfig, perSample);
    row("  the service's storage step alone, in-process", (r) => r.store, perSample);
    row('  plain 4 KiB files, each fsynced', (r) => r.plain, perSample);
    table('Figures', rows);
    table('Manifest saves during the engine runs', [
      ['', ...results.map((_, i) => `round ${i + 1}`)],
      ['checkpoints saved', ...results.map((r) => String(r.saves.checkpoints))],
      ['their time, ms', ...results.map((r) => fixed(r.saves.checkpointsMs, 0))],
      ['their share of the run', ...results.map((r) => percent(r.saves.checkpointsMs, r.engineWhole, 1))],
      ['the end-of-run save, ms', ...results.map((r) => fixed(r.saves.endMs, 0))],
    ]);
    console.log(`  first run, creating the objects: ${fixed(count / (first.whole / 1000), 0)} files/s`);
    const m = (pick: (r: Round) => number): number => median(results.map(pick));
    const engineRate = filesPerSecond(m((r) => r.engineWhole));
    const serviceRate = filesPerSecond(m((r) => r.puts));
    const goals: Goal[] = [
      atLeast(`engine / the service's durable-object rate (${fixed(serviceRate, 0)}/s)`, engineRate / serviceRate, 0.7, ratio),
      atLeast('engine, files per second', engineRate, 450, (v) => fixed(v, 0)),
      checkpointsGoal(
        "manifest checkpoints' share of the engine run",
        results.filter((r) => r.saves.checkpoints > 0).map((r) => r.saves.checkpointsMs / r.engineWhole),
      ),
    ];
    const beyond = fixed(
      m((r) => (r.engineWhole - r.puts) / count),
      2,
    );
    printGoals(`Goals (medians; engine ${fixed(engineRate, 0)} files/s, ${beyond} ms per file beyond its upload)`, goals);
  } finally {
    await client.cleanup();
    await service.close();
    await root.remove();
  }
}

runMain(module, main);
