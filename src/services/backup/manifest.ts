import { formatDateTime, formatDateTimeMillis, parseDateTime } from '../../models/models';
import { isJsonObject, optList, optNumber, type JsonObject } from '../../models/json_fields';
import { facility } from '../../platform/registry';
import { ApiService } from '../api_service';
import { AuthService } from '../auth_service';
import { PREF } from '../storage_keys';

/** What was last sent for one file: "tamanho", "modificado", "enc_path" and, for multipart, "tipo" and "chunks". */
export type EntradaManifest = JsonObject;
/** Manifest key → entry, in first-insertion order. */
export type Manifest = Map<string, EntradaManifest>;

export const EXTENSOES_IGNORADAS: ReadonlySet<string> = new Set(['.tmp', '.temp', '.cache', '.lock', '.swp']);

/** Beside the manifest: the account it was built for (its format stays as it is). */
export const PREF_MANIFEST_CONTA = 'qv_manifest_conta';
/** Where a stored manifest that no longer decodes is kept instead of being lost. */
export const PREF_MANIFEST_INVALIDO = 'qv_manifest_invalido';

function componentes(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

export function ultimoSegmento(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

/** Last name of the chosen folder, "/", and the file's path relative to that folder. */
export function chaveManifest(pasta: string, arquivo: string): string {
  const base = componentes(pasta);
  const caminho = componentes(arquivo);
  for (let i = 0; i < base.length; i++) {
    if (caminho[i] !== base[i]) throw new Error(`${arquivo} is not inside ${pasta}`);
  }
  const nomePasta = base[base.length - 1] ?? '';
  return `${nomePasta}/${caminho.slice(base.length).join('/')}`;
}

export function deveIgnorar(path: string): boolean {
  const segments = path.split('/');
  if (segments.some((segment) => segment.startsWith('.'))) return true;
  const last = segments[segments.length - 1] ?? '';
  const dot = last.lastIndexOf('.');
  const extensao = dot > 0 ? last.slice(dot).toLowerCase() : '';
  return EXTENSOES_IGNORADAS.has(extensao);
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
  for (const [key, entrada] of Object.entries(value)) {
    if (!isJsonObject(entrada)) return null;
    manifest.set(key, entrada);
  }
  return manifest;
}

/** Compact JSON of the map in its own order (an object would move index-like keys first). */
export function codificarManifest(manifest: Manifest): string {
  const parts: string[] = [];
  for (const [key, entrada] of manifest) parts.push(`${JSON.stringify(key)}:${JSON.stringify(entrada)}`);
  return `{${parts.join(',')}}`;
}

async function contaAtual(): Promise<string> {
  return (await AuthService.getSlug()) ?? '';
}

export const ManifestOps = {
  /**
   * The local manifest of the signed-in account. One built for another account counts as empty,
   * so the run rebuilds from this account's listing; one that does not decode counts as absent
   * and its text is set aside rather than failing every run from then on.
   */
  async _loadManifest(): Promise<Manifest> {
    const prefs = facility('preferences');
    const texto = await prefs.getString(PREF.manifest);
    if (texto === null) return new Map();
    const dono = await prefs.getString(PREF_MANIFEST_CONTA);
    const conta = await contaAtual();
    if (dono === null || conta === '' || dono !== conta) return new Map();
    const manifest = decodificarManifest(texto);
    if (manifest === null) {
      await prefs.setString(PREF_MANIFEST_INVALIDO, texto);
      return new Map();
    }
    return manifest;
  },

  async _saveManifest(manifest: Manifest): Promise<void> {
    const prefs = facility('preferences');
    await prefs.setString(PREF.manifest, codificarManifest(manifest));
    await prefs.setString(PREF_MANIFEST_CONTA, await contaAtual());
  },

  async _loadServerManifest(token: string): Promise<Manifest> {
    const manifest: Manifest = new Map();
    for (let pagina = 1; ; pagina++) {
      const resposta = await ApiService.get(`/api/app/files?page=${pagina}&limit=200`, token);
      if (resposta === null) return manifest;
      for (const item of optList(resposta, 'arquivos') ?? []) {
        if (!isJsonObject(item)) throw new Error('A listing entry must be a JSON object');
        const path = textoOuVazio(item, 'path');
        if (path === '') continue;
        const chave = path.endsWith('.enc') ? path.slice(0, -4) : path;
        const modificadoEm = textoOuVazio(item, 'modificado_em');
        const micros = modificadoEm === '' ? null : parseDateTime(modificadoEm);
        const entrada: Record<string, unknown> = {
          tamanho: item.tamanho ?? 0,
          modificado: micros === null ? 0 : milissegundos(micros),
          enc_path: path,
        };
        if (item.tipo !== undefined && item.tipo !== null) entrada.tipo = item.tipo;
        if (item.chunks !== undefined && item.chunks !== null) entrada.chunks = item.chunks;
        manifest.set(chave, entrada);
      }
      const total = Math.trunc(optNumber(resposta, 'total_paginas') ?? 1);
      if (pagina >= total) return manifest;
    }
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
    const encPath = entrada.enc_path;
    const modificado = typeof entrada.modificado === 'number' ? entrada.modificado : 0;
    const item: Record<string, unknown> = {
      path: typeof encPath === 'string' ? encPath : '',
      nome: ultimoSegmento(key),
      tamanho: entrada.tamanho ?? 0,
      modificado_em: formatDateTimeMillis(modificado),
    };
    if (entrada.tipo !== undefined && entrada.tipo !== null) item.tipo = entrada.tipo;
    if (entrada.chunks !== undefined && entrada.chunks !== null) item.chunks = entrada.chunks;
    arquivos.push(item);
  }
  return { atualizado_em: formatDateTime(agoraMicros), arquivos };
}
