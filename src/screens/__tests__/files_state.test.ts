import type { ScriptedPickers } from '../../testing/scripted_pickers';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { CloudFile, fmtBytes } from '../../models/models';
import { facility, registerPlatform } from '../../platform/registry';
import { ApiService } from '../../services/api_service';
import { BackupManager, SEM_SENHA_DEFINIDA } from '../../services/backup_manager';
import { CryptoService } from '../../services/crypto_service';
import { backupWorldPerTest, SENHA, type BackupWorld } from '../../testing/backup_world';
import { eventually } from '../../testing/eventually';
import { installScriptedBiometric } from '../../testing/scripted_biometric';
import { _FilesScreenState, FALHA_THUMB, SEM_MINIATURA } from '../files_screen_state';
import { RecordingPort } from '../plumbing/recording_port';
import {
  arquivoEsparso,
  chaveDaConta,
  downloadsPedidos,
  ehDownload,
  externos,
  guardarBruto,
  guardarObjeto,
  instalarPickers,
  paginaCom,
  paginasPedidas,
  responderListagem,
} from './files_fixtures';

const world = backupWorldPerTest();
let w: BackupWorld;
let port: RecordingPort;
let s: _FilesScreenState;
let pickers: ScriptedPickers;

beforeEach(async () => {
  w = world();
  BackupManager.reiniciarParaTestes();
  installScriptedBiometric();
  pickers = instalarPickers();
  port = new RecordingPort();
  s = new _FilesScreenState(port);
});
afterEach(() => {
  s.dispose();
});

async function desbloquear(senha = SENHA): Promise<void> {
  s._digitarSenha(senha);
  await s._desbloquear();
  await eventually(() => !s._carregando, 'the listing');
}

async function recarregar(): Promise<void> {
  await s._carregarArquivos();
}

const porPath = (p: string): CloudFile => {
  const f = s._arquivos.find((a) => a.path === p);
  if (f === undefined) throw new Error(`${p} is not listed`);
  return f;
};

describe('unlock', () => {
  test('a wrong password: "Senha incorreta.", the text stays, no key, no listing', async () => {
    s._digitarSenha('errada');
    await s._desbloquear();
    expect(s).toMatchObject({ _erroSenha: 'Senha incorreta.', _verificando: false, _desbloqueado: false, _chave: null });
    expect(s._senhaController.text).toBe('errada');
    expect(paginasPedidas(w)).toEqual([]);
  });

  test('the typed password is trimmed before it is checked and the key derived; the listing loads', async () => {
    await guardarObjeto(w, 'a.txt.enc', 'a');
    await desbloquear(`  ${SENHA}\t `);
    expect(s._erroSenha).toBeNull();
    expect(s._desbloqueado).toBe(true);
    expect(Buffer.from(s._chave!)).toEqual(Buffer.from(await chaveDaConta()));
    expect(s._arquivos.map((a) => a.path)).toEqual(['a.txt.enc']);
  });

  test('a second attempt clears the earlier error while it verifies', async () => {
    s._digitarSenha('errada');
    await s._desbloquear();
    s._digitarSenha(SENHA);
    const pendente = s._desbloquear();
    expect(s).toMatchObject({ _verificando: true, _erroSenha: null });
    await pendente;
    expect(s._desbloqueado).toBe(true);
  });

  test('with no verification token on the device the screen stays locked and says no password was set here', async () => {
    await facility('preferences').remove('qv_token_enc');
    await desbloquear();
    expect(s).toMatchObject({ _erroSenha: SEM_SENHA_DEFINIDA, _desbloqueado: false, _verificando: false, _chave: null });
  });
});

describe('listing', () => {
  const um = (p: string) => ({ path: p });

  test('pages 1 to "total_paginas", 200 each, joined in page order, with the last page time', async () => {
    responderListagem(w, [
      paginaCom([um('p1a'), um('p1b')], { total_paginas: 3, atualizado_em: 't1' }),
      paginaCom([um('p2')], { total_paginas: 3.9, atualizado_em: 't2' }),
      paginaCom([um('p3')], { total_paginas: 3, atualizado_em: null }),
    ]);
    await desbloquear();
    expect(paginasPedidas(w)).toEqual([1, 2, 3].map((n) => `/api/app/files?page=${n}&limit=200`));
    expect(s._arquivos.map((a) => a.path)).toEqual(['p1a', 'p1b', 'p2', 'p3']);
    expect(s._atualizadoEm).toBeNull();
  });

  test.each([
    ['without "total_paginas"', [paginaCom([um('x')], { total_paginas: undefined }), paginaCom([um('nunca')])], ['x'], 1],
    ['a failure on page 2 of 3 keeps page 1', [paginaCom([um('x')], { total_paginas: 3, atualizado_em: 'p1' })], ['x'], 2],
    ['a failure on page 1 gives an empty listing', [], [], 1],
    [
      'a page with a fractional size ends the paging there',
      [paginaCom([um('x')], { total_paginas: 2, atualizado_em: 'p1' }), { arquivos: [{ path: 'y', tamanho: 1.5 }], total_paginas: 2 }],
      ['x'],
      2,
    ],
  ])('%s', async (_nome, paginas, esperados, pedidas) => {
    responderListagem(w, paginas);
    await desbloquear();
    expect(paginasPedidas(w)).toHaveLength(pedidas);
    expect(s._arquivos.map((a) => a.path)).toEqual(esperados);
    expect(s._atualizadoEm).toBe(esperados.length > 0 ? (paginas[0] as { atualizado_em: string }).atualizado_em : null);
    expect(port.messages()).toEqual([]);
    expect(s._carregando).toBe(false);
  });

  test('missing keys take their defaults; the header count is the whole listing', async () => {
    responderListagem(w, [{ arquivos: [{ path: 'a/b.enc' }, { path: 'c.enc', nome: 'c.enc', tamanho: null, is_dir: true }] }]);
    await desbloquear();
    expect(s._arquivos.map((a) => [a.path, a.nome, a.tamanho, a.tamanhoStr, a.modificadoEm])).toEqual([
      ['a/b.enc', '', 0, '0 B', ''],
      ['c.enc', 'c.enc', 0, '0 B', ''],
    ]);
  });

  test('the view follows the folder walked; a reload keeps the folder and empties the thumbnails', async () => {
    await guardarObjeto(w, 'fotos/2024/a.jpg.enc', 'a');
    await guardarObjeto(w, 'fotos/b.png.enc', 'b');
    await desbloquear();
    const raiz = s._entradaAtual();
    expect(raiz.map((e) => [e.isPasta, e.nome])).toEqual([[true, 'fotos']]);
    expect(s._contarArquivosNaPasta('fotos')).toBe(2);
    expect(s._entradaAtual()).toBe(raiz);
    s._entrarPasta('fotos');
    expect(s._entradaAtual().map((e) => [e.isPasta, e.nome])).toEqual([
      [true, '2024'],
      [false, 'b.png.enc'],
    ]);
    expect(s._contarArquivosNaPasta('2024')).toBe(1);
    s._entrarPasta('2024');
    s._subirNivel();
    expect(s._caminho).toEqual(['fotos']);
    s._solicitarThumb(porPath('fotos/b.png.enc'));
    await eventually(() => s._thumbs.size === 1, 's._thumbs.size === 1');
    await recarregar();
    expect(s._caminho).toEqual(['fotos']);
    expect(s._thumbs.size).toBe(0);
    expect(s._thumbsCarregando.size).toBe(0);
  });

  test.each([
    ['the first', [1, 0], [['dois.enc'], ['um.enc']]],
    ['the second', [0, 0], [['um.enc'], ['dois.enc']]],
  ])('two loads at once each apply their own result; when %s ends last, it decides', async (_nome, ordem, aplicacoes) => {
    await desbloquear();
    let pedidos = 0;
    w.http.when((r) => {
      if (!r.path.startsWith('/api/app/files?')) return null;
      pedidos += 1;
      return { kind: 'reply', status: 200, body: JSON.stringify(paginaCom([{ path: pedidos === 1 ? 'um.enc' : 'dois.enc' }])) };
    });
    const sonda = w.http.holdAnswers((r) => r.path.startsWith('/api/app/files?'));
    const aplicados: string[][] = [];
    s.subscribe(() => {
      if (!s._carregando) aplicados.push(s._arquivos.map((a) => a.path));
    });
    const cargas = [recarregar(), recarregar()];
    await eventually(() => sonda.waiting === 2, 'both pages');
    // Held in the order sent; the indices pick which answer arrives first.
    for (const indice of ordem) sonda.releaseOne(indice);
    await Promise.all(cargas);
    expect(aplicados).toEqual(aplicacoes);
  });
});

describe('thumbnails', () => {
  async function vinteImagens(): Promise<CloudFile[]> {
    for (let i = 0; i < 20; i++) await guardarObjeto(w, `fotos/img${String(i).padStart(2, '0')}.jpg.enc`, `imagem ${i}`);
    await desbloquear();
    s._entrarPasta('fotos');
    return s._entradaAtual().map((e) => e.arquivo!);
  }

  /** What the list does: every state change rebuilds the rows on view, which ask again. */
  function reconstruirAoMudar(linhas: readonly CloudFile[]): () => void {
    const reconstruir = (): void => {
      for (const f of linhas) s._solicitarThumb(f);
    };
    const cancelar = s.subscribe(reconstruir);
    reconstruir();
    return cancelar;
  }

  test('twenty image rows: never more than 2 fetches at once, and every row ends with its image', async () => {
    const linhas = await vinteImagens();
    const sonda = w.http.holdAnswers(ehDownload);
    const emVoo = w.http.countInFlight(ehDownload);
    const parar = reconstruirAoMudar(linhas);
    await eventually(() => sonda.waiting === 2, 'sonda.waiting === 2');
    expect(s._thumbsAtivos).toBe(2);
    expect(s._thumbsCarregando.size).toBe(2);
    // A fetch is counted as it is asked for, so a third one would show at once.
    expect(downloadsPedidos(w)).toHaveLength(2);
    while (s._thumbs.size < 20) {
      await eventually(() => sonda.waiting > 0, 'a thumbnail answer to hold');
      const antes = s._thumbs.size;
      sonda.releaseOne();
      await eventually(() => s._thumbs.size > antes, 'the released thumbnail to arrive');
    }
    parar();
    expect(emVoo.max).toBe(2);
    expect(s._thumbsAtivos).toBe(0);
    expect(downloadsPedidos(w)).toHaveLength(20);
    const primeira = s._thumbs.get(linhas[0]!.path);
    expect(primeira instanceof Uint8Array && Buffer.from(primeira).toString()).toBe('imagem 0');
  });

  test('an image that cannot be decrypted gets the failure mark and frees its slot for the others', async () => {
    await guardarBruto(
      w,
      'a-quebrada.png.enc',
      Uint8Array.from({ length: 64 }, (_, i) => i),
    );
    await guardarObjeto(w, 'b.png.enc', 'b');
    await guardarObjeto(w, 'c.png.enc', 'c');
    await desbloquear();
    const parar = reconstruirAoMudar(s._entradaAtual().map((e) => e.arquivo!));
    await eventually(() => s._thumbs.size === 3, 's._thumbs.size === 3');
    parar();
    expect(s._thumbs.get('a-quebrada.png.enc')).toBe(FALHA_THUMB);
    expect(s._thumbs.get('c.png.enc')).toBeInstanceOf(Uint8Array);
    // A failure is not fetched again until the next reload.
    s._solicitarThumb(porPath('a-quebrada.png.enc'));
    expect(downloadsPedidos(w).filter((p) => p === 'a-quebrada.png.enc')).toHaveLength(1);
  });

  test.each([
    [104857600, 'the no-thumbnail mark at once, without a request', 0],
    [104857599, 'a fetch', 1],
  ])('an image listed with %d bytes gets %s', async (tamanho, _o, pedidos) => {
    await guardarObjeto(w, 'grande.jpg.enc', 'pequena de verdade');
    responderListagem(w, [paginaCom([{ path: 'grande.jpg.enc', tamanho }])]);
    await desbloquear();
    s._solicitarThumb(porPath('grande.jpg.enc'));
    if (pedidos === 0) expect(s._thumbs.get('grande.jpg.enc')).toBe(SEM_MINIATURA);
    else await eventually(() => s._thumbs.get('grande.jpg.enc') instanceof Uint8Array, "s._thumbs.get('grande.jpg.enc') instanceof Uint8Array");
    expect(downloadsPedidos(w)).toHaveLength(pedidos);
  });

  test('rows that are no image, or a screen without a key, fetch nothing', async () => {
    await guardarObjeto(w, 'nota.txt.enc', 'n');
    await guardarObjeto(w, 'foto.jpg', 'f');
    responderListagem(w, [paginaCom([{ path: 'nota.txt.enc' }, { path: 'foto.jpg' }])]);
    await recarregar();
    s._solicitarThumb(porPath('foto.jpg'));
    await desbloquear();
    s._solicitarThumb(porPath('nota.txt.enc'));
    expect(downloadsPedidos(w)).toEqual([]);
    s._solicitarThumb(porPath('foto.jpg'));
    await eventually(() => s._thumbs.has('foto.jpg'), "s._thumbs.has('foto.jpg')");
  });

  test('nothing is fetched while a backup runs; rows rebuilt after it ends fetch', async () => {
    await guardarObjeto(w, 'x.png.enc', 'x');
    await desbloquear();
    await w.file('Docs/a.txt', 'a');
    await w.setPastas([path.join(w.device, 'Docs')]);
    const m = BackupManager.instance;
    const run = m.iniciar(SENHA);
    await eventually(() => m.rodando, 'the backup to start');
    m.pausar();
    s._solicitarThumb(porPath('x.png.enc'));
    // The request is decided as it is made: one that went ahead would be counted already.
    expect(s._thumbsAtivos).toBe(0);
    expect(s._thumbsCarregando.size).toBe(0);
    expect(downloadsPedidos(w)).toEqual([]);
    expect(s._thumbs.has('x.png.enc')).toBe(false);
    m.retomar();
    await run;
    expect(m.rodando).toBe(false);
    s._solicitarThumb(porPath('x.png.enc'));
    await eventually(() => s._thumbs.has('x.png.enc'), "s._thumbs.has('x.png.enc')");
  });
});

describe('photo viewer', () => {
  beforeEach(async () => {
    await guardarObjeto(w, 'f.jpg.enc', 'bytes da foto');
    await guardarBruto(w, 'q.jpg.enc', Uint8Array.of(1, 2, 3, 4, 5));
    await desbloquear();
  });

  test('an image not yet fetched: "Carregando...", then the viewer; the row shares the bytes', async () => {
    await s._verFoto(porPath('f.jpg.enc'));
    expect(port.events.filter((e) => e.kind === 'progress' || e.kind === 'progress-closed')).toEqual([
      { kind: 'progress', text: 'Carregando...' },
      { kind: 'progress-closed', text: 'Carregando...' },
    ]);
    expect(Buffer.from(s._fotoAberta!.bytes).toString()).toBe('bytes da foto');
    expect(s._thumbs.get('f.jpg.enc')).toBe(s._fotoAberta!.bytes);
    s._fecharFoto();
    await s._verFoto(porPath('f.jpg.enc'));
    expect(downloadsPedidos(w)).toEqual(['f.jpg.enc']);
    expect(s._fotoAberta).not.toBeNull();
  });

  test('a failed fetch says "Erro ao carregar imagem" and keeps nothing; a failure mark opens nothing', async () => {
    await s._verFoto(porPath('q.jpg.enc'));
    expect(port.messages()).toEqual([['Erro ao carregar imagem', 'error']]);
    expect(s._thumbs.has('q.jpg.enc')).toBe(false);
    s._solicitarThumb(porPath('q.jpg.enc'));
    await eventually(() => s._thumbs.get('q.jpg.enc') === FALHA_THUMB, "s._thumbs.get('q.jpg.enc') === FALHA_THUMB");
    await s._verFoto(porPath('q.jpg.enc'));
    expect(s._fotoAberta).toBeNull();
    expect(downloadsPedidos(w)).toEqual(['q.jpg.enc', 'q.jpg.enc']);
  });

  test("previous and next go through the folder's photos in its order, past those that cannot open, and stop at the ends", async () => {
    await guardarObjeto(w, 'a.png.enc', 'a');
    await guardarObjeto(w, 'nota.txt.enc', 'n');
    await guardarObjeto(w, 'outra/z.jpg.enc', 'z');
    await recarregar();
    s._solicitarThumb(porPath('q.jpg.enc'));
    await eventually(() => s._thumbs.get('q.jpg.enc') === FALHA_THUMB, 'the failed thumbnail');
    expect(s._fotoVizinha(1)).toBeNull();

    await s._verFoto(porPath('a.png.enc'));
    expect(s._fotoVizinha(-1)).toBeNull();
    expect(s._fotoVizinha(1)?.path).toBe('f.jpg.enc');
    await s._irParaFoto(1);
    expect(Buffer.from(s._fotoAberta!.bytes).toString()).toBe('bytes da foto');
    // q.jpg cannot open; the other folder's photo is not this folder's.
    expect(s._fotoVizinha(1)).toBeNull();
    await s._irParaFoto(1);
    expect(s._fotoAberta?.arquivo.path).toBe('f.jpg.enc');
    await s._irParaFoto(-1);
    expect(s._fotoAberta?.arquivo.path).toBe('a.png.enc');
  });

  test("the viewer's download closes it and saves the file", async () => {
    await s._verFoto(porPath('f.jpg.enc'));
    s._baixarDaFoto();
    expect(s._fotoAberta).toBeNull();
    await eventually(() => port.messages().length === 1, 'port.messages().length === 1');
    expect(await externos(w)).toEqual(['f.jpg']);
  });
});

describe('download', () => {
  const dir = () => path.join(w.ctx.dataDir, 'external');

  async function listar(entradas: { path: string; nome?: string; tamanho?: number }[]): Promise<void> {
    responderListagem(w, [paginaCom(entradas)]);
    await desbloquear();
  }

  test('foto.jpg.enc is saved as foto.jpg, replacing an earlier one; notas.encontro.txt.enc as notas.encontro.txt', async () => {
    await guardarObjeto(w, 'f/foto.jpg.enc', 'nova');
    await guardarObjeto(w, 'notas.encontro.txt.enc', 'notas');
    await desbloquear();
    await fs.mkdir(dir(), { recursive: true });
    await fs.writeFile(path.join(dir(), 'foto.jpg'), 'antiga');
    await s._baixarArquivo(porPath('f/foto.jpg.enc'));
    await s._baixarArquivo(porPath('notas.encontro.txt.enc'));
    expect(await fs.readFile(path.join(dir(), 'foto.jpg'), 'utf8')).toBe('nova');
    expect(await fs.readFile(path.join(dir(), 'notas.encontro.txt'), 'utf8')).toBe('notas');
    expect(port.messages()).toEqual([
      [`Salvo em: ${dir()}/foto.jpg`, 'success'],
      [`Salvo em: ${dir()}/notas.encontro.txt`, 'success'],
    ]);
    expect(port.openProgress).toBe(0);
    expect(port.events.filter((e) => e.kind === 'progress').map((e) => (e as { text: string }).text)).toEqual([
      'Baixando e descriptografando...',
      'Baixando e descriptografando...',
    ]);
  });

  test('the progress dialog says the bytes received of the encrypted object as they arrive', async () => {
    // Large enough to come in many chunks; the dialog is told at most every 100 ms and at the end.
    await guardarObjeto(w, 'grande.bin.enc', new Uint8Array(3_000_000).fill(7));
    await desbloquear();
    await s._baixarArquivo(porPath('grande.bin.enc'));
    const detalhes = port.events.flatMap((e) => (e.kind === 'progress-detail' ? [e.text] : []));
    const total = fmtBytes(3_000_000 + 28);
    expect(detalhes[0]).toBe(`0 B de ${total}`);
    expect(detalhes.at(-1)).toBe(`${total} de ${total}`);
    expect(port.messages()).toEqual([[`Salvo em: ${dir()}/grande.bin`, 'success']]);
  });

  test('"Cancelar" stops the download: "Download cancelado", and nothing is written', async () => {
    await guardarObjeto(w, 'video.mp4.enc', 'muitos bytes');
    await desbloquear();
    const resposta = w.http.holdAnswers((r) => r.path.startsWith('/api/app/files/download'));
    const baixando = s._baixarArquivo(porPath('video.mp4.enc'));
    await eventually(() => resposta.waiting === 1, 'the answer to arrive');
    expect(port.events.filter((e) => e.kind === 'progress').at(-1)).toEqual({ kind: 'progress', text: 'Baixando e descriptografando...', cancellable: true });
    port.cancelProgress();
    resposta.releaseOne();
    await baixando;
    expect(port.messages()).toEqual([['Download cancelado', 'warning']]);
    expect(port.openProgress).toBe(0);
    expect(await externos(w)).toEqual([]);
  });

  test.each([
    [524288000, [], ['x.txt']],
    [524288001, ['Baixar mesmo assim'], ['x.txt']],
    [524288001, ['Cancelar'], []],
    [524288001, [], []],
  ])('%d bytes, answering %j: written %j', async (tamanho, respostas, escritos) => {
    await guardarObjeto(w, 'x.txt.enc', 'x');
    await listar([{ path: 'x.txt.enc', tamanho }]);
    port.answers.push(...respostas);
    await s._baixarArquivo(porPath('x.txt.enc'));
    const perguntas = port.events.filter((e) => e.kind === 'dialog');
    if (tamanho > 524288000) {
      expect(perguntas).toHaveLength(1);
      expect(perguntas[0]).toMatchObject({
        spec: {
          title: 'Arquivo grande',
          message: 'Este arquivo tem 524.3 MB. Baixar arquivos grandes pode demorar e consumir muita memoria do celular.\n\nDeseja continuar?',
          actions: [{ label: 'Cancelar' }, { label: 'Baixar mesmo assim' }],
        },
      });
    } else {
      expect(perguntas).toEqual([]);
    }
    expect(await externos(w)).toEqual(escritos);
    expect(downloadsPedidos(w)).toHaveLength(escritos.length);
  });

  test.each([
    ['a name with "../" is written inside the directory', '../../fora.txt.enc', 'fora.txt'],
    ['a name with "\\" too', '..\\..\\fora2.txt.enc', 'fora2.txt'],
  ])('%s', async (_nome, nome, salvo) => {
    await guardarObjeto(w, 'o.enc', 'conteudo');
    await listar([{ path: 'o.enc', nome }]);
    await s._baixarArquivo(porPath('o.enc'));
    expect(port.messages()).toEqual([[`Salvo em: ${dir()}/${salvo}`, 'success']]);
    expect(await externos(w)).toEqual([salvo]);
    expect(await fs.readdir(w.ctx.dataDir)).not.toContain('fora.txt');
  });

  test.each([['..enc'], ['...enc'], ['.enc'], ['pasta/.enc'], ['']])('the name %j is refused before anything is fetched', async (nome) => {
    await guardarObjeto(w, 'o.enc', 'conteudo');
    await listar([{ path: 'o.enc', nome }]);
    await s._baixarArquivo(porPath('o.enc'));
    expect(port.messages()).toEqual([[`Erro: Exception: Nome de arquivo invalido: "${nome.replace(/\.enc$/, '')}"`, 'error']]);
    expect(downloadsPedidos(w)).toEqual([]);
    expect(await externos(w)).toEqual([]);
    expect(port.openProgress).toBe(0);
  });

  test.each([
    ['an answer 404', async () => undefined, 'Erro: Exception: Falha ao baixar'],
    ['a container too short', async () => guardarBruto(w, 'p.txt.enc', Uint8Array.of(1, 2, 3, 4, 5)), 'Erro: Exception: Dados invalidos'],
    [
      'no storage directory',
      async () => {
        await guardarObjeto(w, 'p.txt.enc', 'p');
        registerPlatform({ appDirectories: { externalStorageDirectory: () => Promise.resolve(null) } });
      },
      'Erro: Exception: Armazenamento externo indisponivel',
    ],
  ])('%s: the red message and nothing written', async (_nome, preparar, mensagem) => {
    await preparar();
    await listar([{ path: 'p.txt.enc' }]);
    await s._baixarArquivo(porPath('p.txt.enc'));
    expect(port.messages()).toEqual([[mensagem, 'error']]);
    expect(port.openProgress).toBe(0);
    expect(await externos(w)).toEqual([]);
  });

  test('a screen closed during the download shows nothing and leaves no dialog open', async () => {
    await guardarObjeto(w, 'x.txt.enc', 'x');
    await desbloquear();
    const pendente = s._baixarArquivo(porPath('x.txt.enc'));
    s.dispose();
    await pendente;
    expect(port.messages()).toEqual([]);
    expect(port.openProgress).toBe(0);
  });
});

describe('upload', () => {
  async function baixarPlano(remoto: string): Promise<string> {
    const cifrado = await ApiService.downloadFile(remoto, w.token);
    return Buffer.from(await CryptoService.descriptografar(cifrado!, await chaveDaConta())).toString();
  }

  const dialogos = () => port.events.flatMap((e) => (e.kind === 'dialog' ? [e.spec] : []));

  test('a picked file goes to uploads/<name>.enc, encrypted with the key; then the listing reloads', async () => {
    await desbloquear();
    const local = await w.file('relatorio.pdf', 'conteudo do relatorio');
    pickers.files.push([{ name: 'relatorio.pdf', path: local }]);
    await s._uploadArquivos();
    expect(port.events.find((e) => e.kind === 'progress')).toEqual({ kind: 'progress', text: 'Enviando 1 arquivo(s)...' });
    expect(port.messages()).toEqual([['1 arquivo(s) enviado(s) com sucesso', 'success']]);
    expect(port.openProgress).toBe(0);
    await eventually(() => s._arquivos.length === 1, 's._arquivos.length === 1');
    expect(s._arquivos[0]).toMatchObject({ path: 'uploads/relatorio.pdf.enc', nome: 'relatorio.pdf.enc' });
    expect(await baixarPlano('uploads/relatorio.pdf.enc')).toBe('conteudo do relatorio');
    s._entrarPasta('uploads');
    expect(s._entradaAtual().map((e) => e.nome)).toEqual(['relatorio.pdf.enc']);
  });

  test('exactly 104857600 bytes is sent; 104857601 is listed as too large, counted as an error and never read', async () => {
    await desbloquear();
    const limite = await arquivoEsparso(w, 'limite.bin', 104857600);
    const maior = await arquivoEsparso(w, 'maior.bin', 104857601);
    const pequeno = await w.file('p.txt', 'p');
    pickers.files.push([
      { name: 'maior.bin', path: maior },
      { name: 'limite.bin', path: limite },
      { name: 'p.txt', path: pequeno },
    ]);
    await s._uploadArquivos();
    expect(dialogos()).toEqual([
      {
        title: 'Arquivos muito grandes',
        message: 'Os arquivos abaixo excedem 100 MB e nao podem ser enviados diretamente:\n\nmaior.bin\n\nPara arquivos grandes use o backup de pasta.',
        actions: [{ label: 'OK', value: true }],
        dismissValue: true,
      },
    ]);
    expect(port.messages()).toEqual([['2 enviado(s), 1 erro(s)', 'warning']]);
    const enviados = w.http.requests('POST', '/api/app/files/upload');
    expect(enviados.map((r) => [r.query.get('path'), r.bodyLength])).toEqual([
      ['uploads/limite.bin.enc', 104857600 + 28],
      ['uploads/p.txt.enc', 1 + 28],
    ]);
    await eventually(() => s._arquivos.length === 2, 's._arquivos.length === 2');
  }, 60000);

  test('only too-large files: the dialog, no message bar, no reload', async () => {
    await desbloquear();
    const grandes = [await arquivoEsparso(w, 'g1.iso', 200000000), await arquivoEsparso(w, 'g2.iso', 104857601)];
    pickers.files.push([
      { name: 'g1.iso', path: grandes[0]! },
      { name: 'sem-caminho.txt', path: '' },
      { name: 'g2.iso', path: grandes[1]! },
    ]);
    const paginasAntes = paginasPedidas(w).length;
    await s._uploadArquivos();
    expect(dialogos().map((d) => d.message)).toEqual([expect.stringContaining('\n\ng1.iso\ng2.iso\n\n')]);
    expect(port.messages()).toEqual([]);
    expect(paginasPedidas(w)).toHaveLength(paginasAntes);
  });

  test.each([
    [
      'a name that climbs out of uploads/',
      [{ name: '../../x.txt', local: 'x.txt' }],
      ['uploads/x.txt.enc'],
      [['1 arquivo(s) enviado(s) com sucesso', 'success']],
    ],
    [
      'names without a last segment, a missing path and a missing file',
      [
        { name: '..', local: 'a.txt' },
        { name: 'pasta/', local: 'b.txt' },
        { name: 'c.txt', local: null },
        { name: 'd.txt', local: 'nao-existe' },
      ],
      [],
      [['0 enviado(s), 4 erro(s)', 'warning']],
    ],
    [
      'a refused upload among good ones',
      [
        { name: 'ok.txt', local: 'ok.txt' },
        { name: 'recusado.txt', local: 'r.txt' },
      ],
      ['uploads/ok.txt.enc'],
      [['1 enviado(s), 1 erro(s)', 'warning']],
    ],
  ])('%s', async (_nome, escolhas, guardados, mensagens) => {
    await desbloquear();
    w.http.when((r) => (r.query.get('path') === 'uploads/recusado.txt.enc' ? { kind: 'reply', status: 500, body: '{}' } : null));
    const picked = [];
    for (const e of escolhas) {
      if (e.local === null) picked.push({ name: e.name, path: '' });
      else if (e.local === 'nao-existe') picked.push({ name: e.name, path: path.join(w.device, 'nao-existe') });
      else picked.push({ name: e.name, path: await w.file(e.local, e.name) });
    }
    pickers.files.push(picked);
    await s._uploadArquivos();
    expect(port.messages()).toEqual(mensagens);
    if (guardados.length > 0) await eventually(() => s._arquivos.length === guardados.length, 's._arquivos.length === guardados.length');
    const lista = await ApiService.get('/api/app/files?page=1&limit=200', w.token);
    expect((lista!.arquivos as { path: string }[]).map((a) => a.path)).toEqual(guardados);
  });

  test('a cancelled picker, an empty pick, or no key: nothing happens', async () => {
    await s._uploadArquivos();
    expect(pickers.fileCalls).toBe(0);
    await desbloquear();
    pickers.files.push(null, []);
    await s._uploadArquivos();
    await s._uploadArquivos();
    expect(pickers.fileCalls).toBe(2);
    expect(port.events.filter((e) => e.kind !== 'progress-closed')).toEqual([]);
  });
});

describe('selection and deletion', () => {
  async function comArvore(): Promise<void> {
    const caminhos = [
      ...Array.from({ length: 12 }, (_, i) => `fotos/2024/${i % 3 === 0 ? '' : `sub${i % 3}/`}${i}.jpg.enc`),
      'fotos/um.txt.enc',
      'fotos/dois.txt.enc',
      'fotos/tres.txt.enc',
      'docs/2024/contrato.pdf.enc',
    ];
    responderListagem(w, [paginaCom(caminhos.map((p) => ({ path: p })))]);
    await desbloquear();
    w.http.clearRules();
  }

  const pergunta = () => port.events.flatMap((e) => (e.kind === 'dialog' ? [e.spec.message] : []));
  const pedidoDeExclusao = () => w.http.requests('DELETE', '/api/app/files').map((r) => (r.json as { paths: string[] }).paths);

  test('one folder of 12 files at various depths plus 2 files: 3 item(ns) — 14 arquivo(s); a file also below the folder counts once', async () => {
    await comArvore();
    s._entrarPasta('fotos');
    s._entrarModoSelecao();
    s._togglePasta('2024');
    s._toggleArquivo('fotos/um.txt.enc');
    s._toggleArquivo('fotos/dois.txt.enc');
    s._toggleArquivo('fotos/2024/0.jpg.enc');
    s._toggleArquivo('fotos/2024/0.jpg.enc');
    expect(s._totalSelecionados).toBe(3);
    port.answers.push('Cancelar');
    await s._deletarSelecionados();
    expect(pergunta()).toEqual(['Excluir 3 item(ns) \u2014 14 arquivo(s) no total? Esta acao nao pode ser desfeita.']);
    expect(s._modoSelecao).toBe(true);
    expect(s._totalSelecionados).toBe(3);
    expect(pedidoDeExclusao()).toEqual([]);

    s._toggleArquivo('fotos/2024/sub1/1.jpg.enc');
    const paths = s._resolverPathsParaDeletar();
    expect(paths.slice(0, 3)).toEqual(['fotos/um.txt.enc', 'fotos/dois.txt.enc', 'fotos/2024/sub1/1.jpg.enc']);
    expect(paths).toHaveLength(14);
    expect(new Set(paths).size).toBe(14);
  });

  test('three files alone ask with "3 arquivo(s)"; a confirmed deletion ends selection, says so and reloads', async () => {
    await comArvore();
    s._entrarPasta('fotos');
    for (const p of ['fotos/um.txt.enc', 'fotos/dois.txt.enc', 'fotos/tres.txt.enc']) s._toggleArquivo(p);
    s._entrarModoSelecao();
    port.answers.push('Excluir');
    const excluindo: boolean[] = [];
    s.subscribe(() => excluindo.push(s._excluindo));
    await s._deletarSelecionados();
    expect(excluindo.slice(0, 2)).toEqual([true, false]);
    expect(pergunta()).toEqual(['Excluir 3 arquivo(s)? Esta acao nao pode ser desfeita.']);
    expect(pedidoDeExclusao()).toEqual([['fotos/um.txt.enc', 'fotos/dois.txt.enc', 'fotos/tres.txt.enc']]);
    expect(port.messages()).toEqual([['3 arquivo(s) excluido(s)', 'success']]);
    expect(s).toMatchObject({ _modoSelecao: false, _excluindo: false, _totalSelecionados: 0 });
    await eventually(() => !s._carregando && paginasPedidas(w).length === 2, '!s._carregando && paginasPedidas(w).length === 2');
  });

  test('a folder selected, then walking elsewhere before confirming, deletes that folder and not a namesake', async () => {
    await guardarObjeto(w, 'fotos/2024/a.jpg.enc', 'a');
    await guardarObjeto(w, 'fotos/2024/b/c.jpg.enc', 'c');
    await guardarObjeto(w, '2024/contrato.pdf.enc', 'contrato');
    await desbloquear();
    s._entrarPasta('fotos');
    s._entrarModoSelecao();
    s._togglePasta('2024');
    expect(s._pastaSelecionada('2024')).toBe(true);
    s._irParaRaiz();
    expect(s._pastaSelecionada('2024')).toBe(false);
    port.answers.push('Excluir');
    await s._deletarSelecionados();
    expect(pergunta()).toEqual(['Excluir 1 item(ns) \u2014 2 arquivo(s) no total? Esta acao nao pode ser desfeita.']);
    expect(pedidoDeExclusao()).toEqual([['fotos/2024/a.jpg.enc', 'fotos/2024/b/c.jpg.enc']]);
    await eventually(() => !s._carregando && s._arquivos.length === 1, '!s._carregando && s._arquivos.length === 1');
    expect(s._arquivos.map((a) => a.path)).toEqual(['2024/contrato.pdf.enc']);
  });

  test('toggling the same folder from another place is another selection', async () => {
    await comArvore();
    s._entrarPasta('fotos');
    s._togglePasta('2024');
    s._irParaRaiz();
    s._entrarPasta('docs');
    s._togglePasta('2024');
    expect([...s._pastasSelecionadas]).toEqual(['fotos/2024/', 'docs/2024/']);
    expect(s._resolverPathsParaDeletar()).toHaveLength(13);
    s._togglePasta('2024');
    expect([...s._pastasSelecionadas]).toEqual(['fotos/2024/']);
  });

  test('a deletion the service refuses: red message, selection mode ends, no reload', async () => {
    await comArvore();
    w.http.when((r) => (r.method === 'DELETE' ? { kind: 'reply', status: 500, body: '{}' } : null));
    s._entrarModoSelecao();
    s._togglePasta('docs');
    port.answers.push('Excluir');
    await s._deletarSelecionados();
    expect(pergunta()).toEqual(['Excluir 1 arquivo(s)? Esta acao nao pode ser desfeita.']);
    expect(port.messages()).toEqual([['Erro ao excluir. Tente novamente.', 'error']]);
    expect(s).toMatchObject({ _modoSelecao: false, _excluindo: false, _totalSelecionados: 0 });
    expect(paginasPedidas(w)).toHaveLength(1);
    expect(s._arquivos).toHaveLength(16);
  });

  test('a selection that resolves to nothing: the orange message, nothing sent, selection kept; a tap outside the question keeps it too', async () => {
    await comArvore();
    s._entrarModoSelecao();
    await s._deletarSelecionados();
    expect(port.events).toEqual([]);
    s._entrarPasta('fotos');
    s._togglePasta('vazia');
    await s._deletarSelecionados();
    expect(port.messages()).toEqual([['Nenhum arquivo encontrado para excluir', 'warning']]);
    expect(s._modoSelecao).toBe(true);
    s._togglePasta('vazia');
    s._toggleArquivo('fotos/um.txt.enc');
    await s._deletarSelecionados();
    expect(s._totalSelecionados).toBe(1);
    expect(pedidoDeExclusao()).toEqual([]);
    s._sairModoSelecao();
    expect(s).toMatchObject({ _modoSelecao: false, _totalSelecionados: 0, _temAlgoSelecionado: false });
  });
});

describe('opening', () => {
  test("the confirmation is asked with the screen's text; a refusal closes the screen, a late answer after closing does nothing", async () => {
    const bio = installScriptedBiometric();
    bio.next.push({ kind: 'answer', outcome: { ok: false, code: 'UserCancel' } });
    const aberto = new _FilesScreenState(port);
    await aberto._tentarBiometria();
    expect(bio.prompts()).toEqual(['Confirme sua identidade para acessar seus arquivos']);
    expect(port.routes()).toEqual(['close']);
    const segurado = bio.holdNext();
    const outro = new _FilesScreenState(port);
    const pendente = outro._tentarBiometria();
    outro.dispose();
    await eventually(() => bio.prompts().length === 2, 'bio.prompts().length === 2');
    segurado.answer({ kind: 'answer', outcome: { ok: false, code: 'UserCancel' } });
    await pendente;
    expect(port.routes()).toEqual(['close']);
  });
});
