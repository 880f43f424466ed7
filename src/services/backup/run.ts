// Facilities: preferences, clock, debugLog.
import { ArquivoFalhado, BackupResult, formatDateTime } from '../../models/models';
import { optTextList } from '../../models/json_fields';
import { ultimoSegmento } from '../../lib/ultimo_segmento';
import { facility } from '../../platform/registry';
import { ApiService } from '../api_service';
import { AuthService } from '../auth_service';
import { CryptoService } from '../crypto_service';
import { textoDoErro } from '../texto_do_erro';
import { PREF } from '../storage_keys';
import { ConexaoOps, type CheckPause, type OnProgress } from './connectivity';
import { registrarBackupEmAndamento } from './backup_em_andamento';
import { enviarArquivo, MOTIVO_SEM_CONEXAO, motivoConflito, registrarFalha, type Execucao, type TextosDoEnvio } from './enviar_arquivo';
import { ManifestOps, relatorioManifest, type EntradaManifest, type Manifest } from './manifest';
import { arquivosDaPasta, planoDoBackup, type ArquivosDaPasta, type ItemDoPlano } from './plano_do_backup';
import { ProgressoDaExecucao } from './progresso_da_execucao';
import { SalvamentoParcial } from './salvamento_parcial';
import { SenhaOps } from './senha';
import { contaAtual, gravarDaConta, lerDaConta } from './valores_da_conta';

const TEXTOS: TextosDoEnvio = {
  antesDoGrande: (nome) => `Preparando arquivo grande: ${nome}`,
  antesDoUnico: (nome) => `Enviando: ${nome}`,
  antesDaTentativa: (tentativa, nome) => `Reenvio ${tentativa}/3: ${nome}`,
};

/** Fraction of the n-th file handled, computed in this order. */
export function fracaoDoArquivo(n: number, total: number): number {
  return total === 0 ? 0.5 : 0.05 + (0.9 * n) / total;
}

export async function sessaoIniciada(token: string): Promise<string | null> {
  const resposta = await ApiService.post('/api/app/backup/start', {}, { token });
  if (resposta === null) return null;
  const sessao = resposta.session_id;
  if (typeof sessao !== 'string') throw new Error('"session_id" must be a text');
  return sessao;
}

async function tratarItem(exec: Execucao, item: ItemDoPlano, fracao: number): Promise<void> {
  const { caminho, chave } = item;
  const { progresso } = exec;
  try {
    switch (item.tipo) {
      case 'erro':
        progresso.falhouForaDoPlano();
        throw item.erro;
      case 'conflito':
        progresso.falhouForaDoPlano();
        exec.falhados.push(new ArquivoFalhado(caminho, chave, motivoConflito(chave)));
        return;
      case 'inalterado':
        progresso.inalterado();
        exec.manifest.set(chave, item.entrada);
        exec.onProgress(`Sem alteracao: ${ultimoSegmento(caminho)}`, fracao);
        return;
      case 'enviar': {
        const arquivo = { caminho, chave, tamanho: item.tamanho, modificado: item.modificado, anterior: item.anterior, fracao };
        const enviadosAntes = exec.enviados;
        progresso.iniciarArquivo(item.tamanho);
        try {
          await exec.checkPause();
          if (!(await ConexaoOps._aguardarConexao(exec.onProgress, fracao))) {
            registrarFalha(exec, arquivo, MOTIVO_SEM_CONEXAO);
            return;
          }
          await enviarArquivo(exec, arquivo);
        } finally {
          progresso.terminarArquivo(exec.enviados > enviadosAntes);
        }
        return;
      }
    }
  } catch (error) {
    exec.falhados.push(new ArquivoFalhado(caminho, chave, `Excecao: ${textoDoErro(error)}`));
    facility('debugLog').log(`Erro ao fazer backup de arquivo: ${textoDoErro(error)}`);
  }
}

/**
 * Opens the run's session on the service and keeps the run recorded as in progress under its
 * account while `corpo` runs, however it ends; without a session the run ends before any file.
 */
export async function emSessao(
  token: string,
  conta: string,
  reenvio: boolean,
  onProgress: OnProgress,
  corpo: (sessao: string) => Promise<BackupResult>,
): Promise<BackupResult> {
  onProgress(reenvio ? 'Iniciando sessao de reenvio...' : 'Iniciando sessao...', 0.0);
  const sessao = await sessaoIniciada(token);
  if (sessao === null) return BackupResult.falha('Falha ao iniciar sessao');
  const encerrarRegistro = await registrarBackupEmAndamento(conta, reenvio);
  try {
    return await corpo(sessao);
  } finally {
    await encerrarRegistro();
  }
}

export async function encerrarSessao(sessao: string, manifest: Manifest, token: string): Promise<void> {
  await ApiService.post('/api/app/backup/done', { session_id: sessao, manifest: relatorioManifest(manifest, facility('clock').nowMicros()) }, { token });
}

/** The new manifest as it stands, then the previous entries it does not hold yet, in their order. */
function* manifestCompleto(novo: Manifest, anterior: Manifest): Generator<readonly [string, EntradaManifest]> {
  yield* novo;
  for (const par of anterior) if (!novo.has(par[0])) yield par;
}

export const RunOps = {
  async runBackup(senha: string, checkPause: CheckPause, onProgress: OnProgress): Promise<BackupResult> {
    const progresso = new ProgressoDaExecucao();
    const relatar: OnProgress = (texto, fracao) => onProgress(texto, fracao, progresso.detalhe());
    return (await backupCompleto(senha, checkPause, relatar, progresso)).comDuracao(progresso.duracaoMs);
  },

  async getUltimoBackup(): Promise<string | null> {
    return lerDaConta(PREF.ultimoBackup, PREF.ultimoBackupConta, await contaAtual());
  },
};

async function backupCompleto(senha: string, checkPause: CheckPause, onProgress: OnProgress, progresso: ProgressoDaExecucao): Promise<BackupResult> {
  const token = await AuthService.getToken();
  if (token === null) return BackupResult.falha('Nao autenticado');
  const salt = await SenhaOps.getSalt();
  if (salt === null) return BackupResult.falha('Senha nao configurada');
  const resposta = await ApiService.get('/api/app/config', token);
  if (resposta === null) return BackupResult.falha('Sem configuracao');
  // Only the folders matter here; the rest of the configuration is the settings screen's.
  const pastas = optTextList(resposta, 'pastas') ?? [];
  if (pastas.length === 0) return BackupResult.falha('Nenhuma pasta configurada');
  // What the run leaves is labelled with the account it started under, whoever signs in meanwhile.
  const conta = await contaAtual();
  return emSessao(token, conta, false, onProgress, (sessao) => enviarPastas({ token, sessao, conta, pastas }, senha, salt, checkPause, onProgress, progresso));
}

interface Sessao {
  readonly token: string;
  readonly sessao: string;
  readonly conta: string;
  readonly pastas: readonly string[];
}

async function enviarPastas(
  { token, sessao, conta, pastas }: Sessao,
  senha: string,
  salt: string,
  checkPause: CheckPause,
  onProgress: OnProgress,
  progresso: ProgressoDaExecucao,
): Promise<BackupResult> {
  onProgress('Preparando criptografia...', 0.02);
  const chave = await CryptoService.derivarChave(senha, salt);

  const anterior = await ManifestOps._loadManifest();
  if (anterior.size === 0) {
    onProgress('Sincronizando manifesto do servidor...', 0.03);
    for (const [key, entrada] of await ManifestOps._loadServerManifest(token)) anterior.set(key, entrada);
  }

  // One listing per folder serves both passes: the count follows links, the sending does not.
  const listagens: ArquivosDaPasta[] = [];
  for (const pasta of pastas) listagens.push(await arquivosDaPasta(pasta));
  const total = listagens.reduce((soma, listagem) => soma + listagem.contados, 0);

  const plano = await planoDoBackup(listagens, anterior);
  progresso.planejar(plano.arquivosAEnviar, plano.bytesAEnviar);
  const novo: Manifest = new Map();
  const exec: Execucao = { token, sessao, chave, manifest: novo, falhados: [], enviados: 0, bytes: 0, checkPause, onProgress, textos: TEXTOS, progresso };
  const salvamento = new SalvamentoParcial(exec, conta, () => manifestCompleto(novo, anterior));
  let n = 0;
  for (const item of plano.itens) {
    n += 1;
    await tratarItem(exec, item, fracaoDoArquivo(n, total));
    await salvamento.talvez();
  }

  for (const [key, entrada] of anterior) if (!novo.has(key)) novo.set(key, entrada);
  await ManifestOps._saveManifest(novo, conta);
  onProgress('Finalizando...', 0.97);
  await encerrarSessao(sessao, novo, token);
  await gravarDaConta(PREF.ultimoBackup, PREF.ultimoBackupConta, formatDateTime(facility('clock').nowMicros()), conta);
  await facility('preferences').setBool(PREF.precisaBackup, false);
  onProgress('Concluido!', 1.0);

  const falhas = exec.falhados.length;
  return new BackupResult(falhas === 0, exec.enviados, exec.bytes, falhas === 0 ? null : `${falhas} arquivo(s) com erro`, exec.falhados, {
    duracaoMs: null,
    arquivosInalterados: progresso.inalterados,
  });
}
