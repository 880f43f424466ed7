import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { facility, registerPlatform } from '../../../platform/registry';
import type { FileSystem } from '../../../platform/types';
import { ApiService } from '../../api_service';
import { BackupService, type DetalheProgresso } from '../../backup_service';
import { CryptoService } from '../../crypto_service';
import { backupWorldPerTest, SENHA, type BackupWorld } from '../../../testing/backup_world';
import { eventually } from '../../../testing/eventually';

// Hundreds of MiB go through real encryption and the loopback service per test.
jest.setTimeout(120_000);

const CHUNK = 20971520;
const LIMITE = 104857600;

const world = backupWorldPerTest();
let w: BackupWorld;
let relatos: string[];
const onProgress = (texto: string): void => {
  relatos.push(texto);
};
const run = (checkPause: () => Promise<void> = () => Promise.resolve()) => BackupService.runBackup(SENHA, checkPause, onProgress);

beforeEach(async () => {
  w = world();
  relatos = [];
});

/** A sparse file of `size` bytes with a marker at its start and at its end. */
async function bigFile(relative: string, size: number): Promise<string> {
  const target = await w.file(relative, '');
  const handle = await fs.open(target, 'r+');
  await handle.truncate(size);
  await handle.write(Buffer.from('start'), 0, 5, 0);
  await handle.write(Buffer.from([0xab]), 0, 1, size - 1);
  await handle.close();
  return target;
}

/** Counts the reads and closes of the real file system's readers. */
function countReads(): { reads: number[]; closes: number } {
  const real = facility('fileSystem');
  const counts = { reads: [] as number[], closes: 0 };
  const wrapped: FileSystem = {
    ...real,
    openRead: async (p) => {
      const reader = await real.openRead(p);
      return {
        read: async (n) => {
          const bytes = await reader.read(n);
          counts.reads.push(bytes.length);
          return bytes;
        },
        close: async () => {
          counts.closes += 1;
          await reader.close();
        },
      };
    },
  };
  registerPlatform({ fileSystem: wrapped });
  return counts;
}

async function stored(key: string): Promise<Uint8Array> {
  const bytes = await ApiService.downloadFile(`${key}.enc`, w.token);
  if (bytes === null) throw new Error(`${key} is not on the service`);
  return bytes;
}

async function expectDecryptsTo(key: string, file: string): Promise<void> {
  const chave = await CryptoService.derivarChave(SENHA, (await BackupService.getSalt())!);
  const plain = await CryptoService.descriptografar(await stored(key), chave);
  expect(Buffer.from(plain).equals(await fs.readFile(file))).toBe(true);
}

const parts = () => w.http.requests('PUT', '/api/app/backup/multipart/part');

test('104857599 bytes go in one request; 104857600 bytes in 5 parts; both restore', async () => {
  const small = await bigFile('V/small.bin', LIMITE - 1);
  const large = await bigFile('V/large.bin', LIMITE);
  await w.setPastas([path.join(w.device, 'V')]);
  const result = await run();
  expect(result).toMatchObject({ sucesso: true, arquivosEnviados: 2, bytesEnviados: LIMITE + LIMITE - 1 + 28 });
  expect(relatos.filter((t) => !t.startsWith('Criptografando') && !t.startsWith('Enviando parte'))).toEqual([
    'Iniciando sessao...',
    'Preparando criptografia...',
    'Sincronizando manifesto do servidor...',
    'Preparando arquivo grande: large.bin',
    'Iniciando upload: large.bin (104.9 MB)',
    'Finalizando upload: large.bin',
    'Enviando: small.bin',
    'Finalizando...',
    'Concluido!',
  ]);
  expect(relatos.filter((t) => t.startsWith('Criptografando') || t.startsWith('Enviando parte')).slice(0, 4)).toEqual([
    'Criptografando 1/5: large.bin',
    'Enviando parte 1/5: large.bin',
    'Criptografando 2/5: large.bin',
    'Enviando parte 2/5: large.bin',
  ]);
  expect(parts().map((p) => p.query.get('part'))).toEqual(['1', '2', '3', '4', '5']);
  const manifest = JSON.parse((await facility('preferences').getString('qv_manifest'))!);
  expect(manifest['V/large.bin']).toMatchObject({ tamanho: LIMITE, enc_path: 'V/large.bin.enc', tipo: 'chunks', chunks: 5 });
  expect(manifest['V/small.bin'].tipo).toBeUndefined();
  await expectDecryptsTo('V/large.bin', large);
  await expectDecryptsTo('V/small.bin', small);
});

test.each([
  ['sealed as they are sent', true],
  ['sealed whole before they are sent, where the runtime cannot stream a body', false],
])('104857601 bytes give 6 parts (%s), the last holding one plain byte; only part 1 carries the magic', async (_, streams) => {
  const file = await bigFile('V/odd.bin', LIMITE + 1);
  await w.setPastas([path.join(w.device, 'V')]);
  if (!streams) registerPlatform({ http: { send: (request, signal) => w.http.send(request, signal) } });
  const reads = countReads();
  expect((await run()).arquivosEnviados).toBe(1);
  expect(parts().map((p) => p.bodyLength)).toEqual([8 + CHUNK + 28, ...Array(4).fill(4 + CHUNK + 28), 4 + 1 + 28]);
  expect(reads).toEqual({ reads: [CHUNK, CHUNK, CHUNK, CHUNK, CHUNK, 1], closes: 1 });

  const object = Buffer.from(await stored('V/odd.bin'));
  expect(object.subarray(0, 4).toString('latin1')).toBe('QVCH');
  let pos = 4;
  const lengths: number[] = [];
  while (pos < object.length) {
    const length = object.readUInt32BE(pos);
    lengths.push(length);
    pos += 4 + length;
  }
  expect(lengths).toEqual([...Array(5).fill(CHUNK + 28), 1 + 28]);
  expect(pos).toBe(object.length);
  await expectDecryptsTo('V/odd.bin', file);
});

test('part 3 of 5 failing three times: parts 4 and 5 never read, the upload aborted, the earlier entry kept', async () => {
  const file = await bigFile('V/big.bin', LIMITE);
  await w.setPastas([path.join(w.device, 'V')]);
  await run();
  const before = JSON.parse((await facility('preferences').getString('qv_manifest'))!)['V/big.bin'];
  await fs.appendFile(file, 'more');
  w.http.failMatching((r) => r.path.startsWith('/api/app/backup/multipart/part') && r.query.get('part') === '3');
  const reads = countReads();
  relatos = [];
  const sleepsBefore = w.clock.sleeps.length;
  const result = await run();
  expect(result.falhados.map((f) => f.erro)).toEqual(['Falha no upload multipart']);
  expect(reads).toEqual({ reads: [CHUNK, CHUNK, CHUNK], closes: 1 });
  const sent = parts()
    .slice(5)
    .map((p) => `${p.query.get('part')}:${p.outcome}`);
  expect(sent).toEqual(['1:sent', '2:sent', '3:failed', '3:failed', '3:failed']);
  expect(w.clock.sleeps.slice(sleepsBefore)).toEqual([5000, 10000]);
  const aborts = w.http.requests('DELETE', '/api/app/backup/multipart/abort');
  expect(aborts).toHaveLength(1);
  expect(aborts[0]!.json).toMatchObject({ path: 'V/big.bin.enc' });
  expect(w.http.requests('POST', '/api/app/backup/multipart/complete')).toHaveLength(1);
  expect(JSON.parse((await facility('preferences').getString('qv_manifest'))!)['V/big.bin']).toEqual(before);
});

test('a part sent again after its first attempt broke off carries the same bytes, nonce and all', async () => {
  const file = await bigFile('V/big.bin', LIMITE);
  await w.setPastas([path.join(w.device, 'V')]);
  const inner = facility('http');
  let firstAttempt: Buffer | null = null;
  registerPlatform({
    http: {
      streamsRequestBodies: true,
      async send(request, signal) {
        const body = request.body;
        if (firstAttempt === null && request.url.includes('&part=2') && body !== undefined && !(body instanceof Uint8Array)) {
          const pieces: Buffer[] = [];
          for await (const slice of body.slices()) pieces.push(Buffer.from(slice));
          firstAttempt = Buffer.concat(pieces);
          throw new Error('Connection reset while the body was sent');
        }
        return inner.send(request, signal);
      },
    },
  });
  expect((await run()).sucesso).toBe(true);
  const object = Buffer.from(await stored('V/big.bin'));
  const part1 = 8 + CHUNK + 28;
  expect(firstAttempt).not.toBeNull();
  expect(object.subarray(part1, part1 + 4 + CHUNK + 28).equals(firstAttempt!)).toBe(true);
  await expectDecryptsTo('V/big.bin', file);
});

test('a seal that fails while a part goes out ends the file with its error; the part is not tried again', async () => {
  await bigFile('V/big.bin', LIMITE);
  await w.setPastas([path.join(w.device, 'V')]);
  const real = facility('crypto');
  let sealers = 0;
  registerPlatform({
    crypto: {
      ...real,
      aesGcmSealer(key, nonce) {
        sealers += 1;
        const sealer = real.aesGcmSealer!(key, nonce);
        if (sealers < 2) return sealer;
        return {
          update: () => {
            throw new Error('The cipher broke');
          },
          finish: () => sealer.finish(),
        };
      },
    },
  });
  const reads = countReads();
  const result = await run();
  expect(result.falhados.map((f) => f.erro)).toEqual(['Excecao: Exception: The cipher broke']);
  expect(parts().map((p) => `${p.query.get('part')}:${p.outcome}`)).toEqual(['1:sent', '2:sent']);
  expect(w.http.requests('DELETE', '/api/app/backup/multipart/abort')).toHaveLength(1);
  expect(reads).toEqual({ reads: [CHUNK, CHUNK], closes: 1 });
});

test('a start failing three times: nothing aborted, nothing read, the earlier entry carried over', async () => {
  await bigFile('V/big.bin', LIMITE);
  await w.setPastas([path.join(w.device, 'V')]);
  w.http.failMatching((r) => r.path === '/api/app/backup/multipart/start');
  const reads = countReads();
  const result = await run();
  expect(result.falhados.map((f) => f.erro)).toEqual(['Falha no upload multipart']);
  expect(relatos).toContain('Falha ao iniciar upload: big.bin');
  expect(w.http.requests('POST', '/api/app/backup/multipart/start')).toHaveLength(3);
  expect(w.http.requests('DELETE', '/api/app/backup/multipart/abort')).toHaveLength(0);
  expect(reads).toEqual({ reads: [], closes: 0 });
  expect(w.clock.sleeps).toEqual([5000, 10000]);
});

test('a file that shrinks after its status: short and empty chunks are still sent; the entry makes it go again', async () => {
  const file = await bigFile('V/shrink.bin', LIMITE + CHUNK);
  await w.setPastas([path.join(w.device, 'V')]);
  const real = facility('fileSystem');
  let truncated = false;
  registerPlatform({
    fileSystem: {
      ...real,
      status: async (p) => {
        const status = await real.status(p);
        if (p === file && !truncated) {
          truncated = true;
          await fs.truncate(file, 2 * CHUNK + 10);
        }
        return status;
      },
    },
  });
  const result = await run();
  expect(result.arquivosEnviados).toBe(1);
  expect(parts().map((p) => p.bodyLength)).toEqual([8 + CHUNK + 28, 4 + CHUNK + 28, 4 + 10 + 28, 4 + 28, 4 + 28, 4 + 28]);
  const entry = JSON.parse((await facility('preferences').getString('qv_manifest'))!)['V/shrink.bin'];
  expect(entry).toMatchObject({ tamanho: LIMITE + CHUNK, chunks: 6 });
  await expectDecryptsTo('V/shrink.bin', file);
  relatos = [];
  expect((await run()).arquivosEnviados).toBe(1);
  // Now below the multipart size, it goes in one request.
  expect(relatos).toContain('Enviando: shrink.bin');
});

test('a pause during the upload lets it finish; the run waits at the next file to send', async () => {
  await bigFile('V/a.bin', LIMITE);
  await w.file('V/b.txt', 'b');
  await w.setPastas([path.join(w.device, 'V')]);
  let pausado = false;
  let parado = 0;
  let soltar: () => void = () => undefined;
  const pausa = new Promise<void>((resolve) => (soltar = resolve));
  const original = onProgress;
  const pending = BackupService.runBackup(
    SENHA,
    () => {
      if (!pausado) return Promise.resolve();
      parado += 1;
      return pausa;
    },
    (texto) => {
      original(texto);
      if (texto === 'Enviando parte 2/5: a.bin') pausado = true;
    },
  );
  // Parked at its pause check, the run can do nothing more until the pause ends.
  await eventually(() => parado === 1, 'the run to wait at its pause check');
  expect(relatos).toContain('Finalizando upload: a.bin');
  expect(relatos).not.toContain('Enviando: b.txt');
  soltar();
  expect((await pending).arquivosEnviados).toBe(2);
});

test('a file rewritten while its parts go out keeps its earlier time, so the next run sends it again', async () => {
  const file = await bigFile('V/live.bin', LIMITE);
  await w.setPastas([path.join(w.device, 'V')]);
  const antes = await fs.stat(file);
  let rewritten: Promise<void> | null = null;
  const result = await BackupService.runBackup(
    SENHA,
    () => Promise.resolve(),
    (texto) => {
      if (texto === 'Enviando parte 2/5: live.bin' && rewritten === null) {
        rewritten = (async () => {
          const handle = await fs.open(file, 'r+');
          await handle.write(Buffer.from('changed'), 0, 7, 0);
          await handle.close();
          await fs.utimes(file, antes.atime, new Date(antes.mtimeMs + 5000));
        })();
      }
    },
  );
  await rewritten;
  expect(result.arquivosEnviados).toBe(1);
  const entry = JSON.parse((await facility('preferences').getString('qv_manifest'))!)['V/live.bin'];
  expect(entry.modificado).toBe(Math.floor(antes.mtimeMs));
  relatos = [];
  expect((await run()).arquivosEnviados).toBe(1);
  await expectDecryptsTo('V/live.bin', file);
});

test('the bytes sent grow part by part; an upload that fails at part 3 leaves the totals with the two parts it sent', async () => {
  await bigFile('V/big.bin', LIMITE);
  await w.setPastas([path.join(w.device, 'V')]);
  w.http.failMatching((r) => r.path.startsWith('/api/app/backup/multipart/part') && r.query.get('part') === '3');
  const detalhes: [string, DetalheProgresso][] = [];
  await BackupService.runBackup(
    SENHA,
    () => Promise.resolve(),
    (texto, _fracao, detalhe) => detalhes.push([texto, detalhe!]),
  );
  const enviadosEm = (texto: string) => detalhes.find(([t]) => t === texto)?.[1].bytesEnviados;
  expect([1, 2, 3].map((j) => enviadosEm(`Criptografando ${j}/5: big.bin`))).toEqual([0, CHUNK, 2 * CHUNK]);
  expect(detalhes.find(([t]) => t === 'Iniciando upload: big.bin (104.9 MB)')?.[1]).toMatchObject({ arquivosAEnviar: 1, bytesAEnviar: LIMITE });
  expect(detalhes.at(-1)?.[1]).toMatchObject({ arquivosAEnviar: 0, bytesAEnviar: 2 * CHUNK, bytesEnviados: 2 * CHUNK, arquivosFalhados: 1 });
});
