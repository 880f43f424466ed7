// Facilities: fileSystem.
import { ArquivoFalhado, BackupResult } from '../../models/models';
import { ultimoSegmento } from '../../lib/ultimo_segmento';
import { facility } from '../../platform/registry';
import { AuthService } from '../auth_service';
import { CryptoService } from '../crypto_service';
import { textoDoErro } from '../texto_do_erro';
import { ConexaoOps, type CheckPause, type OnProgress } from './connectivity';
import { ehConflito, enviarArquivo, MOTIVO_SEM_CONEXAO, type Execucao, type TextosDoEnvio } from './enviar_arquivo';
import { ManifestOps, milissegundos } from './manifest';
import { emSessao, encerrarSessao, fracaoDoArquivo } from './run';
import { ProgressoDaExecucao } from './progresso_da_execucao';
import { SalvamentoParcial } from './salvamento_parcial';
import { SenhaOps } from './senha';
import { contaAtual } from './valores_da_conta';

export const MOTIVO_NAO_ENCONTRADO = 'Arquivo nao encontrado no dispositivo';
/** A file that failed before its key was formed has no remote path to resend to. */
export const MOTIVO_SEM_CHAVE = 'Arquivo sem caminho no servidor; sera enviado no proximo backup completo';

/** "Reenviando: " is reported before the file, whatever its size; attempts are silent. */
const TEXTOS: TextosDoEnvio = { antesDoGrande: null, antesDoUnico: null, antesDaTentativa: null };

/** Whether a listed file can be sent at all: one without a key or under a conflict never is. */
function enviavel(arquivo: ArquivoFalhado): boolean {
  return arquivo.relativo !== '' && !ehConflito(arquivo.erro);
}

/**
 * The plain size of each listed file that can be sent, or null: what the run has to send, known
 * before it starts. Each file still takes its own status when its turn comes.
 */
async function tamanhosPrevistos(falhados: readonly ArquivoFalhado[]): Promise<(number | null)[]> {
  const fs = facility('fileSystem');
  const tamanhos: (number | null)[] = [];
  for (const arquivo of falhados) {
    let tamanho: number | null = null;
    try {
      if (enviavel(arquivo) && (await fs.fileExists(arquivo.caminho))) tamanho = (await fs.status(arquivo.caminho)).size;
    } catch {
      // Met again, and raised, when the file's turn comes.
    }
    tamanhos.push(tamanho);
  }
  return tamanhos;
}

export const ReenvioOps = {
  async runBackupRetry(senha: string, falhados: readonly ArquivoFalhado[], checkPause: CheckPause, onProgress: OnProgress): Promise<BackupResult> {
    const progresso = new ProgressoDaExecucao();
    const relatar: OnProgress = (texto, fracao) => onProgress(texto, fracao, progresso.detalhe());
    return (await reenvio(senha, falhados, checkPause, relatar, progresso)).comDuracao(progresso.duracaoMs);
  },
};

async function reenvio(
  senha: string,
  falhados: readonly ArquivoFalhado[],
  checkPause: CheckPause,
  onProgress: OnProgress,
  progresso: ProgressoDaExecucao,
): Promise<BackupResult> {
  if (falhados.length === 0) return new BackupResult(true, 0, 0, null, []);
  const token = await AuthService.getToken();
  if (token === null) return BackupResult.falha('Nao autenticado');
  const salt = await SenhaOps.getSalt();
  if (salt === null) return BackupResult.falha('Senha nao configurada');
  const conta = await contaAtual();
  return emSessao(token, conta, true, onProgress, (sessao) => reenviar({ token, sessao, conta }, senha, salt, falhados, checkPause, onProgress, progresso));
}

async function reenviar(
  { token, sessao, conta }: { readonly token: string; readonly sessao: string; readonly conta: string },
  senha: string,
  salt: string,
  falhados: readonly ArquivoFalhado[],
  checkPause: CheckPause,
  onProgress: OnProgress,
  progresso: ProgressoDaExecucao,
): Promise<BackupResult> {
  onProgress('Preparando criptografia...', 0.02);
  const chave = await CryptoService.derivarChave(senha, salt);
  const manifest = await ManifestOps._loadManifest();
  const fs = facility('fileSystem');
  const previstos = await tamanhosPrevistos(falhados);
  progresso.planejar(
    previstos.filter((t) => t !== null).length,
    previstos.reduce<number>((soma, t) => soma + (t ?? 0), 0),
  );

  const exec: Execucao = { token, sessao, chave, manifest, falhados: [], enviados: 0, bytes: 0, checkPause, onProgress, textos: TEXTOS, progresso };
  const salvamento = new SalvamentoParcial(exec, conta, () => manifest);
  const falhouDeNovo = (arquivo: ArquivoFalhado, motivo: string): void => {
    exec.falhados.push(new ArquivoFalhado(arquivo.caminho, arquivo.relativo, motivo));
  };

  for (let i = 0; i < falhados.length; i++) {
    const arquivo = falhados[i]!;
    const fracao = fracaoDoArquivo(i + 1, falhados.length);
    await checkPause();
    if (arquivo.relativo === '') {
      progresso.falhouForaDoPlano();
      falhouDeNovo(arquivo, MOTIVO_SEM_CHAVE);
      continue;
    }
    // Its key is another chosen folder's file: sent, it would replace that file's object.
    if (ehConflito(arquivo.erro)) {
      progresso.falhouForaDoPlano();
      falhouDeNovo(arquivo, arquivo.erro);
      continue;
    }
    const enviadosAntes = exec.enviados;
    progresso.iniciarArquivo(previstos[i] ?? null);
    try {
      if (!(await ConexaoOps._aguardarConexao(onProgress, fracao))) {
        falhouDeNovo(arquivo, MOTIVO_SEM_CONEXAO);
        continue;
      }
      if (!(await fs.fileExists(arquivo.caminho))) {
        falhouDeNovo(arquivo, MOTIVO_NAO_ENCONTRADO);
        continue;
      }
      const status = await fs.status(arquivo.caminho);
      progresso.tamanhoDoArquivo(status.size);
      onProgress(`Reenviando: ${ultimoSegmento(arquivo.caminho)}`, fracao);
      try {
        await enviarArquivo(exec, {
          caminho: arquivo.caminho,
          chave: arquivo.relativo,
          tamanho: status.size,
          modificado: milissegundos(status.modifiedMicros),
          anterior: manifest.get(arquivo.relativo) ?? null,
          fracao,
        });
      } catch (error) {
        falhouDeNovo(arquivo, `Excecao: ${textoDoErro(error)}`);
      }
    } finally {
      progresso.terminarArquivo(exec.enviados > enviadosAntes);
    }
    await salvamento.talvez();
  }

  await ManifestOps._saveManifest(manifest, conta);
  onProgress('Finalizando...', 0.97);
  await encerrarSessao(sessao, manifest, token);
  onProgress('Concluido!', 1.0);
  const falhas = exec.falhados.length;
  return new BackupResult(falhas === 0, exec.enviados, exec.bytes, falhas === 0 ? null : `${falhas} arquivo(s) ainda com erro`, exec.falhados);
}
