import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { registerPlatform } from '../../platform/registry';
import { ApiService } from '../../services/api_service';
import { BackupService } from '../../services/backup_service';
import { CryptoService } from '../../services/crypto_service';
import { SENHA, type BackupWorld } from '../../testing/backup_world';
import type { SeenRequest } from '../../testing/scripted_http';
import { ScriptedPickers } from '../../testing/scripted_pickers';

/** The account's key, as a device that knows the password derives it. */
export async function chaveDaConta(): Promise<Uint8Array> {
  const salt = await BackupService.getSalt();
  if (salt === null) throw new Error('The world has no salt');
  return CryptoService.derivarChave(SENHA, salt);
}

/** Stores `conteudo` encrypted with the account's key under `remoto`, as a direct upload does. */
export async function guardarObjeto(w: BackupWorld, remoto: string, conteudo: string | Uint8Array): Promise<void> {
  const plano = typeof conteudo === 'string' ? new TextEncoder().encode(conteudo) : conteudo;
  const ok = await ApiService.uploadDireto(await CryptoService.criptografar(plano, await chaveDaConta()), remoto, w.token);
  if (!ok) throw new Error(`The service refused ${remoto}`);
}

export async function guardarBruto(w: BackupWorld, remoto: string, bytes: Uint8Array): Promise<void> {
  if (!(await ApiService.uploadDireto(new Uint8Array(bytes), remoto, w.token))) throw new Error(`The service refused ${remoto}`);
}

export interface EntradaListagem {
  readonly path: string;
  readonly nome?: string;
  readonly tamanho?: number;
  readonly modificado_em?: string;
}

const ehListagem = (r: SeenRequest): boolean => r.method === 'GET' && r.path.startsWith('/api/app/files?');

/** Answers the listing with these pages (page n gets `paginas[n-1]`) instead of the service. */
export function responderListagem(w: BackupWorld, paginas: readonly object[]): void {
  w.http.when((r) => {
    if (!ehListagem(r)) return null;
    const pagina = paginas[Number(r.query.get('page')) - 1];
    return pagina === undefined ? { kind: 'fail' } : { kind: 'reply', status: 200, body: JSON.stringify(pagina) };
  });
}

/** One page listing these entries; `nome` defaults to the last segment of the path. */
export function paginaCom(entradas: readonly EntradaListagem[], extra: object = {}): object {
  return {
    arquivos: entradas.map((e) => ({
      path: e.path,
      nome: e.nome ?? e.path.slice(e.path.lastIndexOf('/') + 1),
      tamanho: e.tamanho ?? 10,
      modificado_em: e.modificado_em ?? '2026-05-10T09:00:00.000',
    })),
    total_paginas: 1,
    atualizado_em: '2026-05-10T09:30:00.000',
    ...extra,
  };
}

export function paginasPedidas(w: BackupWorld): string[] {
  return w.http.seen.filter(ehListagem).map((r) => r.path);
}

export function downloadsPedidos(w: BackupWorld): string[] {
  return w.http.requests('GET', '/api/app/files/download').map((r) => r.query.get('path') ?? '');
}

export function instalarPickers(): ScriptedPickers {
  const pickers = new ScriptedPickers();
  registerPlatform({ pickers });
  return pickers;
}

export const ehDownload = (r: SeenRequest): boolean => r.path.startsWith('/api/app/files/download');

/** A file of `tamanho` bytes that occupies no disk: only its length is real. */
export async function arquivoEsparso(w: BackupWorld, nome: string, tamanho: number): Promise<string> {
  const alvo = path.join(w.device, 'esparsos', nome);
  await fs.mkdir(path.dirname(alvo), { recursive: true });
  const handle = await fs.open(alvo, 'w');
  await handle.truncate(tamanho);
  await handle.close();
  return alvo;
}

export async function externos(w: BackupWorld): Promise<string[]> {
  const dir = path.join(w.ctx.dataDir, 'external');
  return (await fs.readdir(dir).catch(() => [] as string[])).sort();
}
