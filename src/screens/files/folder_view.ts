import type { CloudFile } from '../../models/models';

/** One row of the folder on display. */
export interface _Entry {
  readonly isPasta: boolean;
  readonly nome: string;
  readonly arquivo: CloudFile | null;
}

/** The folder on display, derived from the whole listing in one pass. */
export interface VistaPasta {
  readonly prefixo: string;
  readonly entradas: readonly _Entry[];
  /** Files at every depth below each folder of the view, by folder name. */
  readonly contagens: ReadonlyMap<string, number>;
}

const SUFIXO = '.enc';

export function semEnc(texto: string): string {
  return texto.endsWith(SUFIXO) ? texto.slice(0, -SUFIXO.length) : texto;
}

/** "" at the root, else the segments joined with "/" and a final "/". */
export function prefixoDe(caminho: readonly string[]): string {
  return caminho.length === 0 ? '' : caminho.join('/') + '/';
}

/** The full prefix that names a folder of the view: what a selection of it remembers. */
export function prefixoDaPasta(caminho: readonly string[], nome: string): string {
  return prefixoDe(caminho) + nome + '/';
}

/** Plain UTF-16 code-unit order, no locale rules. */
export function compararCodigos(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Folder rows (names sorted, each with its file count) then file rows (sorted by `nome` as
 * received; files of equal name keep listing order, the sort being stable).
 */
export function derivarVista(arquivos: readonly CloudFile[], caminho: readonly string[]): VistaPasta {
  const prefixo = prefixoDe(caminho);
  const contagens = new Map<string, number>();
  const doNivel: CloudFile[] = [];
  for (const arquivo of arquivos) {
    const semSufixo = semEnc(arquivo.path);
    if (!semSufixo.startsWith(prefixo)) continue;
    const barra = semSufixo.indexOf('/', prefixo.length);
    if (barra < 0) {
      doNivel.push(arquivo);
    } else {
      // A file two or more parts below the prefix counts for the folder of its first part.
      const nome = semSufixo.slice(prefixo.length, barra);
      contagens.set(nome, (contagens.get(nome) ?? 0) + 1);
    }
  }
  const pastas = [...contagens.keys()].sort(compararCodigos);
  doNivel.sort((a, b) => compararCodigos(a.nome, b.nome));
  const entradas: _Entry[] = pastas.map((nome) => ({ isPasta: true, nome, arquivo: null }));
  for (const arquivo of doNivel) entradas.push({ isPasta: false, nome: arquivo.nome, arquivo });
  return { prefixo, entradas, contagens };
}

/** Files of the listing whose path without ".enc" begins with `prefixo`, at every depth. */
export function contarComPrefixo(arquivos: readonly CloudFile[], prefixo: string): number {
  let n = 0;
  for (const arquivo of arquivos) if (semEnc(arquivo.path).startsWith(prefixo)) n += 1;
  return n;
}

/**
 * The server paths a selection stands for: the selected files in selection order, then the
 * files below each selected folder prefix in listing order, each path once.
 */
export function resolverSelecao(arquivosSelecionados: Iterable<string>, prefixosSelecionados: Iterable<string>, arquivos: readonly CloudFile[]): string[] {
  const paths = new Set<string>(arquivosSelecionados);
  for (const prefixo of prefixosSelecionados) {
    for (const arquivo of arquivos) if (semEnc(arquivo.path).startsWith(prefixo)) paths.add(arquivo.path);
  }
  return [...paths];
}
