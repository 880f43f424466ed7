// A 1 GiB file backed up through the multipart path, beside restic on the same file (page-cached,
// a fresh repository each round) and beside each stage of the engine's chain alone in the same
// run: the 20 MiB reads, the sealing as the engine seals, the part PUTs of ready bodies. Plain
// synced disk writes of the same bytes show what the service's store can do at best.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { nodeCryptoFacility } from '../src/platform/node/crypto';
import { nodeFileSystem } from '../src/platform/node/file_system';
import { ApiService } from '../src/services/api_service';
import { BackupService } from '../src/services/backup_service';
import { FATIA_CIFRA } from '../src/services/container_em_fatias';
import { CryptoService } from '../src/services/crypto_service';
import { corpoDaParte, TAMANHO_CHUNK } from '../src/services/backup/multipart';
import { sessaoIniciada } from '../src/services/backup/run';
import { RESTIC_MISSING, ResticRepo, resticVersion } from './restic';
import {
  atLeast,
  FacilityTimes,
  fixed,
  GIB,
  heading,
  inTurn,
  mbps,
  median,
  notChecked,
  printGoals,
  PseudoRandom,
  ratio,
  runMain,
  signedInClient,
  startServiceProcess,
  table,
  tempFolder,
  timed,
  writeRandomFile,
  type Client,
  type Goal,
} from './support';

interface Round {
  read: number;
  seal: number;
  put: number;
  diskOneFile: number;
  diskPerPart: number;
  engineWhole: number;
  engineParts: number;
  engineCompletion: number;
  inRead: number;
  inSeal: number;
  inHttp: number;
  restic: number | null;
}

export const chunksOf = (size: number): number[] => {
  const lengths: number[] = [];
  for (let offset = 0; offset < size; offset += TAMANHO_CHUNK) lengths.push(Math.min(TAMANHO_CHUNK, size - offset));
  return lengths;
};

async function readStage(file: string, size: number): Promise<number> {
  return timed(async () => {
    const reader = await nodeFileSystem.openRead(file);
    try {
      for (const length of chunksOf(size)) await reader.read(length);
    } finally {
      await reader.close();
    }
  });
}

/** AES-256-GCM over each chunk as the engine seals a part it streams: in steps of its slice size. */
async function sealStage(plain: Uint8Array, key: Uint8Array, size: number): Promise<number> {
  return timed(async () => {
    for (const length of chunksOf(size)) {
      const sealer = nodeCryptoFacility.aesGcmSealer(key, nodeCryptoFacility.randomBytes(12));
      for (let offset = 0; offset < length; offset += FATIA_CIFRA) sealer.update(plain.subarray(offset, Math.min(length, offset + FATIA_CIFRA)));
      sealer.finish();
    }
  });
}

async function putStage(client: Client, body: Uint8Array<ArrayBuffer>, size: number): Promise<number> {
  const sessao = await sessaoIniciada(client.token);
  if (sessao === null) throw new Error('No session');
  const remoto = 'bench/put-stage.enc';
  const uploadId = await ApiService.iniciarMultipart(remoto, sessao, client.token);
  if (uploadId === null) throw new Error('No upload');
  const parts = chunksOf(size).length;
  const ms = await timed(async () => {
    for (let part = 1; part <= parts; part++) {
      if ((await ApiService.uploadParte(body, part, remoto, sessao, client.token, uploadId)) === null) throw new Error(`Part ${part} failed`);
    }
  });
  await ApiService.cancelarMultipart(remoto, client.token, uploadId);
  await ApiService.post(
    '/api/app/backup/done',
    { session_id: sessao, manifest: { atualizado_em: '2026-01-01T00:00:00.000', arquivos: [] } },
    { token: client.token },
  );
  return ms;
}

/** Plain sequential writes of the same amount in 20 MiB buffers: one file synced at its end. */
async function diskOneFileStage(dir: string, body: Uint8Array, size: number): Promise<number> {
  const file = path.join(dir, 'plain.bin');
  const ms = await timed(async () => {
    const handle = await fs.open(file, 'w');
    try {
      for (const length of chunksOf(size)) await handle.write(body, 0, length);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
  await fs.rm(file);
  return ms;
}

/** The same, one file per 20 MiB each synced before the next: what a durable part store must do. */
async function diskPerPartStage(dir: string, body: Uint8Array, size: number): Promise<number> {
  const files: string[] = [];
  const ms = await timed(async () => {
    for (const [i, length] of chunksOf(size).entries()) {
      const file = path.join(dir, `part-${i}.bin`);
      files.push(file);
      const handle = await fs.open(file, 'w');
      try {
        await handle.write(body, 0, length);
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  });
  for (const file of files) await fs.rm(file);
  return ms;
}

export async function largeFileRun(
  file: string,
  times: FacilityTimes,
  round: number,
): Promise<Pick<Round, 'engineWhole' | 'engineParts' | 'engineCompletion' | 'inRead' | 'inSeal' | 'inHttp'>> {
  // A new modification time makes the file changed for the run.
  const when = new Date(Date.now() + round * 1000);
  await fs.utimes(file, when, when);
  const marks = new Map<string, number>();
  let lastPart = '';
  const onProgress = (texto: string): void => {
    const word = texto.split(' ')[0]!;
    if (!marks.has(word)) marks.set(word, performance.now());
    if (texto.startsWith('Enviando parte')) lastPart = texto;
  };
  times.reset();
  const start = performance.now();
  const result = await BackupService.runBackup('segredo-forte', () => Promise.resolve(), onProgress);
  const end = performance.now();
  if (!result.sucesso || result.arquivosEnviados !== 1) throw new Error(`The run failed: ${result.erro} ${JSON.stringify(result.falhados)} after ${lastPart}`);
  const partsStart = marks.get('Iniciando')!;
  const completion = marks.get('Finalizando')!;
  const done = marks.get('Finalizando...') ?? end;
  return {
    engineWhole: end - start,
    engineParts: completion - partsStart,
    engineCompletion: done - completion,
    inRead: times.ms.read,
    inSeal: times.ms.seal,
    inHttp: times.ms.http,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '3' }, size: { type: 'string', default: String(GIB) } } });
  const rounds = Number(values.rounds);
  const size = Number(values.size);
  const root = await tempFolder('large');
  const service = await startServiceProcess(path.join(root.path, 'service'));
  const times = new FacilityTimes();
  const client = await signedInClient(service, times.overrides());
  const restic = resticVersion();
  try {
    const folder = path.join(root.path, 'device', 'Videos');
    const file = path.join(folder, 'grande.bin');
    heading(
      `Large file: ${fixed(size / GIB, 2)} GiB, ${chunksOf(size).length} parts of 20 MiB, ${rounds} round(s); service ${service.url} (pid ${service.pid})`,
    );
    console.log(restic ?? RESTIC_MISSING);
    const source = new PseudoRandom();
    console.log(`writing the file... ${fixed((await timed(() => writeRandomFile(file, size, source))) / 1000, 1)} s`);
    await client.setPastas([folder]);

    const key = await CryptoService.derivarChave('segredo-forte', CryptoService.gerarSalt());
    const plain = new Uint8Array(source.next(TAMANHO_CHUNK));
    const body = await corpoDaParte(false, plain, key);
    const scratch = path.join(root.path, 'scratch');
    await fs.mkdir(scratch);

    const results: Round[] = [];
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round}: stages...`);
      const read = await readStage(file, size);
      const seal = await sealStage(plain, key, size);
      const put = await putStage(client, body, size);
      const diskOneFile = await diskOneFileStage(scratch, body, size);
      const diskPerPart = await diskPerPartStage(scratch, body, size);
      console.log(`round ${round}: engine run and restic, ${round % 2 === 1 ? 'engine first' : 'restic first'}...`);
      const repo = restic === null ? null : await ResticRepo.create(path.join(root.path, `restic-${round}`));
      const [engine, resticMs] = await inTurn(
        round,
        () => largeFileRun(file, times, round),
        async () => (repo === null ? null : (await repo.backup([folder])).ms),
      );
      results.push({ read, seal, put, diskOneFile, diskPerPart, ...engine, restic: resticMs });
    }

    const rate = (ms: number): string => fixed(mbps(size, ms));
    const seconds = (ms: number): string => fixed(ms / 1000, 2);
    const rows: string[][] = [['', ...results.map((_, i) => `round ${i + 1}`), 'median']];
    const row = (label: string, pick: (r: Round) => number, show: (v: number) => string = rate): void => {
      const values = results.map(pick);
      rows.push([label, ...values.map(show), show(median(values))]);
    };
    const stages: [string, (r: Round) => number][] = [
      ['read, 20 MiB chunks', (r) => r.read],
      ['AES-256-GCM seal, as the engine seals', (r) => r.seal],
      ['PUT part to the service, ready bodies', (r) => r.put],
    ];
    for (const [label, pick] of stages) row(`${label} (MB/s)`, pick);
    row('  plain write, 1 file + fsync (MB/s)', (r) => r.diskOneFile);
    row('  plain write, file per part + fsync (MB/s)', (r) => r.diskPerPart);
    row('stages one after another (MB/s)', (r) => r.read + r.seal + r.put);
    row('engine, whole runBackup (MB/s)', (r) => r.engineWhole);
    row('engine, parts only (MB/s)', (r) => r.engineParts);
    row('engine, completion (s)', (r) => r.engineCompletion, seconds);
    row('  time in reads (s)', (r) => r.inRead, seconds);
    row('  time in sealing, within the sends (s)', (r) => r.inSeal, seconds);
    row('  time in HTTP, the sealing included (s)', (r) => r.inHttp, seconds);
    if (restic !== null) row('restic backup, fresh repository (MB/s)', (r) => r.restic!);
    table('Figures', rows);

    const m = (pick: (r: Round) => number): number => median(results.map(pick));
    const [slowestLabel, slowestPick] = stages.reduce((slow, stage) => (m(stage[1]) > m(slow[1]) ? stage : slow));
    const engineRate = mbps(
      size,
      m((r) => r.engineWhole),
    );
    const goals: Goal[] = [
      atLeast(`engine / slowest stage (${slowestLabel}, ${rate(m(slowestPick))} MB/s)`, engineRate / mbps(size, m(slowestPick)), 0.8, ratio),
      restic === null
        ? notChecked("engine / restic's MB/s", 'no restic')
        : atLeast(
            `engine / restic's MB/s (restic ${rate(m((r) => r.restic!))} MB/s)`,
            engineRate /
              mbps(
                size,
                m((r) => r.restic!),
              ),
            1.6,
            ratio,
          ),
    ];
    printGoals(`Goals (medians; engine ${fixed(engineRate)} MB/s)`, goals);
    const partsRate = mbps(
      size,
      m((r) => r.engineParts),
    );
    console.log(
      `  the parts alone, without the completion (${seconds(m((r) => r.engineCompletion))} s): ${fixed(partsRate)} MB/s, ${ratio(partsRate / mbps(size, m(slowestPick)))} the slowest stage`,
    );
  } finally {
    await client.cleanup();
    await service.close();
    await root.remove();
  }
}

runMain(module, main);
