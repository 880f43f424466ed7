import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { ArquivoFalhado } from '../../../models/models';
import { BackupService, type DetalheProgresso } from '../../backup_service';
import { backupWorldPerTest, SENHA, type BackupWorld } from '../../../testing/backup_world';

const world = backupWorldPerTest();
let w: BackupWorld;
let relatos: { texto: string; detalhe: DetalheProgresso | undefined }[];
const onProgress = (texto: string, _fracao: number, detalhe?: DetalheProgresso): void => {
  relatos.push({ texto, detalhe });
};
const semPausa = (): Promise<void> => Promise.resolve();
const detalheEm = (texto: string): DetalheProgresso => relatos.find((r) => r.texto === texto)!.detalhe!;
const ultimo = (): DetalheProgresso => relatos.at(-1)!.detalhe!;

beforeEach(async () => {
  w = world();
  relatos = [];
});

test('a full run: what it has to send once it has the listing and the change test, then what went, file by file', async () => {
  const docs = path.join(w.device, 'Docs');
  await w.file('Docs/a.txt', 'aaaa');
  await w.setPastas([docs]);
  await BackupService.runBackup(SENHA, semPausa, () => undefined);
  await w.file('Docs/b.txt', Buffer.alloc(1000, 1));
  await w.file('Docs/c.txt', Buffer.alloc(300, 2));
  const inicio = w.clock.nowMicros();

  const result = await BackupService.runBackup(SENHA, semPausa, onProgress);

  expect(relatos.every((r) => r.detalhe !== undefined && r.detalhe.inicioMicros === inicio)).toBe(true);
  expect(detalheEm('Iniciando sessao...')).toMatchObject({ arquivosAEnviar: null, bytesAEnviar: null, bytesEnviados: 0 });
  expect(detalheEm('Sem alteracao: a.txt')).toMatchObject({ arquivosAEnviar: 2, bytesAEnviar: 1300, arquivosInalterados: 1, bytesEnviados: 0 });
  expect(detalheEm('Enviando: c.txt')).toMatchObject({ arquivosEnviados: 1, bytesEnviados: 1000 });
  expect(ultimo()).toEqual({
    inicioMicros: inicio,
    agoraMicros: inicio,
    arquivosAEnviar: 2,
    bytesAEnviar: 1300,
    arquivosEnviados: 2,
    bytesEnviados: 1300,
    arquivosInalterados: 1,
    arquivosFalhados: 0,
  });
  // The spec's fields keep their meaning (encrypted bytes); the new ones sit beside them.
  expect(result).toMatchObject({ sucesso: true, arquivosEnviados: 2, bytesEnviados: 1300 + 2 * 28, arquivosInalterados: 1, duracaoMs: 0 });
});

test('a file that fails leaves the totals, which end equal to what was sent; the duration is on the clock', async () => {
  await w.file('Docs/a.txt', Buffer.alloc(500, 1));
  await w.file('Docs/b.txt', Buffer.alloc(700, 2));
  await w.setPastas([path.join(w.device, 'Docs')]);
  w.http.failMatching((r) => r.path.startsWith('/api/app/backup/file') && r.query.get('path') === 'Docs/a.txt.enc');

  const result = await BackupService.runBackup(SENHA, semPausa, onProgress);

  expect(detalheEm('Enviando: a.txt')).toMatchObject({ arquivosAEnviar: 2, bytesAEnviar: 1200 });
  expect(detalheEm('Enviando: b.txt')).toMatchObject({ arquivosAEnviar: 1, bytesAEnviar: 700, arquivosFalhados: 1, bytesEnviados: 0 });
  expect(ultimo()).toMatchObject({ arquivosAEnviar: 1, bytesAEnviar: 700, arquivosEnviados: 1, bytesEnviados: 700, arquivosFalhados: 1 });
  // Two waits before the second and third attempts: 5 s and 10 s of the run's time.
  expect(ultimo().agoraMicros - ultimo().inicioMicros).toBe(15_000_000);
  expect(result).toMatchObject({ duracaoMs: 15_000, arquivosInalterados: 0 });
});

test('a run that ends before any file still measures its time; a conflict counts as failed outside the totals', async () => {
  w.http.failMatching((r) => r.path === '/api/app/config');
  expect(await BackupService.runBackup(SENHA, semPausa, onProgress)).toMatchObject({ erro: 'Sem configuracao', duracaoMs: 0, arquivosInalterados: 0 });
  w.http.clearRules();

  await w.file('one/Fotos/a.jpg', 'first');
  await w.file('two/Fotos/a.jpg', 'second');
  await w.setPastas([path.join(w.device, 'one', 'Fotos'), path.join(w.device, 'two', 'Fotos')]);
  await BackupService.runBackup(SENHA, semPausa, onProgress);
  expect(ultimo()).toMatchObject({ arquivosAEnviar: 1, bytesAEnviar: 5, arquivosEnviados: 1, bytesEnviados: 5, arquivosFalhados: 1 });
});

test('a re-send run: the listed files it can send, each counted as it goes; a missing one leaves the totals', async () => {
  const x = await w.file('Docs/x.txt', Buffer.alloc(100, 1));
  const y = await w.file('Docs/y.txt', Buffer.alloc(40, 2));
  const lista = [
    new ArquivoFalhado(x, 'Docs/x.txt', 'Falha no envio'),
    new ArquivoFalhado(y, 'Docs/y.txt', 'Falha no envio'),
    new ArquivoFalhado(path.join(w.device, 'Docs', 'z.txt'), '', 'Excecao: Exception: gone'),
  ];
  const removerY = async (): Promise<void> => {
    if (relatos.some((r) => r.texto === 'Reenviando: x.txt')) await fs.rm(y, { force: true });
  };

  const result = await BackupService.runBackupRetry(SENHA, lista, removerY, onProgress);

  expect(detalheEm('Reenviando: x.txt')).toMatchObject({ arquivosAEnviar: 2, bytesAEnviar: 140, bytesEnviados: 0 });
  expect(ultimo()).toMatchObject({ arquivosAEnviar: 1, bytesAEnviar: 100, arquivosEnviados: 1, bytesEnviados: 100, arquivosFalhados: 2 });
  expect(result).toMatchObject({ arquivosEnviados: 1, arquivosInalterados: 0, duracaoMs: 0 });
});
