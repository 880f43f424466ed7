import type { ScriptedPickers } from '../../testing/scripted_pickers';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { eventually } from '../../testing/eventually';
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
  await eventually(() => screen.queryByText('Excluir da nuvem') !== null, 'Excluir da nuvem shown');
  expect(mostra('Excluir 1 item(ns) \u2014 2 arquivo(s) no total? Esta acao nao pode ser desfeita.')).toBe(true);
  fireEvent.press(screen.getByText('Excluir'));
  await eventually(() => screen.queryByText('2 arquivo(s) excluido(s)') !== null, '2 arquivo(s) excluido(s) shown');
  expect(screen.getByTestId('files-titulo')).toHaveTextContent('Meus Arquivos na Nuvem');
  await eventually(() => screen.queryByTestId('pasta-2024') !== null, 'pasta-2024 shown');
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
  await eventually(() => screen.queryByText('Nenhum arquivo aqui.') !== null, 'Nenhum arquivo aqui. shown');
  fireEvent.press(screen.getByTestId('files-enviar'));
  await eventually(() => screen.queryByText('Arquivos muito grandes') !== null, 'Arquivos muito grandes shown');
  expect(mostra('Os arquivos abaixo excedem 100 MB e nao podem ser enviados diretamente:\n\nvideo.mp4\n\nPara arquivos grandes use o backup de pasta.')).toBe(
    true,
  );
  fireEvent.press(screen.getByText('OK'));
  await eventually(() => expect(mostra('Arquivos muito grandes')).toBe(false), "mostra('Arquivos muito grandes') toBe(false)");
  // The message bar sits under the dialog, hidden from queries while it is open.
  await eventually(() => screen.queryByText('1 enviado(s), 1 erro(s)') !== null, '1 enviado(s), 1 erro(s) shown');
  await eventually(() => screen.queryByTestId('pasta-uploads') !== null, 'pasta-uploads shown');
  fireEvent.press(screen.getByText('uploads'));
  await eventually(() => screen.queryByText('nota.txt') !== null, 'nota.txt shown');
});

test('a file picker that fails is caught and said in red; nothing is sent and the sending dialog never opens', async () => {
  pickers.files.push(new Error('O seletor de arquivos falhou'));
  await abrirArquivos();
  await desbloquearNaTela(SENHA);
  fireEvent.press(screen.getByTestId('files-enviar'));
  await eventually(() => screen.queryByText('Erro: Exception: O seletor de arquivos falhou') !== null, 'Erro: Exception: O seletor de arquivos falhou shown');
  expect(existe('progress-dialog')).toBe(false);
  expect(w.http.requests('POST', '/api/app/files/upload')).toHaveLength(0);
});
