import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { facility, registerPlatform } from '../../../platform/registry';
import { ApiService } from '../../api_service';
import { AuthService } from '../../auth_service';
import { BackupService } from '../../backup_service';
import { CryptoService } from '../../crypto_service';
import { backupWorldPerTest, SENHA, type BackupWorld } from '../../../testing/backup_world';
import { TEXTO_SEM_INTERNET } from '../connectivity';
import { eventually } from '../../../testing/eventually';

const world = backupWorldPerTest();
let w: BackupWorld;
let relatos: [string, number][];
const onProgress = (texto: string, fracao: number): void => {
  relatos.push([texto, fracao]);
};
const semPausa = (): Promise<void> => Promise.resolve();
const run = () => BackupService.runBackup(SENHA, semPausa, onProgress);
const textos = () => relatos.map(([t]) => t);

beforeEach(async () => {
  w = world();
  relatos = [];
});

/** Every object the service lists downloads and decrypts to the bytes of its file. */
async function expectRestorable(arquivos: Record<string, string>): Promise<void> {
  const chave = await CryptoService.derivarChave(SENHA, (await BackupService.getSalt())!);
  const listing = await ApiService.get('/api/app/files?page=1&limit=200', w.token);
  const paths = ((listing?.arquivos ?? []) as { path: string }[]).map((a) => a.path).sort();
  expect(paths).toEqual(
    Object.keys(arquivos)
      .map((k) => `${k}.enc`)
      .sort(),
  );
  for (const [key, local] of Object.entries(arquivos)) {
    const cifrado = await ApiService.downloadFile(`${key}.enc`, w.token);
    expect(cifrado).not.toBeNull();
    expect(Buffer.from(await CryptoService.descriptografar(cifrado!, chave))).toEqual(await fs.readFile(local));
  }
}

async function savedManifest(): Promise<Record<string, Record<string, unknown>>> {
  return JSON.parse((await facility('preferences').getString('qv_manifest')) ?? 'null');
}

describe('a first run and the next one', () => {
  test('sends new files, skips hidden, temporary and linked ones, reports in order, and restores', async () => {
    const a = await w.file('Fotos/a.txt', 'alpha');
    const b = await w.file('Fotos/sub/b.bin', Buffer.alloc(3000, 7));
    await w.file('Fotos/.hidden/c.txt', 'hidden');
    await w.file('Fotos/d.TMP', 'temp');
    await fs.symlink(a, path.join(w.device, 'Fotos', 'link.txt'));
    await w.file('Outra/x.txt', 'x');
    await fs.symlink(path.join(w.device, 'Outra'), path.join(w.device, 'Fotos', 'atalho'));
    await w.setPastas([path.join(w.device, 'Fotos'), path.join(w.device, 'Missing')]);

    const result = await run();

    expect(result).toMatchObject({ sucesso: true, arquivosEnviados: 2, bytesEnviados: 5 + 28 + 3000 + 28, erro: null, falhados: [] });
    // The counting pass follows both links (4 files); the sending pass sees 2.
    expect(relatos).toEqual([
      ['Iniciando sessao...', 0.0],
      ['Preparando criptografia...', 0.02],
      ['Sincronizando manifesto do servidor...', 0.03],
      ['Enviando: a.txt', 0.05 + (0.9 * 1) / 4],
      ['Enviando: b.bin', 0.05 + (0.9 * 2) / 4],
      ['Finalizando...', 0.97],
      ['Concluido!', 1.0],
    ]);
    await expectRestorable({ 'Fotos/a.txt': a, 'Fotos/sub/b.bin': b });
    const manifest = await savedManifest();
    expect(Object.keys(manifest)).toEqual(['Fotos/a.txt', 'Fotos/sub/b.bin']);
    const stat = await fs.stat(a, { bigint: true });
    expect(manifest['Fotos/a.txt']).toEqual({ tamanho: 5, modificado: Number(stat.mtimeNs / 1000000n), enc_path: 'Fotos/a.txt.enc' });
    expect(await BackupService.getUltimoBackup()).toBe('2026-05-10T09:30:00.000');
    expect(await facility('preferences').getBool('qv_precisa_backup')).toBe(false);

    // The service lists the plain sizes the manifest reported.
    const listing = await ApiService.get('/api/app/files?page=1&limit=200', w.token);
    expect((listing?.arquivos as { path: string; tamanho: number }[]).map((e) => [e.path, e.tamanho]).sort()).toEqual([
      ['Fotos/a.txt.enc', 5],
      ['Fotos/sub/b.bin.enc', 3000],
    ]);

    relatos = [];
    const again = await run();
    expect(again).toMatchObject({ sucesso: true, arquivosEnviados: 0, bytesEnviados: 0 });
    expect(textos()).toEqual([
      'Iniciando sessao...',
      'Preparando criptografia...',
      'Sem alteracao: a.txt',
      'Sem alteracao: b.bin',
      'Finalizando...',
      'Concluido!',
    ]);
  });

  test('a fresh install finds everything unchanged through the listing', async () => {
    await w.file('Docs/x.txt', 'x');
    await w.file('Docs/y.txt', 'yy');
    await w.setPastas([path.join(w.device, 'Docs')]);
    await run();
    await facility('preferences').remove('qv_manifest');
    relatos = [];
    const result = await run();
    expect(result.arquivosEnviados).toBe(0);
    expect(textos()).toContain('Sincronizando manifesto do servidor...');
    expect(textos().filter((t) => t.startsWith('Sem alteracao'))).toHaveLength(2);
  });

  test('one millisecond, or a size change at the same time, sends the file again; deleted files keep their entry', async () => {
    const x = await w.file('Docs/x.txt', 'x');
    const y = await w.file('Docs/y.txt', 'yy');
    const z = await w.file('Docs/z.txt', 'zzz');
    await w.setPastas([path.join(w.device, 'Docs')]);
    await run();
    const sx = await fs.stat(x);
    // Half a millisecond in, so the float conversion of utimes cannot land on the earlier one.
    await fs.utimes(x, sx.atime, (Math.floor(sx.mtimeMs) + 1.5) / 1000);
    const sy = await fs.stat(y);
    await fs.writeFile(y, 'YY!');
    await fs.utimes(y, sy.atime, sy.mtime);
    await fs.rm(z);
    relatos = [];
    const result = await run();
    expect(result.arquivosEnviados).toBe(2);
    expect(textos().filter((t) => t.startsWith('Enviando'))).toEqual(['Enviando: x.txt', 'Enviando: y.txt']);
    expect(Object.keys(await savedManifest())).toEqual(['Docs/x.txt', 'Docs/y.txt', 'Docs/z.txt']);
  });

  test('all chosen folders missing: success with nothing sent, a done call reporting the earlier entries', async () => {
    await w.file('Docs/x.txt', 'x');
    await w.setPastas([path.join(w.device, 'Docs')]);
    await run();
    await fs.rm(path.join(w.device, 'Docs'), { recursive: true });
    const result = await run();
    expect(result).toMatchObject({ sucesso: true, arquivosEnviados: 0, bytesEnviados: 0 });
    const done = w.http.requests('POST', '/api/app/backup/done');
    expect(done).toHaveLength(2);
    expect(Object.keys(await savedManifest())).toEqual(['Docs/x.txt']);
  });
});

describe('runs that end before any file', () => {
  test.each([
    ['no stored token', async () => facility('secureStore').write('qv_token', null), 'Nao autenticado'],
    ['no salt', async () => facility('preferences').setString('qv_salt', ''), 'Senha nao configurada'],
    ['the configuration request fails', async () => void w.http.failMatching((r) => r.path === '/api/app/config'), 'Sem configuracao'],
    ['no folder chosen', async () => w.setPastas([]), 'Nenhuma pasta configurada'],
    ['the session does not start', async () => void w.http.failMatching((r) => r.path === '/api/app/backup/start'), 'Falha ao iniciar sessao'],
  ])('%s', async (_name, arrange, erro) => {
    await w.file('Docs/x.txt', 'x');
    await w.setPastas([path.join(w.device, 'Docs')]);
    await facility('preferences').setString('qv_ultimo_backup', 'before');
    await arrange();
    const result = await run();
    expect(result).toMatchObject({ sucesso: false, arquivosEnviados: 0, bytesEnviados: 0, erro, falhados: [] });
    expect(await facility('preferences').getString('qv_ultimo_backup')).toBe('before');
    expect(await facility('preferences').getString('qv_manifest')).toBeNull();
    expect(w.http.requests('PUT', '/api/app/backup/file')).toHaveLength(0);
  });

  test('a start reply without a text session id raises', async () => {
    await w.file('Docs/x.txt', 'x');
    await w.setPastas([path.join(w.device, 'Docs')]);
    w.http.when((r) => (r.path === '/api/app/backup/start' ? { kind: 'reply', status: 200, body: '{"session_id":7}' } : null));
    await expect(run()).rejects.toThrow('session_id');
  });
});

describe('failures of single files', () => {
  test('two attempts fail, the third is sent after 5 s and 10 s, with pause checks and texts', async () => {
    await w.file('Docs/x.txt', 'x');
    await w.setPastas([path.join(w.device, 'Docs')]);
    w.http.failMatching((r) => r.path.startsWith('/api/app/backup/file'), 2);
    let pausas = 0;
    const result = await BackupService.runBackup(SENHA, async () => void pausas++, onProgress);
    expect(result.arquivosEnviados).toBe(1);
    expect(textos().filter((t) => /Enviando|Reenvio/.test(t))).toEqual(['Enviando: x.txt', 'Reenvio 2/3: x.txt', 'Reenvio 3/3: x.txt']);
    expect(w.clock.sleeps).toEqual([5000, 10000]);
    expect(pausas).toBe(3);
  });

  test('two files failing three times give "2 arquivo(s) com erro" and keep their earlier entries', async () => {
    const x = await w.file('Docs/x.txt', 'x');
    const y = await w.file('Docs/y.txt', 'y');
    await w.setPastas([path.join(w.device, 'Docs')]);
    await run();
    const before = await savedManifest();
    await fs.writeFile(x, 'x2');
    await fs.writeFile(y, 'y2');
    w.http.failMatching((r) => r.path.startsWith('/api/app/backup/file'));
    const result = await run();
    expect(result).toMatchObject({ sucesso: false, erro: '2 arquivo(s) com erro', arquivosEnviados: 0 });
    expect(result.falhados.map((f) => [f.caminho, f.relativo, f.erro])).toEqual([
      [x, 'Docs/x.txt', 'Falha no envio'],
      [y, 'Docs/y.txt', 'Falha no envio'],
    ]);
    expect(await savedManifest()).toEqual(before);
    expect(await facility('preferences').getBool('qv_precisa_backup')).toBe(false);
  });

  test('the network down for the whole run: files to send fail after 30 minutes, unchanged ones at once', async () => {
    await w.file('Docs/old.txt', 'old');
    await w.setPastas([path.join(w.device, 'Docs')]);
    await run();
    await w.file('Docs/new1.txt', 'n1');
    await w.file('Docs/new2.txt', 'n2');
    w.net.kinds = ['none'];
    relatos = [];
    const start = w.clock.nowMillis;
    const result = await run();
    expect(result.falhados.map((f) => [f.nomeArquivo, f.erro])).toEqual([
      ['new1.txt', 'Sem conexao com a internet'],
      ['new2.txt', 'Sem conexao com a internet'],
    ]);
    expect(w.clock.nowMillis - start).toBe(2 * 1800 * 1000);
    expect(textos().filter((t) => t === TEXTO_SEM_INTERNET)).toHaveLength(2);
    expect(textos()).toContain('Sem alteracao: old.txt');
  });

  test('a file that cannot be read fails alone with the error text and a debug-log line', async () => {
    await w.file('Docs/a.txt', 'a');
    await w.file('Docs/b.txt', 'b');
    await w.setPastas([path.join(w.device, 'Docs')]);
    const real = facility('fileSystem');
    registerPlatform({
      fileSystem: { ...real, readFile: (p: string) => (p.endsWith('a.txt') ? Promise.reject(new Error('EIO: i/o error')) : real.readFile(p)) },
    });
    const result = await run();
    expect(result.arquivosEnviados).toBe(1);
    expect(result.falhados.map((f) => [f.relativo, f.erro])).toEqual([['Docs/a.txt', 'Excecao: Exception: EIO: i/o error']]);
    expect(w.ctx.log.lines).toEqual(['Erro ao fazer backup de arquivo: Exception: EIO: i/o error']);
  });

  test('a status that fails comes before the key: relativo is empty', async () => {
    await w.file('Docs/a.txt', 'a');
    await w.setPastas([path.join(w.device, 'Docs')]);
    const real = facility('fileSystem');
    registerPlatform({ fileSystem: { ...real, status: () => Promise.reject(new Error('gone')) } });
    const result = await run();
    expect(result.falhados.map((f) => [f.relativo, f.erro])).toEqual([['', 'Excecao: Exception: gone']]);
  });

  test('two chosen folders with the same last name: the second file of a key fails instead of overwriting', async () => {
    const first = await w.file('one/Fotos/a.jpg', 'first');
    const second = await w.file('two/Fotos/a.jpg', 'second');
    await w.file('two/Fotos/b.jpg', 'b');
    await w.setPastas([path.join(w.device, 'one', 'Fotos'), path.join(w.device, 'two', 'Fotos')]);
    const result = await run();
    expect(result.arquivosEnviados).toBe(2);
    expect(result.falhados).toHaveLength(1);
    expect(result.falhados[0]).toMatchObject({ caminho: second, relativo: 'Fotos/a.jpg' });
    expect(result.falhados[0]!.erro).toContain('mesmo nome');
    await expectRestorable({ 'Fotos/a.jpg': first, 'Fotos/b.jpg': path.join(w.device, 'two', 'Fotos', 'b.jpg') });
  });
});

describe('runs that end with an error', () => {
  test('an unreadable subfolder ends the run: uploads before it stand, no manifest saved, no done call', async () => {
    await w.file('Docs/a.txt', 'a');
    await w.file('Docs/z/b.txt', 'b');
    await w.setPastas([path.join(w.device, 'Docs')]);
    const real = facility('fileSystem');
    registerPlatform({
      fileSystem: {
        ...real,
        // The one listing both passes share meets the unreadable folder.
        listRecursive: async (p) => {
          throw new Error(`EACCES: permission denied, scandir '${p}/z'`);
        },
      },
    });
    await expect(run()).rejects.toThrow('EACCES');
    expect(await facility('preferences').getString('qv_manifest')).toBeNull();
    expect(w.http.requests('POST', '/api/app/backup/done')).toHaveLength(0);
  });

  test('a failing done call changes nothing in the result; the last-backup time is still written', async () => {
    await w.file('Docs/a.txt', 'a');
    await w.setPastas([path.join(w.device, 'Docs')]);
    w.http.failMatching((r) => r.path === '/api/app/backup/done');
    const result = await run();
    expect(result.sucesso).toBe(true);
    expect(await BackupService.getUltimoBackup()).not.toBeNull();
  });
});

describe('pause', () => {
  test('while paused, unchanged files are still skipped; the run halts at the next file to send', async () => {
    await w.file('Docs/a.txt', 'a');
    await w.setPastas([path.join(w.device, 'Docs')]);
    await run();
    await w.file('Docs/b.txt', 'b');
    let soltar: () => void = () => undefined;
    const pausa = new Promise<void>((resolve) => (soltar = resolve));
    relatos = [];
    let parado = 0;
    const pending = BackupService.runBackup(
      SENHA,
      () => {
        parado += 1;
        return pausa;
      },
      onProgress,
    );
    // Parked at its pause check, the run can do nothing more until the pause ends.
    await eventually(() => parado === 1, 'the run to wait at its pause check');
    expect(textos()).toContain('Sem alteracao: a.txt');
    expect(textos()).not.toContain('Enviando: b.txt');
    soltar();
    expect((await pending).arquivosEnviados).toBe(1);
    expect(textos()).toContain('Enviando: b.txt');
  });
});

describe('accounts on one device', () => {
  test("another account's manifest is not taken for this one: its files are sent", async () => {
    await w.file('Docs/a.txt', 'a');
    await w.setPastas([path.join(w.device, 'Docs')]);
    await run();
    const { email, password } = await w.service.account(`bia-${w.email}`);
    await AuthService.logout();
    await AuthService.login(email, password);
    await BackupService.definirSenha(SENHA);
    const token = (await AuthService.getToken())!;
    await ApiService.put('/api/app/config', { pastas: [path.join(w.device, 'Docs')], horarios: [], salvar_contatos: false }, token);
    const result = await run();
    expect(result.arquivosEnviados).toBe(1);
  });

  /** Signs out and in to another account of the same service; answers its token. */
  async function trocarPara(email: string): Promise<string> {
    const { password } = await w.service.account(email);
    await AuthService.logout();
    expect(await AuthService.login(email, password)).not.toBeNull();
    return (await AuthService.getToken())!;
  }

  test('a run that outlives a sign-out and a sign-in to another account: the new account takes nothing of it as its own', async () => {
    const docs = path.join(w.device, 'Docs');
    await w.file('Docs/a.txt', 'a');
    await w.file('Docs/b.txt', 'b');
    await w.setPastas([docs]);
    let trocou = false;
    const result = await BackupService.runBackup(
      SENHA,
      async () => {
        if (trocou) return;
        trocou = true;
        await trocarPara(`bia-${w.email}`);
      },
      onProgress,
    );
    // The run ends for the account it started with.
    expect(result).toMatchObject({ sucesso: true, arquivosEnviados: 2 });
    await expectRestorable({ 'Docs/a.txt': path.join(docs, 'a.txt'), 'Docs/b.txt': path.join(docs, 'b.txt') });

    expect(await BackupService.getUltimoBackup()).toBeNull();
    const token = (await AuthService.getToken())!;
    await ApiService.put('/api/app/config', { pastas: [docs], horarios: [], salvar_contatos: false }, token);
    const deBia = await run();
    expect(deBia.arquivosEnviados).toBe(2);
    const listing = await ApiService.get('/api/app/files?page=1&limit=200', token);
    expect(((listing?.arquivos ?? []) as { path: string }[]).map((a) => a.path).sort()).toEqual(['Docs/a.txt.enc', 'Docs/b.txt.enc']);
  });

  test("the last-backup time is its account's: another account has none, and the first gets its own back", async () => {
    await w.file('Docs/a.txt', 'a');
    await w.setPastas([path.join(w.device, 'Docs')]);
    await run();
    const deAna = await BackupService.getUltimoBackup();
    expect(deAna).not.toBeNull();
    await trocarPara(`bia-${w.email}`);
    expect(await BackupService.getUltimoBackup()).toBeNull();
    await trocarPara(w.email);
    expect(await BackupService.getUltimoBackup()).toBe(deAna);
  });
});

describe('a run stopped part-way', () => {
  test('the app killed mid-run: the next run sends only what the service does not hold yet', async () => {
    const docs = path.join(w.device, 'Docs');
    await w.file('Docs/old.txt', 'old');
    await w.setPastas([docs]);
    await run();
    for (const nome of ['a', 'b', 'c', 'd', 'e']) await w.file(`Docs/${nome}.txt`, nome);
    await w.setPastas([docs]);

    // 40 s pass while c goes out; the process dies before d.
    let pausas = 0;
    void BackupService.runBackup(
      SENHA,
      async () => {
        pausas += 1;
        if (pausas === 3) await w.clock.advance(40_000);
        if (pausas === 4) await new Promise<never>(() => undefined);
      },
      () => undefined,
    );
    await eventually(() => pausas === 4, 'the fourth pause check');
    // The entries sent so far, then the earlier ones not reached yet.
    expect(Object.keys(await savedManifest())).toEqual(['Docs/a.txt', 'Docs/b.txt', 'Docs/c.txt', 'Docs/old.txt']);

    const enviosAntes = w.http.requests('PUT', '/api/app/backup/file').length;
    relatos = [];
    const result = await run();
    expect(result).toMatchObject({ sucesso: true, arquivosEnviados: 2 });
    expect(
      w.http
        .requests('PUT', '/api/app/backup/file')
        .slice(enviosAntes)
        .map((r) => r.query.get('path')),
    ).toEqual(['Docs/d.txt.enc', 'Docs/e.txt.enc']);
    expect(textos().filter((t) => t.startsWith('Sem alteracao'))).toEqual([
      'Sem alteracao: a.txt',
      'Sem alteracao: b.txt',
      'Sem alteracao: c.txt',
      'Sem alteracao: old.txt',
    ]);
  });
});
