import { ArquivoFalhado, BackupResult, formatDateTime } from '../../models/models';
import { optTextList } from '../../models/json_fields';
import { facility } from '../../platform/registry';
import { ApiService } from '../api_service';
import { AuthService } from '../auth_service';
import { CryptoService, type Chave } from '../crypto_service';
import { textoDoErro } from '../error_text';
import { PREF } from '../storage_keys';
import { ConexaoOps, type CheckPause, type OnProgress } from './connectivity';
import {
  chaveManifest,
  deveIgnorar,
  inalterado,
  ManifestOps,
  milissegundos,
  relatorioManifest,
  ultimoSegmento,
  type EntradaManifest,
  type Manifest,
} from './manifest';
import { LIMITE_ARQUIVO_GRANDE, MultipartOps } from './multipart';
import { SenhaOps } from './senha';
import { enviarComTentativas, MOTIVO_SEM_CONEXAO } from './single_upload';

export const MOTIVO_MULTIPART = 'Falha no upload multipart';

/** Fraction of the n-th file handled, computed in this order. */
export function fracaoDoArquivo(n: number, total: number): number {
  return total === 0 ? 0.5 : 0.05 + (0.9 * n) / total;
}

interface Execucao {
  readonly token: string;
  readonly sessao: string;
  readonly chave: Chave;
  readonly anterior: Manifest;
  readonly novo: Manifest;
  readonly falhados: ArquivoFalhado[];
  /** Keys this run has produced, to catch two chosen folders with the same last name. */
  readonly chavesVistas: Set<string>;
  enviados: number;
  bytes: number;
  readonly checkPause: CheckPause;
  readonly onProgress: OnProgress;
}

export async function sessaoIniciada(token: string): Promise<string | null> {
  const resposta = await ApiService.post('/api/app/backup/start', {}, { token });
  if (resposta === null) return null;
  const sessao = resposta.session_id;
  if (typeof sessao !== 'string') throw new Error('"session_id" must be a text');
  return sessao;
}

async function arquivosDaPasta(pasta: string, seguirLinks: boolean): Promise<string[]> {
  const fs = facility('fileSystem');
  if (!(await fs.directoryExists(pasta))) return [];
  const entradas = await fs.listRecursive(pasta, { followLinks: seguirLinks });
  return entradas.filter((e) => e.kind === 'file' && !deveIgnorar(e.path)).map((e) => e.path);
}

async function tratarArquivo(exec: Execucao, pasta: string, caminho: string, fracao: number): Promise<void> {
  const nome = ultimoSegmento(caminho);
  let chave = '';
  try {
    const status = await facility('fileSystem').status(caminho);
    const modificado = milissegundos(status.modifiedMicros);
    chave = chaveManifest(pasta, caminho);
    if (exec.chavesVistas.has(chave)) {
      exec.falhados.push(new ArquivoFalhado(caminho, chave, `Conflito: outra pasta escolhida tem o mesmo nome (${chave})`));
      return;
    }
    exec.chavesVistas.add(chave);
    const anterior = exec.anterior.get(chave) ?? null;
    if (anterior !== null && inalterado(anterior, status.size, modificado)) {
      exec.novo.set(chave, anterior);
      exec.onProgress(`Sem alteracao: ${nome}`, fracao);
      return;
    }
    await exec.checkPause();
    if (!(await ConexaoOps._aguardarConexao(exec.onProgress, fracao))) {
      registrarFalha(exec, caminho, chave, MOTIVO_SEM_CONEXAO, anterior);
      return;
    }
    if (status.size >= LIMITE_ARQUIVO_GRANDE) {
      exec.onProgress(`Preparando arquivo grande: ${nome}`, fracao);
      const enviado = await MultipartOps._backupArquivoGrande({
        chave: exec.chave,
        caminho,
        tamanho: status.size,
        modificadoAntes: modificado,
        manifest: exec.novo,
        onProgress: exec.onProgress,
        anterior,
        fracao,
        chaveManifest: chave,
        sessao: exec.sessao,
        token: exec.token,
      });
      if (enviado) {
        exec.enviados += 1;
        exec.bytes += status.size;
      } else {
        exec.falhados.push(new ArquivoFalhado(caminho, chave, MOTIVO_MULTIPART));
      }
      return;
    }
    exec.onProgress(`Enviando: ${nome}`, fracao);
    const corpo = await CryptoService.criptografar(await facility('fileSystem').readFile(caminho), exec.chave);
    const remoto = `${chave}.enc`;
    const motivo = await enviarComTentativas({
      corpo,
      remoto,
      sessao: exec.sessao,
      token: exec.token,
      fracao,
      checkPause: exec.checkPause,
      onProgress: exec.onProgress,
      textoReenvio: (tentativa) => `Reenvio ${tentativa}/3: ${nome}`,
    });
    if (motivo === null) {
      exec.novo.set(chave, { tamanho: status.size, modificado, enc_path: remoto });
      exec.enviados += 1;
      exec.bytes += corpo.length;
    } else {
      registrarFalha(exec, caminho, chave, motivo, anterior);
    }
  } catch (error) {
    exec.falhados.push(new ArquivoFalhado(caminho, chave, `Excecao: ${textoDoErro(error)}`));
    facility('debugLog').log(`Erro ao fazer backup de arquivo: ${textoDoErro(error)}`);
  }
}

function registrarFalha(exec: Execucao, caminho: string, chave: string, motivo: string, anterior: EntradaManifest | null): void {
  exec.falhados.push(new ArquivoFalhado(caminho, chave, motivo));
  if (anterior !== null) exec.novo.set(chave, anterior);
}

export async function encerrarSessao(sessao: string, manifest: Manifest, token: string): Promise<void> {
  await ApiService.post('/api/app/backup/done', { session_id: sessao, manifest: relatorioManifest(manifest, facility('clock').nowMicros()) }, { token });
}

export const RunOps = {
  async runBackup(senha: string, checkPause: CheckPause, onProgress: OnProgress): Promise<BackupResult> {
    const token = await AuthService.getToken();
    if (token === null) return BackupResult.falha('Nao autenticado');
    const salt = await SenhaOps.getSalt();
    if (salt === null) return BackupResult.falha('Senha nao configurada');
    const resposta = await ApiService.get('/api/app/config', token);
    if (resposta === null) return BackupResult.falha('Sem configuracao');
    // Only the folders matter here; the rest of the configuration is the settings screen's.
    const pastas = optTextList(resposta, 'pastas') ?? [];
    if (pastas.length === 0) return BackupResult.falha('Nenhuma pasta configurada');

    onProgress('Iniciando sessao...', 0.0);
    const sessao = await sessaoIniciada(token);
    if (sessao === null) return BackupResult.falha('Falha ao iniciar sessao');

    onProgress('Preparando criptografia...', 0.02);
    const chave = await CryptoService.derivarChave(senha, salt);

    const anterior = await ManifestOps._loadManifest();
    if (anterior.size === 0) {
      onProgress('Sincronizando manifesto do servidor...', 0.03);
      for (const [key, entrada] of await ManifestOps._loadServerManifest(token)) anterior.set(key, entrada);
    }

    let total = 0;
    for (const pasta of pastas) total += (await arquivosDaPasta(pasta, true)).length;

    const exec: Execucao = {
      token,
      sessao,
      chave,
      anterior,
      novo: new Map(),
      falhados: [],
      chavesVistas: new Set(),
      enviados: 0,
      bytes: 0,
      checkPause,
      onProgress,
    };
    let n = 0;
    for (const pasta of pastas) {
      for (const caminho of await arquivosDaPasta(pasta, false)) {
        n += 1;
        await tratarArquivo(exec, pasta, caminho, fracaoDoArquivo(n, total));
      }
    }

    for (const [key, entrada] of anterior) if (!exec.novo.has(key)) exec.novo.set(key, entrada);
    await ManifestOps._saveManifest(exec.novo);
    onProgress('Finalizando...', 0.97);
    await encerrarSessao(sessao, exec.novo, token);
    const prefs = facility('preferences');
    await prefs.setString(PREF.ultimoBackup, formatDateTime(facility('clock').nowMicros()));
    await prefs.setBool(PREF.precisaBackup, false);
    onProgress('Concluido!', 1.0);

    const falhas = exec.falhados.length;
    return new BackupResult(falhas === 0, exec.enviados, exec.bytes, falhas === 0 ? null : `${falhas} arquivo(s) com erro`, exec.falhados);
  },

  getUltimoBackup(): Promise<string | null> {
    return facility('preferences').getString(PREF.ultimoBackup);
  },
};
