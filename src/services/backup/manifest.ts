// Facilities: preferences.
import { formatDateTime, formatDateTimeMillis, parseDateTime } from '../../models/models';
import { isJsonObject, optList, type JsonObject } from '../../models/json_fields';
import { chavesEmOrdem } from '../../lib/chaves_em_ordem';
import { ultimoSegmento } from '../../lib/ultimo_segmento';
import { facility } from '../../platform/registry';
import { listagemPaginada } from '../listagem_paginada';
import { PREF } from '../storage_keys';
import { EntradaManifest } from './entrada_manifest';
import { contaAtual, gravarDaConta, lerDaConta } from './valores_da_conta';

export { EntradaManifest } from './entrada_manifest';

/** Manifest key → entry, in first-insertion order. */
export type Manifest = Map<string, EntradaManifest>;

export const EXTENSOES_IGNORADAS: ReadonlySet<string> = new Set(['.tmp', '.temp', '.cache', '.lock', '.swp']);

function componentes(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

// An empty or "." segment, which a path as a listing gives it never has.
const SEGMENTO_VAZIO_OU_PONTO = /(^|\/)\.?(\/|$)/;

/**
 * The keys of one chosen folder's files: last name of the folder, "/", and the file's path
 * relative to it. The folder's components are worked out once, not for each of its files.
 */
export function chavesDaPasta(pasta: string): (arquivo: string) => string {
  const base = componentes(pasta);
  const nomePasta = base[base.length - 1] ?? '';
  const prefixo = base.length === 0 ? '/' : `/${base.join('/')}/`;
  return (arquivo) => {
    if (arquivo.startsWith(prefixo)) {
      const resto = arquivo.slice(prefixo.length);
      if (!SEGMENTO_VAZIO_OU_PONTO.test(resto)) return `${nomePasta}/${resto}`;
    }
    const caminho = componentes(arquivo);
    for (let i = 0; i < base.length; i++) {
      if (caminho[i] !== base[i]) throw new Error(`${arquivo} is not inside ${pasta}`);
    }
    return `${nomePasta}/${caminho.slice(base.length).join('/')}`;
  };
}

/** Last name of the chosen folder, "/", and the file's path relative to that folder. */
export function chaveManifest(pasta: string, arquivo: string): string {
  return chavesDaPasta(pasta)(arquivo);
}

/** Whole milliseconds since the epoch, floored, from microseconds. */
export function milissegundos(micros: number): number {
  return Math.floor(micros / 1000);
}

export function inalterado(entrada: EntradaManifest, tamanho: number, modificadoMs: number): boolean {
  return entrada.tamanho === tamanho && entrada.modificado === modificadoMs;
}

function decodificarManifest(texto: string): Manifest | null {
  let value: unknown;
  try {
    value = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const manifest: Manifest = new Map();
  for (const key of chavesEmOrdem(texto, value)) {
    const entrada = value[key];
    if (!isJsonObject(entrada)) return null;
    manifest.set(key, EntradaManifest.deJson(entrada));
  }
  return manifest;
}

/** Compact JSON of the map in its own order (an object would move index-like keys first). */
export function codificarManifest(entradas: Iterable<readonly [string, EntradaManifest]>): string {
  const parts: string[] = [];
  for (const [key, entrada] of entradas) parts.push(`${JSON.stringify(key)}:${JSON.stringify(entrada.json)}`);
  return `{${parts.join(',')}}`;
}

/** Stores these entries, in this order, as the local manifest of `conta`. */
export async function salvarManifest(entradas: Iterable<readonly [string, EntradaManifest]>, conta: string): Promise<void> {
  await gravarDaConta(PREF.manifest, PREF.manifestConta, codificarManifest(entradas), conta);
}

/** One listing element as a manifest entry, under its key; null for an element without a path. */
function entradaDaListagem(item: unknown): [string, EntradaManifest] | null {
  if (!isJsonObject(item)) throw new Error('A listing entry must be a JSON object');
  const path = textoOuVazio(item, 'path');
  if (path === '') return null;
  const chave = path.endsWith('.enc') ? path.slice(0, -4) : path;
  const modificadoEm = textoOuVazio(item, 'modificado_em');
  const micros = modificadoEm === '' ? null : parseDateTime(modificadoEm);
  const json: Record<string, unknown> = {
    tamanho: item.tamanho ?? 0,
    modificado: micros === null ? 0 : milissegundos(micros),
    enc_path: path,
  };
  if (item.tipo !== undefined && item.tipo !== null) json.tipo = item.tipo;
  if (item.chunks !== undefined && item.chunks !== null) json.chunks = item.chunks;
  return [chave, EntradaManifest.deJson(json)];
}

export const ManifestOps = {
  /**
   * The local manifest of the signed-in account. One built for another account counts as empty,
   * so the run rebuilds from this account's listing; one that does not decode counts as absent
   * and its text is set aside rather than failing every run from then on.
   */
  async _loadManifest(): Promise<Manifest> {
    const texto = await lerDaConta(PREF.manifest, PREF.manifestConta, await contaAtual());
    if (texto === null) return new Map();
    const manifest = decodificarManifest(texto);
    if (manifest === null) {
      await facility('preferences').setString(PREF.manifestInvalido, texto);
      return new Map();
    }
    return manifest;
  },

  /** Stores the manifest as the local one of `conta`: the account the run started with, or the signed-in one. */
  async _saveManifest(manifest: Manifest, conta?: string): Promise<void> {
    await salvarManifest(manifest, conta ?? (await contaAtual()));
  },

  async _loadServerManifest(token: string): Promise<Manifest> {
    const manifest: Manifest = new Map();
    for await (const pagina of listagemPaginada(token)) {
      for (const item of optList(pagina, 'arquivos') ?? []) {
        const lida = entradaDaListagem(item);
        if (lida !== null) manifest.set(lida[0], lida[1]);
      }
    }
    return manifest;
  },

  /** True for a file left out of every backup: anything hidden along its path, or a temporary kind. */
  _deveIgnorar(path: string): boolean {
    if (path.split('/').some((segment) => segment.startsWith('.'))) return true;
    const last = ultimoSegmento(path);
    const dot = last.lastIndexOf('.');
    const extensao = dot > 0 ? last.slice(dot).toLowerCase() : '';
    return EXTENSOES_IGNORADAS.has(extensao);
  },
};

function textoOuVazio(item: JsonObject, key: string): string {
  const value = item[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`"${key}" of a listing entry must be a text`);
  return value;
}

/** The manifest as reported when a run ends. */
export function relatorioManifest(manifest: Manifest, agoraMicros: number): JsonObject {
  const arquivos: JsonObject[] = [];
  for (const [key, entrada] of manifest) {
    const { json } = entrada;
    const item: Record<string, unknown> = {
      path: entrada.enc_path ?? '',
      nome: ultimoSegmento(key),
      tamanho: json.tamanho ?? 0,
      modificado_em: formatDateTimeMillis(entrada.modificado ?? 0),
    };
    if (json.tipo !== undefined && json.tipo !== null) item.tipo = json.tipo;
    if (json.chunks !== undefined && json.chunks !== null) item.chunks = json.chunks;
    arquivos.push(item);
  }
  return { atualizado_em: formatDateTime(agoraMicros), arquivos };
}
