import { promises as fs } from 'node:fs';
import { eventually, inAct } from '../../testing/eventually';
import * as path from 'node:path';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { facility, registerPlatform } from '../../platform/registry';
import type { CryptoFacility } from '../../platform/types';
import { BackupManager, SEM_SENHA_DEFINIDA } from '../../services/backup_manager';
import { PREF } from '../../services/storage_keys';
import { BackupService } from '../../services/backup_service';
import { backupWorldPerTest, SENHA, type BackupWorld } from '../../testing/backup_world';
import { BIO, installScriptedBiometric, type ScriptedBiometric } from '../../testing/scripted_biometric';
import { downloadsPedidos, externos, guardarBruto, guardarObjeto, paginaCom, responderListagem } from './files_fixtures';
import { abrirArquivos, desbloquearNaTela, existe, mostra } from './files_harness';
import { definirSenhaEVoltar } from './definir_senha_e_voltar';

const world = backupWorldPerTest();
let w: BackupWorld;
let bio: ScriptedBiometric;

beforeEach(async () => {
  w = world();
  BackupManager.reiniciarParaTestes();
  bio = installScriptedBiometric();
});

const semPausa = (): Promise<void> => Promise.resolve();

/** Backs up real files of a device folder "fotos", so the service lists them as a run leaves them. */
async function backupDeFotos(arquivos: Record<string, string>): Promise<void> {
  for (const [relativo, conteudo] of Object.entries(arquivos)) await w.file(`fotos/${relativo}`, conteudo);
  await w.setPastas([path.join(w.device, 'fotos')]);
  const resultado = await BackupService.runBackup(SENHA, semPausa, () => undefined);
  if (!resultado.sucesso) throw new Error(`The backup failed: ${resultado.erro}`);
}

describe('opening and the lock view', () => {
  test('a refused confirmation closes the screen; a given one leaves the lock view without actions', async () => {
    bio.next.push(BIO.refused('UserCancel'));
    await abrirArquivos();
    await eventually(() => expect(existe('tela-senha')).toBe(false), "existe('tela-senha') toBe(false)");
    expect(screen.getByTestId('abrir-arquivos')).toBeTruthy();
    fireEvent.press(screen.getByTestId('abrir-arquivos'));
    await eventually(() => screen.queryByTestId('tela-senha') !== null, 'tela-senha shown');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(bio.prompts()).toEqual(['Confirme sua identidade para acessar seus arquivos', 'Confirme sua identidade para acessar seus arquivos']);
    expect(screen.getByText('Arquivos Criptografados')).toBeTruthy();
    expect(screen.getByText('Digite sua senha para visualizar e baixar seus arquivos.')).toBeTruthy();
    expect(screen.getByTestId('files-senha').props.secureTextEntry).toBe(true);
    expect(existe('files-selecionar')).toBe(false);
    expect(existe('files-atualizar')).toBe(false);
    expect(existe('files-enviar')).toBe(false);
    fireEvent.press(screen.getByTestId('files-fechar'));
    await eventually(() => expect(existe('tela-senha')).toBe(false), "existe('tela-senha') toBe(false)");
  });

  test('a wrong password shows "Senha incorreta." and keeps the text; the padded right one opens the listing', async () => {
    await backupDeFotos({ 'a.txt': 'a' });
    await abrirArquivos();
    fireEvent.changeText(screen.getByTestId('files-senha'), 'errada');
    fireEvent(screen.getByTestId('files-senha'), 'submitEditing');
    await eventually(() => screen.queryByText('Senha incorreta.') !== null, 'Senha incorreta. shown');
    expect(screen.getByTestId('files-senha').props.value).toBe('errada');
    await desbloquearNaTela(`  ${SENHA} `);
    expect(screen.getByTestId('files-atualizado').props.children).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d {2}\u2022 {2}1 arquivo\(s\)$/);
    expect(screen.getByTestId('files-selecionar')).toBeTruthy();
    expect(screen.getByTestId('files-enviar')).toBeTruthy();
  });
});

/** Holds the `n`-th key derivation (from 1) until released; counts them all. */
function segurarDerivacao(n: number): { readonly chamadas: () => number; soltar(): void } {
  const inner = facility('crypto');
  let chamadas = 0;
  let soltar!: () => void;
  const solta = new Promise<void>((resolve) => (soltar = resolve));
  const crypto: CryptoFacility = {
    async pbkdf2Sha256(password, salt, iterations, lengthBytes) {
      chamadas += 1;
      if (chamadas === n) await solta;
      return inner.pbkdf2Sha256(password, salt, iterations, lengthBytes);
    },
    aesGcmSeal: (key, nonce, plaintext, into) => inner.aesGcmSeal(key, nonce, plaintext, into),
    aesGcmOpen: (key, nonce, data) => inner.aesGcmOpen(key, nonce, data),
    randomBytes: (length) => inner.randomBytes(length),
  };
  registerPlatform({ crypto });
  return { chamadas: () => chamadas, soltar };
}

const indisponivel = (testID: string): boolean => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('unlocking', () => {
  test('"Desbloquear" stays unavailable until the key is derived; neither it nor the keyboard starts a second unlock', async () => {
    await abrirArquivos();
    // The first derivation checks the password, the second makes the key.
    const derivacao = segurarDerivacao(2);
    fireEvent.changeText(screen.getByTestId('files-senha'), SENHA);
    fireEvent.press(screen.getByTestId('files-desbloquear'));
    await eventually(() => expect(derivacao.chamadas()).toBe(2), 'derivacao.chamadas() toBe(2)');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(indisponivel('files-desbloquear')).toBe(true);
    expect(existe('files-verificando')).toBe(true);
    fireEvent.press(screen.getByTestId('files-desbloquear'));
    fireEvent(screen.getByTestId('files-senha'), 'submitEditing');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(derivacao.chamadas()).toBe(2);
    derivacao.soltar();
    await eventually(() => expect(existe('tela-senha')).toBe(false), "existe('tela-senha') toBe(false)");
    expect(derivacao.chamadas()).toBe(2);
  });

  test('on a device where no encryption password was set, the lock view says so and leads to Configuracoes; set there, it unlocks', async () => {
    await facility('preferences').remove(PREF.tokenVerificacao);
    await abrirArquivos();
    fireEvent.changeText(screen.getByTestId('files-senha'), SENHA);
    fireEvent.press(screen.getByTestId('files-desbloquear'));
    await eventually(() => screen.queryByText(SEM_SENHA_DEFINIDA) !== null, 'SEM_SENHA_DEFINIDA shown');
    expect(mostra('Senha incorreta.')).toBe(false);
    expect(indisponivel('files-desbloquear')).toBe(false);

    fireEvent.press(screen.getByTestId('files-configuracoes'));
    await definirSenhaEVoltar(SENHA);
    await eventually(() => expect(mostra(SEM_SENHA_DEFINIDA)).toBe(false), 'mostra(SEM_SENHA_DEFINIDA) toBe(false)');
    expect(existe('files-configuracoes')).toBe(false);
    await desbloquearNaTela(SENHA);
  });
});

describe('browsing', () => {
  test('the tree of a backup: folders with their counts, the path bar, the back arrow and the links', async () => {
    await backupDeFotos({ '2024/a.jpg': 'a', 'b.png': 'b', '2024/fundo/c.txt': 'c' });
    await abrirArquivos();
    await desbloquearNaTela(SENHA);
    const pasta = within(screen.getByTestId('pasta-fotos'));
    expect(pasta.getByText('3 arquivo(s)')).toBeTruthy();
    expect(existe('files-subir')).toBe(false);
    fireEvent.press(pasta.getByText('fotos'));
    await eventually(() => screen.queryByTestId('caminho-0') !== null, 'caminho-0 shown');
    expect(screen.getByTestId('barra-caminho')).toHaveTextContent('Raiz \u203A fotos');
    expect(within(screen.getByTestId('pasta-2024')).getByText('2 arquivo(s)')).toBeTruthy();
    expect(screen.getByText('b.png')).toBeTruthy();
    fireEvent.press(screen.getByText('2024'));
    fireEvent.press(screen.getByText('fundo'));
    expect(screen.getByTestId('barra-caminho')).toHaveTextContent('Raiz \u203A fotos \u203A 2024 \u203A fundo');
    expect(screen.getByText('c.txt')).toBeTruthy();
    fireEvent.press(screen.getByTestId('caminho-0'));
    expect(screen.getByTestId('barra-caminho')).toHaveTextContent('Raiz \u203A fotos');
    fireEvent.press(screen.getByText('2024'));
    fireEvent.press(screen.getByTestId('files-subir'));
    expect(screen.getByTestId('barra-caminho')).toHaveTextContent('Raiz \u203A fotos');
    fireEvent.press(screen.getByTestId('caminho-raiz'));
    expect(screen.getByTestId('barra-caminho')).toHaveTextContent('Raiz');
    expect(screen.getByTestId('files-fechar')).toBeTruthy();
  });

  test('order and rows: folders B, C, a; "a b" before "a"; size, bullet and time; the whole-listing count', async () => {
    responderListagem(w, [
      paginaCom(
        [
          { path: 'a/1.enc' },
          { path: 'C/1.enc' },
          { path: 'B/1.enc' },
          { path: 'a.enc', tamanho: 1500, modificado_em: '2024-03-05T14:07:00Z' },
          { path: 'a b.enc', modificado_em: 'ontem' },
        ],
        { atualizado_em: '2024-03-05T14:07:00Z' },
      ),
    ]);
    await abrirArquivos();
    await desbloquearNaTela(SENHA);
    expect(screen.getByTestId('files-atualizado')).toHaveTextContent('05/03/2024 09:07  \u2022  5 arquivo(s)');
    const lista = screen.getByTestId('files-lista');
    const ordem = within(lista)
      .getAllByTestId(/^(pasta|arquivo)-/)
      .map((n) => n.props.testID as string)
      .filter((id) => !id.includes('-container'));
    expect(ordem).toEqual(['pasta-B', 'pasta-C', 'pasta-a', 'arquivo-a b.enc', 'arquivo-a.enc']);
    expect(within(screen.getByTestId('arquivo-a.enc')).getByText('1.5 KB  \u2022  05/03/2024 09:07')).toBeTruthy();
    expect(within(screen.getByTestId('arquivo-a b.enc')).getByText('a b')).toBeTruthy();
    expect(within(screen.getByTestId('arquivo-a b.enc')).getByText('10 B  \u2022  ontem')).toBeTruthy();
  });

  test('a listing that fails at once: no time line, the empty state and its upload button', async () => {
    responderListagem(w, []);
    await abrirArquivos();
    await desbloquearNaTela(SENHA);
    expect(existe('files-atualizado')).toBe(false);
    expect(screen.getByText('Nenhum arquivo aqui.')).toBeTruthy();
    expect(screen.getByText('Enviar arquivo')).toBeTruthy();
  });
});

describe('thumbnails, viewer and download', () => {
  test('an image row shows its decrypted thumbnail, an undecryptable one the broken image, others their icon', async () => {
    await guardarObjeto(w, 'boa.jpg.enc', 'bytes-da-imagem');
    await guardarBruto(w, 'ruim.png.enc', Uint8Array.of(9, 9, 9, 9, 9));
    await guardarObjeto(w, 'nota.pdf.enc', 'pdf');
    await abrirArquivos();
    await desbloquearNaTela(SENHA);
    await eventually(() => screen.queryByTestId('thumb-boa.jpg.enc') !== null, 'thumb-boa.jpg.enc shown');
    expect(screen.getByTestId('thumb-boa.jpg.enc').props.source).toEqual({
      uri: `data:image/jpeg;base64,${Buffer.from('bytes-da-imagem').toString('base64')}`,
    });
    await eventually(() => screen.queryByTestId('thumb-falha-ruim.png.enc') !== null, 'thumb-falha-ruim.png.enc shown');
    expect(within(screen.getByTestId('arquivo-nota.pdf.enc')).queryAllByTestId(/^thumb/).length).toBe(0);
    expect(screen.getByTestId('ver-boa.jpg.enc')).toBeTruthy();
    expect(existe('ver-nota.pdf.enc')).toBe(false);
  });

  test('the viewer opens from the cache without a request, closes, and downloads from its corner', async () => {
    await guardarObjeto(w, 'f.jpg.enc', 'foto');
    await abrirArquivos();
    await desbloquearNaTela(SENHA);
    await eventually(() => screen.queryByTestId('thumb-f.jpg.enc') !== null, 'thumb-f.jpg.enc shown');
    fireEvent.press(screen.getByTestId('ver-f.jpg.enc'));
    await eventually(() => screen.queryByTestId('visualizador-imagem') !== null, 'visualizador-imagem shown');
    expect(downloadsPedidos(w)).toEqual(['f.jpg.enc']);
    fireEvent.press(screen.getByTestId('visualizador-fechar'));
    await eventually(() => expect(existe('visualizador-foto')).toBe(false), "existe('visualizador-foto') toBe(false)");
    fireEvent.press(screen.getByTestId('ver-f.jpg.enc'));
    await eventually(() => screen.queryByTestId('visualizador-baixar') !== null, 'visualizador-baixar shown');
    fireEvent.press(screen.getByTestId('visualizador-baixar'));
    await eventually(
      () => screen.queryByText(`Salvo em: ${path.join(w.ctx.dataDir, 'external')}/f.jpg`) !== null,
      "`Salvo em: ${path.join(w.ctx.dataDir, 'external')}/f.jpg` shown",
    );
    expect(existe('visualizador-imagem')).toBe(false);
    expect(await inAct(fs.readFile(path.join(w.ctx.dataDir, 'external', 'f.jpg'), 'utf8'))).toBe('foto');
  });

  test('a photo too large for a thumbnail shows a neutral placeholder and still opens in the viewer, fetched each time', async () => {
    await guardarObjeto(w, 'enorme.jpg.enc', 'foto enorme');
    responderListagem(w, [paginaCom([{ path: 'enorme.jpg.enc', tamanho: 104857600 }])]);
    await abrirArquivos();
    await desbloquearNaTela(SENHA);
    await eventually(() => screen.queryByTestId('thumb-sem-miniatura-enorme.jpg.enc') !== null, 'thumb-sem-miniatura-enorme.jpg.enc shown');
    expect(existe('thumb-falha-enorme.jpg.enc')).toBe(false);
    expect(downloadsPedidos(w)).toEqual([]);
    for (const vez of [1, 2]) {
      fireEvent.press(screen.getByTestId('ver-enorme.jpg.enc'));
      await eventually(() => screen.queryByTestId('visualizador-imagem') !== null, 'visualizador-imagem shown');
      expect(screen.getByTestId('visualizador-imagem').props.source).toEqual({
        uri: `data:image/jpeg;base64,${Buffer.from('foto enorme').toString('base64')}`,
      });
      expect(downloadsPedidos(w)).toHaveLength(vez);
      fireEvent.press(screen.getByTestId('visualizador-fechar'));
      await eventually(() => expect(existe('visualizador-foto')).toBe(false), "existe('visualizador-foto') toBe(false)");
      // Its bytes went with the viewer; the row keeps the placeholder.
      expect(existe('thumb-sem-miniatura-enorme.jpg.enc')).toBe(true);
    }
  });

  test("the viewer names the photo and goes to the folder's previous and next photos, with no button past the ends", async () => {
    await guardarObjeto(w, 'a.jpg.enc', 'primeira');
    await guardarObjeto(w, 'b.jpg.enc', 'segunda');
    await guardarObjeto(w, 'c.txt.enc', 'texto');
    await abrirArquivos();
    await desbloquearNaTela(SENHA);
    await eventually(() => screen.queryByTestId('thumb-b.jpg.enc') !== null, 'thumb-b.jpg.enc shown');
    fireEvent.press(screen.getByTestId('ver-a.jpg.enc'));
    await eventually(() => screen.queryByTestId('visualizador-imagem') !== null, 'visualizador-imagem shown');
    expect(screen.getByTestId('visualizador-nome')).toHaveTextContent('a.jpg');
    expect(screen.getByTestId('visualizador-imagem').props.accessibilityLabel).toBe('a.jpg');
    expect(existe('visualizador-anterior')).toBe(false);
    fireEvent.press(screen.getByLabelText('Proxima foto'));
    await eventually(
      () => expect(screen.getByTestId('visualizador-nome')).toHaveTextContent('b.jpg'),
      "screen.getByTestId('visualizador-nome') toHaveTextContent('b.jpg')",
    );
    expect(screen.getByTestId('visualizador-imagem').props.source).toEqual({ uri: `data:image/jpeg;base64,${Buffer.from('segunda').toString('base64')}` });
    expect(existe('visualizador-proxima')).toBe(false);
    fireEvent.press(screen.getByLabelText('Foto anterior'));
    await eventually(
      () => expect(screen.getByTestId('visualizador-nome')).toHaveTextContent('a.jpg'),
      "screen.getByTestId('visualizador-nome') toHaveTextContent('a.jpg')",
    );
  });

  test('the download dialog offers "Cancelar": the download stops, says so, and leaves nothing', async () => {
    await guardarObjeto(w, 'video.mp4.enc', 'bytes do video');
    await abrirArquivos();
    await desbloquearNaTela(SENHA);
    const resposta = w.http.holdAnswers((r) => r.path.startsWith('/api/app/files/download'));
    fireEvent.press(screen.getByTestId('baixar-video.mp4.enc'));
    await screen.findByText('Baixando e descriptografando...');
    await eventually(() => resposta.waiting === 1, 'the answer to arrive');
    fireEvent.press(screen.getByTestId('progress-cancel'));
    resposta.releaseOne();
    await screen.findByText('Download cancelado');
    expect(existe('progress-dialog')).toBe(false);
    expect(await externos(w)).toEqual([]);
  });

  test('a large file asks first and Cancelar writes nothing; a 404 ends in the red message', async () => {
    await guardarObjeto(w, 'grande.bin.enc', 'g');
    responderListagem(w, [paginaCom([{ path: 'grande.bin.enc', tamanho: 524288001 }, { path: 'sumiu.txt.enc' }])]);
    await abrirArquivos();
    await desbloquearNaTela(SENHA);
    fireEvent.press(screen.getByTestId('baixar-grande.bin.enc'));
    await eventually(() => screen.queryByText('Arquivo grande') !== null, 'Arquivo grande shown');
    fireEvent.press(screen.getByText('Cancelar'));
    await eventually(() => expect(mostra('Arquivo grande')).toBe(false), "mostra('Arquivo grande') toBe(false)");
    fireEvent.press(screen.getByTestId('baixar-sumiu.txt.enc'));
    await eventually(() => screen.queryByText('Erro: Exception: Falha ao baixar') !== null, 'Erro: Exception: Falha ao baixar shown');
    expect(existe('progress-dialog')).toBe(false);
    expect(await externos(w)).toEqual([]);
  });
});
