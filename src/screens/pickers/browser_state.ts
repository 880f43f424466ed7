import { facility } from '../../platform/registry';
import type { ListedEntry, PickedFile } from '../../platform/types';
import { textoDoErro } from '../../services/error_text';
import { pastaMae, ultimoSegmento } from './paths';

export type ModoNavegador = 'pasta' | 'arquivos';

export type RespostaNavegador = { readonly pasta: string } | { readonly arquivos: PickedFile[] } | null;

export const ERRO_ABRIR_PASTA = 'Nao foi possivel abrir esta pasta.';

/**
 * One open browser: where it stands, what that folder holds and, for files, what is ticked.
 * `atual` null is the list of roots, shown only when there are several.
 */
export class NavegadorState {
  atual: string | null;
  entradas: ListedEntry[] = [];
  carregando = false;
  erro: string | null = null;
  /** Ticked files by path, in the order they were ticked. */
  readonly marcados = new Map<string, PickedFile>();

  private respondido = false;
  private leitura = 0;
  private readonly ouvintes = new Set<() => void>();
  private versao = 0;

  constructor(
    readonly modo: ModoNavegador,
    readonly raizes: readonly string[],
    private readonly responder: (resposta: RespostaNavegador) => void,
  ) {
    this.atual = raizes.length === 1 ? raizes[0]! : null;
  }

  readonly subscribe = (ouvinte: () => void): (() => void) => {
    this.ouvintes.add(ouvinte);
    return () => this.ouvintes.delete(ouvinte);
  };

  readonly getSnapshot = (): number => this.versao;

  private mudou(): void {
    this.versao += 1;
    for (const ouvinte of [...this.ouvintes]) ouvinte();
  }

  iniciar(): Promise<void> {
    return this.abrir(this.atual);
  }

  /** What the list shows: folders only when choosing a folder; folders first, then files. */
  get visiveis(): ListedEntry[] {
    if (this.atual === null) return this.raizes.map((path) => ({ path, kind: 'directory' as const }));
    const pastas = this.entradas.filter((e) => e.kind === 'directory');
    if (this.modo === 'pasta') return pastas;
    return [...pastas, ...this.entradas.filter((e) => e.kind === 'file')];
  }

  get podeSubir(): boolean {
    return this.atual !== null && (!this.raizes.includes(this.atual) || this.raizes.length > 1);
  }

  async abrir(caminho: string | null): Promise<void> {
    if (this.respondido) return;
    const leitura = ++this.leitura;
    this.atual = caminho;
    this.entradas = [];
    this.erro = null;
    this.carregando = caminho !== null;
    this.mudou();
    if (caminho === null) return;
    let entradas: ListedEntry[] = [];
    let erro: string | null = null;
    try {
      entradas = await facility('fileSystem').listDirectory(caminho);
    } catch (e) {
      erro = textoDoErro(e);
    }
    // A quicker tap elsewhere has already moved on.
    if (leitura !== this.leitura || this.respondido) return;
    this.entradas = entradas;
    this.erro = erro;
    this.carregando = false;
    this.mudou();
  }

  subir(): Promise<void> {
    if (!this.podeSubir || this.atual === null) return Promise.resolve();
    return this.abrir(this.raizes.includes(this.atual) ? null : pastaMae(this.atual));
  }

  /** A folder is entered; a file is ticked or unticked (file mode only). */
  tocar(entrada: ListedEntry): void {
    if (entrada.kind === 'directory') {
      void this.abrir(entrada.path);
      return;
    }
    if (this.modo !== 'arquivos' || entrada.kind !== 'file') return;
    if (this.marcados.has(entrada.path)) this.marcados.delete(entrada.path);
    else this.marcados.set(entrada.path, { name: ultimoSegmento(entrada.path), path: entrada.path });
    this.mudou();
  }

  get podeEscolherPasta(): boolean {
    return this.modo === 'pasta' && this.atual !== null && !this.carregando && this.erro === null;
  }

  escolherPasta(): void {
    if (!this.podeEscolherPasta || this.atual === null) return;
    this.terminar({ pasta: this.atual });
  }

  confirmarArquivos(): void {
    if (this.modo !== 'arquivos' || this.marcados.size === 0) return;
    this.terminar({ arquivos: [...this.marcados.values()] });
  }

  cancelar(): void {
    this.terminar(null);
  }

  private terminar(resposta: RespostaNavegador): void {
    if (this.respondido) return;
    this.respondido = true;
    this.responder(resposta);
  }
}
