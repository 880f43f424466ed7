// Time to derive the Files screen's folder view (rows and per-folder counts) from a listing of
// 100,000 objects, memoised once per listing or folder change, against the row-by-row derivation
// that rebuilds the view for every row and counts each folder row by scanning the listing.
// Prints figures beside the limit of 50 ms per folder change; asserts nothing. Run: npm run bench:files-view
import { CloudFile } from '../src/models/models';
import { derivarVista } from '../src/screens/files/folder_view';
import { _FilesScreenState } from '../src/screens/files_screen_state';
import { RecordingPort } from '../src/screens/plumbing/recording_port';
import { atMost, printGoals, type Goal } from './support';

const TOTAL = 100_000;
const LINHAS_NA_TELA = 12;

function listagem(): CloudFile[] {
  const topo = ['Fotos', 'Documentos', 'Musicas', 'Videos', 'WhatsApp', 'Download', 'Camera', 'Backup'];
  const arquivos: CloudFile[] = [];
  // mulberry32: fixed seed, so every run measures the same listing.
  let semente = 0x9e3779b9;
  const sorteio = (n: number): number => {
    semente = (semente + 0x6d2b79f5) | 0;
    let t = Math.imul(semente ^ (semente >>> 15), 1 | semente);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n) | 0;
  };
  for (let i = 0; i < TOTAL; i++) {
    const pasta = topo[i % topo.length]!;
    const ano = 2015 + sorteio(11);
    const mes = String(1 + sorteio(12)).padStart(2, '0');
    const nome = `IMG_${ano}${mes}${String(i).padStart(6, '0')}.jpg.enc`;
    // Most files two or three levels down, some at the top of their folder.
    const path = sorteio(10) === 0 ? `${pasta}/${nome}` : sorteio(3) === 0 ? `${pasta}/${ano}/${nome}` : `${pasta}/${ano}/${mes}/${nome}`;
    arquivos.push(new CloudFile(path, nome, 1000 + sorteio(5_000_000), '2026-05-10T09:30:00.000'));
  }
  return arquivos;
}

// The derivation as first written: rows from one pass, then a scan of the listing per folder row.
function semEnc(p: string): string {
  return p.endsWith('.enc') ? p.slice(0, -4) : p;
}
function entradaIngenua(arquivos: readonly CloudFile[], caminho: readonly string[]): { pastas: string[]; arquivos: CloudFile[] } {
  const prefixo = caminho.length === 0 ? '' : caminho.join('/') + '/';
  const pastas = new Set<string>();
  const doNivel: CloudFile[] = [];
  for (const f of arquivos) {
    const p = semEnc(f.path);
    if (!p.startsWith(prefixo)) continue;
    const partes = p.slice(prefixo.length).split('/');
    if (partes.length < 2) doNivel.push(f);
    else pastas.add(partes[0]!);
  }
  const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  return { pastas: [...pastas].sort(cmp), arquivos: doNivel.sort((a, b) => cmp(a.nome, b.nome)) };
}
function contarIngenuo(arquivos: readonly CloudFile[], caminho: readonly string[], nome: string): number {
  const prefixo = (caminho.length === 0 ? '' : caminho.join('/') + '/') + nome + '/';
  let n = 0;
  for (const f of arquivos) if (semEnc(f.path).startsWith(prefixo)) n++;
  return n;
}

/** One build of the rows on screen, as the row-by-row version does it. */
function telaIngenua(arquivos: readonly CloudFile[], caminho: readonly string[]): number {
  const vista = entradaIngenua(arquivos, caminho);
  const total = vista.pastas.length + vista.arquivos.length;
  let soma = 0;
  for (let i = 0; i < Math.min(LINHAS_NA_TELA, total); i++) {
    const linha = entradaIngenua(arquivos, caminho);
    if (i < linha.pastas.length) soma += contarIngenuo(arquivos, caminho, linha.pastas[i]!);
  }
  return soma;
}

function medir(rotulo: string, vezes: number, trabalho: () => unknown): number {
  for (let i = 0; i < 3; i++) trabalho();
  const tempos: number[] = [];
  for (let i = 0; i < vezes; i++) {
    const t0 = performance.now();
    trabalho();
    tempos.push(performance.now() - t0);
  }
  tempos.sort((a, b) => a - b);
  const mediana = tempos[Math.floor(tempos.length / 2)]!;
  console.log(`${rotulo.padEnd(80)} median ${mediana.toFixed(2).padStart(8)} ms   min ${tempos[0]!.toFixed(2).padStart(8)} ms`);
  return mediana;
}

const arquivos = listagem();
const goals: Goal[] = [];
console.log(`Listing of ${arquivos.length} objects; ${LINHAS_NA_TELA} rows on screen.\n`);

for (const caminho of [[], ['Fotos', '2020']] as const) {
  const onde = caminho.length === 0 ? 'root' : caminho.join('/');
  const vista = derivarVista(arquivos, caminho);
  const pastas = [...vista.contagens.keys()];
  console.log(
    `${onde}: ${pastas.length} folders, ${vista.entradas.length - pastas.length} files; counts ${pastas
      .slice(0, 4)
      .map((p) => `${p}=${vista.contagens.get(p)}`)
      .join(' ')}${pastas.length > 4 ? ' ...' : ''}`,
  );
  const memo = medir(`  memoised: view and every count, one pass (${onde})`, 30, () => derivarVista(arquivos, caminho));
  medir(`  row-by-row: one view derivation (${onde})`, 30, () => entradaIngenua(arquivos, caminho));
  if (pastas.length > 0) medir(`  row-by-row: one folder row's count (${onde})`, 30, () => contarIngenuo(arquivos, caminho, pastas[0]!));
  const s = new _FilesScreenState(new RecordingPort());
  s._arquivos = arquivos;
  s._caminho = caminho;
  s._entradaAtual();
  medir(`  memoised: a later build of the rows on screen, through the state (${onde})`, 30, () => {
    const entradas = s._entradaAtual();
    for (const e of entradas.slice(0, LINHAS_NA_TELA)) if (e.isPasta) s._contarArquivosNaPasta(e.nome);
  });
  const ingenua = medir(`  row-by-row: one build of the rows on screen (${onde})`, 10, () => telaIngenua(arquivos, caminho));
  console.log(`  one row-by-row build of the screen costs ${(ingenua / memo).toFixed(1)}x the memoised pass made once per listing or folder change\n`);
  goals.push(atMost(`a folder change to ${onde}: the view and its counts`, memo, 50, (ms) => `${ms.toFixed(2)} ms`));
}
printGoals(`Goals (medians, ${TOTAL} entries)`, goals);
