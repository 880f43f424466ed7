// Facilities: fileSystem.
import { ArquivoFalhado } from '../../models/models';
import { ultimoSegmento } from '../../lib/ultimo_segmento';
import { facility } from '../../platform/registry';
import { ApiService } from '../api_service';
import { CryptoService, type Chave } from '../crypto_service';
import { ConexaoOps, type CheckPause, type OnProgress } from './connectivity';
import { EntradaManifest, type Manifest } from './manifest';
import { LIMITE_ARQUIVO_GRANDE, MultipartOps } from './multipart';
import type { ProgressoDaExecucao } from './progresso_da_execucao';
import { comTentativas } from './tentativas';

export const MOTIVO_SEM_CONEXAO = 'Sem conexao com a internet';
export const MOTIVO_FALHA_ENVIO = 'Falha no envio';
export const MOTIVO_MULTIPART = 'Falha no upload multipart';
const PREFIXO_CONFLITO = 'Conflito: ';

/** Another chosen folder with the same last name already gave a file this key: sending would replace its object. */
export function motivoConflito(chave: string): string {
  return `${PREFIXO_CONFLITO}outra pasta escolhida tem o mesmo nome (${chave})`;
}

export function ehConflito(motivo: string): boolean {
  return motivo.startsWith(PREFIXO_CONFLITO);
}

/** The texts by which the full run and the re-send run differ while a file goes out. */
export interface TextosDoEnvio {
  /** Before a multipart upload. */
  readonly antesDoGrande: ((nome: string) => string) | null;
  /** Before a file of one request is read. */
  readonly antesDoUnico: ((nome: string) => string) | null;
  /** Before the second or third attempt of one request. */
  readonly antesDaTentativa: ((tentativa: number, nome: string) => string) | null;
}

/** What a run holds while it sends files, and what has come of them so far. */
export interface Execucao {
  readonly token: string;
  readonly sessao: string;
  readonly chave: Chave;
  /** Where each file's entry is written. */
  readonly manifest: Manifest;
  readonly falhados: ArquivoFalhado[];
  enviados: number;
  bytes: number;
  readonly checkPause: CheckPause;
  /** Reports with the run's figures as they stand. */
  readonly onProgress: OnProgress;
  readonly textos: TextosDoEnvio;
  readonly progresso: ProgressoDaExecucao;
}

export interface ArquivoAEnviar {
  readonly caminho: string;
  /** Its manifest key; the remote path is this followed by ".enc". */
  readonly chave: string;
  readonly tamanho: number;
  /** Modification time in milliseconds, from the status the run took. */
  readonly modificado: number;
  readonly anterior: EntradaManifest | null;
  readonly fracao: number;
}

/** Records the file as failed; an earlier entry stays in the manifest being written. */
export function registrarFalha(exec: Execucao, arquivo: ArquivoAEnviar, motivo: string): void {
  exec.falhados.push(new ArquivoFalhado(arquivo.caminho, arquivo.chave, motivo));
  if (arquivo.anterior !== null) exec.manifest.set(arquivo.chave, arquivo.anterior);
}

/**
 * Sends one file, as a multipart upload from the large-file size on and in one request below it,
 * writes its entry and counts it, or records why it failed. Errors while the file is read,
 * encrypted or sent reach the caller.
 */
export async function enviarArquivo(exec: Execucao, arquivo: ArquivoAEnviar): Promise<void> {
  const { onProgress, textos } = exec;
  const { caminho, chave, tamanho, fracao } = arquivo;
  const nome = ultimoSegmento(caminho);
  if (tamanho >= LIMITE_ARQUIVO_GRANDE) {
    if (textos.antesDoGrande !== null) onProgress(textos.antesDoGrande(nome), fracao);
    const enviado = await MultipartOps._backupArquivoGrande({
      chave: exec.chave,
      caminho,
      tamanho,
      modificadoAntes: arquivo.modificado,
      manifest: exec.manifest,
      onProgress,
      anterior: arquivo.anterior,
      fracao,
      chaveManifest: chave,
      sessao: exec.sessao,
      token: exec.token,
      aoEnviarParte: (bytes) => exec.progresso.enviou(bytes),
    });
    if (enviado) {
      exec.enviados += 1;
      exec.bytes += tamanho;
    } else {
      exec.falhados.push(new ArquivoFalhado(caminho, chave, MOTIVO_MULTIPART));
    }
    return;
  }

  if (textos.antesDoUnico !== null) onProgress(textos.antesDoUnico(nome), fracao);
  const corpo = await CryptoService.criptografar(await facility('fileSystem').readFile(caminho), exec.chave);
  const remoto = `${chave}.enc`;
  const desfecho = await comTentativas(
    async () => ((await ApiService.uploadFile(corpo, remoto, exec.sessao, exec.token)) ? true : null),
    async (tentativa) => {
      await exec.checkPause();
      if (!(await ConexaoOps._aguardarConexao(onProgress, fracao))) return false;
      if (textos.antesDaTentativa !== null) onProgress(textos.antesDaTentativa(tentativa, nome), fracao);
      return true;
    },
  );
  if (desfecho.tipo === 'obtido') {
    exec.manifest.set(chave, EntradaManifest.enviada(tamanho, arquivo.modificado, remoto));
    exec.progresso.enviou(tamanho);
    exec.enviados += 1;
    exec.bytes += corpo.length;
  } else {
    registrarFalha(exec, arquivo, desfecho.tipo === 'interrompido' ? MOTIVO_SEM_CONEXAO : MOTIVO_FALHA_ENVIO);
  }
}
