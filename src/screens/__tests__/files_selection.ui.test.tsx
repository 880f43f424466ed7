import type { ScriptedPickers } from '../../testing/scripted_pickers';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackupManager } from '../../services/backup_manager';
import { backupWorldPerTest, SENHA, type BackupWorld } from '../../testing/backup_world';
import { installScriptedBiometric } from '../../testing/scripted_biometric';
import { arquivoEsparso, guardarObjeto, instalarPickers } from './files_fixtures';
import { abrirArquivos, desbloquearNaTela, existe, marcado, mostra } from './files_harness';

const world = backupWorldPerTest();
let w: BackupWorld;
let pickers: ScriptedPickers;

beforeEach(async () => {
  w = world();
  BackupManager.reiniciarParaTestes();
  installScriptedBiometric();
  pickers = instalarPickers();
});

const BANNER = 'Toque nos itens para selecionar. Pastas selecionam todos os arquivos dentro.';

test('a long press selects the row; checkboxes, banner and the red bar follow; unselecting keeps the mode', async () => {
  await guardarObjeto(w, 'foto.jpg.enc', 'f');
  await guardarObjeto(w, 'docs/a.txt.enc', 'a');
  await abrirArquivos();
  await desbloquearNaTela(SENHA);
  expect(screen.getByTestId('files-titulo')).toHaveTextContent('Meus Arquivos na Nuvem');
  expect(mostra(BANNER)).toBe(false);
  fireEvent(screen.getByText('foto.jpg'), 'longPress');
  expect(screen.getByTestId('files-titulo')).toHaveTextContent('1 selecionado(s)');
  expect(mostra(BANNER)).toBe(true);
  expect(marcado('selecao-arquivo-foto.jpg.enc')).toBe(true);
  expect(marcado('selecao-pasta-docs')).toBe(false);
  expect(existe('files-enviar')).toBe(false);
  expect(existe('baixar-foto.jpg.enc')).toBe(false);
  expect(existe('ver-foto.jpg.enc')).toBe(false);
  expect(existe('files-excluir')).toBe(true);
  fireEvent.press(screen.getByText('docs'));
  expect(screen.getByTestId('files-titulo')).toHaveTextContent('2 selecionado(s)');
  expect(marcado('selecao-pasta-docs')).toBe(true);
  expect(screen.getByTestId('barra-caminho')).toHaveTextContent('Raiz');
  fireEvent.press(screen.getByTestId('selecao-arquivo-foto.jpg.enc'));
  fireEvent.press(screen.getByText('docs'));
  expect(screen.getByTestId('files-titulo')).toHaveTextContent('Selecionar itens');
  expect(existe('files-excluir')).toBe(false);
  expect(mostra(BANNER)).toBe(true);
  fireEvent.press(screen.getByTestId('files-cancelar-selecao'));
  expect(screen.getByTestId('files-titulo')).toHaveTextContent('Meus Arquivos na Nuvem');
  expect(existe('files-enviar')).toBe(true);
  fireEvent.press(screen.getByTestId('files-selecionar'));
  expect(screen.getByTestId('files-titulo')).toHaveTextContent('Selecionar itens');
});

test('a folder selected in fotos stays that folder: at the root its namesake is unchecked, and only fotos/2024 is deleted', async () => {
  await guardarObjeto(w, 'fotos/2024/a.jpg.enc', 'a');
  await guardarObjeto(w, 'fotos/2024/mais/b.jpg.enc', 'b');
  await guardarObjeto(w, '2024/c.pdf.enc', 'c');
  await abrirArquivos();
  await desbloquearNaTela(SENHA);
  fireEvent.press(screen.getByText('fotos'));
  fireEvent(screen.getByText('2024'), 'longPress');
  expect(marcado('selecao-pasta-2024')).toBe(true);
  // The path bar is the one way to move while selecting.
  fireEvent.press(screen.getByTestId('caminho-raiz'));
  expect(marcado('selecao-pasta-2024')).toBe(false);
  expect(screen.getByTestId('files-titulo')).toHaveTextContent('1 selecionado(s)');
  fireEvent.press(screen.getByTestId('files-excluir'));
  await screen.findByText('Excluir da nuvem');
  expect(mostra('Excluir 1 item(ns) \u2014 2 arquivo(s) no total? Esta acao nao pode ser desfeita.')).toBe(true);
  fireEvent.press(screen.getByText('Excluir'));
  await screen.findByText('2 arquivo(s) excluido(s)');
  expect(screen.getByTestId('files-titulo')).toHaveTextContent('Meus Arquivos na Nuvem');
  await screen.findByTestId('pasta-2024');
  expect(existe('pasta-fotos')).toBe(false);
  expect(within(screen.getByTestId('pasta-2024')).getByText('1 arquivo(s)')).toBeTruthy();
});

test('the upload button sends the picked files, names the too-large one and shows the tally; the listing reloads', async () => {
  const grande = await arquivoEsparso(w, 'video.mp4', 104857601);
  const nota = await w.file('nota.txt', 'texto');
  pickers.files.push([
    { name: 'video.mp4', path: grande },
    { name: 'nota.txt', path: nota },
  ]);
  await abrirArquivos();
  await desbloquearNaTela(SENHA);
  await screen.findByText('Nenhum arquivo aqui.');
  fireEvent.press(screen.getByTestId('files-enviar'));
  await screen.findByText('Arquivos muito grandes');
  expect(mostra('Os arquivos abaixo excedem 100 MB e nao podem ser enviados diretamente:\n\nvideo.mp4\n\nPara arquivos grandes use o backup de pasta.')).toBe(
    true,
  );
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(mostra('Arquivos muito grandes')).toBe(false));
  // The message bar sits under the dialog, hidden from queries while it is open.
  await screen.findByText('1 enviado(s), 1 erro(s)');
  await screen.findByTestId('pasta-uploads');
  fireEvent.press(screen.getByText('uploads'));
  await screen.findByText('nota.txt');
});

test('a file picker that fails is caught and said in red; nothing is sent and the sending dialog never opens', async () => {
  pickers.files.push(new Error('O seletor de arquivos falhou'));
  await abrirArquivos();
  await desbloquearNaTela(SENHA);
  fireEvent.press(screen.getByTestId('files-enviar'));
  await screen.findByText('Erro: Exception: O seletor de arquivos falhou');
  expect(existe('progress-dialog')).toBe(false);
  expect(w.http.requests('POST', '/api/app/files/upload')).toHaveLength(0);
});
