import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { ArquivoFalhado } from '../../../models/models';
import { facility } from '../../../platform/registry';
import { ApiService } from '../../api_service';
import { BackupService } from '../../backup_service';
import { CryptoService } from '../../crypto_service';
import { backupWorldPerTest, SENHA, type BackupWorld } from '../../../testing/backup_world';
import { MOTIVO_SEM_CHAVE } from '../resend_run';

const world = backupWorldPerTest();
let w: BackupWorld;
let relatos: [string, number][];
const onProgress = (texto: string, fracao: number): void => {
  relatos.push([texto, fracao]);
};
const retry = (falhados: readonly ArquivoFalhado[]) => BackupService.runBackupRetry(SENHA, falhados, () => Promise.resolve(), onProgress);
const uploads = () => w.http.requests('PUT', '/api/app/backup/file');

beforeEach(async () => {
  w = world();
  relatos = [];
});

async function failedRun(): Promise<{ x: string; y: string; result: Awaited<ReturnType<typeof BackupService.runBackup>> }> {
  const x = await w.file('Docs/x.txt', 'x');
  const y = await w.file('Docs/y.txt', 'y');
  await w.file('Docs/ok.txt', 'ok');
  await w.setPastas([path.join(w.device, 'Docs')]);
  w.http.failMatching((r) => r.path.startsWith('/api/app/backup/file') && !r.query.get('path')!.startsWith('Docs/ok'));
  const result = await BackupService.runBackup(
    SENHA,
    () => Promise.resolve(),
    () => undefined,
  );
  w.http.clearRules();
  return { x, y, result };
}

test('an empty list succeeds at once without a request, a text or a change', async () => {
  const before = w.http.seen.length;
  expect(await retry([])).toMatchObject({ sucesso: true, arquivosEnviados: 0, bytesEnviados: 0, erro: null, falhados: [] });
  expect(w.http.seen.length).toBe(before);
  expect(relatos).toEqual([]);
});

test('sends the failed files again with its own texts, updates their entries in place and reports the whole manifest', async () => {
  const { x, result } = await failedRun();
  expect(result.falhados).toHaveLength(2);
  await fs.writeFile(x, 'x changed since');
  const ultimo = await BackupService.getUltimoBackup();
  await facility('preferences').setBool('qv_precisa_backup', true);

  const again = await retry(result.falhados);
  expect(again).toMatchObject({ sucesso: true, arquivosEnviados: 2, bytesEnviados: 15 + 28 + 1 + 28, erro: null });
  expect(relatos).toEqual([
    ['Iniciando sessao de reenvio...', 0.0],
    ['Preparando criptografia...', 0.02],
    ['Reenviando: x.txt', 0.05 + (0.9 * 1) / 2],
    ['Reenviando: y.txt', 0.05 + (0.9 * 2) / 2],
    ['Finalizando...', 0.97],
    ['Concluido!', 1.0],
  ]);
  const manifest = JSON.parse((await facility('preferences').getString('qv_manifest'))!);
  expect(Object.keys(manifest)).toEqual(['Docs/ok.txt', 'Docs/x.txt', 'Docs/y.txt']);
  expect(manifest['Docs/x.txt']).toMatchObject({ tamanho: 15, enc_path: 'Docs/x.txt.enc' });
  const done = w.http.requests('POST', '/api/app/backup/done').at(-1)!.json as { manifest: { arquivos: { path: string }[] } };
  expect(done.manifest.arquivos.map((a) => a.path)).toEqual(['Docs/ok.txt.enc', 'Docs/x.txt.enc', 'Docs/y.txt.enc']);
  // A retry leaves the last-backup time and the pending flag alone.
  expect(await BackupService.getUltimoBackup()).toBe(ultimo);
  expect(await facility('preferences').getBool('qv_precisa_backup')).toBe(true);
});

test('files failing again are counted in the summary; missing files and files without a key are not sent', async () => {
  const { x, y, result } = await failedRun();
  await fs.rm(y);
  w.http.failMatching((r) => r.query.get('path') === 'Docs/x.txt.enc');
  const semChave = new ArquivoFalhado(path.join(w.device, 'Docs', 'ok.txt'), '', 'Excecao: Exception: gone');
  const sentBefore = uploads().length;
  const again = await retry([...result.falhados, semChave]);
  expect(again.sucesso).toBe(false);
  expect(again.erro).toBe('3 arquivo(s) ainda com erro');
  expect(again.falhados.map((f) => [f.caminho, f.relativo, f.erro])).toEqual([
    [x, 'Docs/x.txt', 'Falha no envio'],
    [y, 'Docs/y.txt', 'Arquivo nao encontrado no dispositivo'],
    [semChave.caminho, '', MOTIVO_SEM_CHAVE],
  ]);
  // Three attempts for x, none for the others, and no "Reenvio" text.
  expect(
    uploads()
      .slice(sentBefore)
      .map((u) => u.query.get('path')),
  ).toEqual(['Docs/x.txt.enc', 'Docs/x.txt.enc', 'Docs/x.txt.enc']);
  expect(relatos.map(([t]) => t).filter((t) => t.startsWith('Reenvio '))).toEqual([]);
  // Two files of the failed run, then x alone.
  expect(w.clock.sleeps).toEqual([5000, 10000, 5000, 10000, 5000, 10000]);
});

test('no connection for 30 minutes fails the file with the connection reason', async () => {
  const { result } = await failedRun();
  w.net.kinds = ['none'];
  const again = await retry(result.falhados.slice(0, 1));
  expect(again.falhados.map((f) => f.erro)).toEqual(['Sem conexao com a internet']);
});

test.each([
  ['no token', async () => facility('secureStore').write('qv_token', null), 'Nao autenticado'],
  ['no salt', async () => facility('preferences').remove('qv_salt'), 'Senha nao configurada'],
  ['no session', async () => void w.http.failMatching((r) => r.path === '/api/app/backup/start'), 'Falha ao iniciar sessao'],
])('%s ends the retry before any file', async (_name, arrange, erro) => {
  const lista = [new ArquivoFalhado(await w.file('Docs/a.txt', 'a'), 'Docs/a.txt', 'Falha no envio')];
  await arrange();
  expect(await retry(lista)).toMatchObject({ sucesso: false, erro, arquivosEnviados: 0, falhados: [] });
});

test('the pause check comes first for every listed file', async () => {
  const { result } = await failedRun();
  const order: string[] = [];
  await BackupService.runBackupRetry(
    SENHA,
    result.falhados,
    async () => void order.push('pause'),
    (t) => order.push(t),
  );
  expect(order.filter((t) => t === 'pause' || t.startsWith('Reenviando'))).toEqual(['pause', 'Reenviando: x.txt', 'pause', 'Reenviando: y.txt']);
});

test("a file whose key another chosen folder's file holds fails again with the same reason and sends nothing", async () => {
  const primeiro = await w.file('one/Fotos/a.jpg', 'first');
  await w.file('two/Fotos/a.jpg', 'second');
  await w.setPastas([path.join(w.device, 'one', 'Fotos'), path.join(w.device, 'two', 'Fotos')]);
  const result = await BackupService.runBackup(
    SENHA,
    () => Promise.resolve(),
    () => undefined,
  );
  expect(result.falhados).toHaveLength(1);
  const conflito = result.falhados[0]!;
  const antes = uploads().length;

  const again = await retry(result.falhados);
  expect(again.falhados.map((f) => [f.caminho, f.relativo, f.erro])).toEqual([[conflito.caminho, conflito.relativo, conflito.erro]]);
  expect(uploads()).toHaveLength(antes);
  const chave = await CryptoService.derivarChave(SENHA, (await BackupService.getSalt())!);
  const objeto = await ApiService.downloadFile('Fotos/a.jpg.enc', w.token);
  expect(Buffer.from(await CryptoService.descriptografar(objeto!, chave))).toEqual(await fs.readFile(primeiro));
});
