import { ArquivoFalhado, BackupResult } from '../../models/models';
import { facility } from '../../platform/registry';
import { AuthService } from '../auth_service';
import { CryptoService } from '../crypto_service';
import { textoDoErro } from '../error_text';
import { ConexaoOps, type CheckPause, type OnProgress } from './connectivity';
import { ManifestOps, milissegundos, ultimoSegmento } from './manifest';
import { LIMITE_ARQUIVO_GRANDE, MultipartOps } from './multipart';
import { encerrarSessao, fracaoDoArquivo, MOTIVO_MULTIPART, sessaoIniciada } from './run';
import { SenhaOps } from './senha';
import { enviarComTentativas, MOTIVO_SEM_CONEXAO } from './single_upload';

export const MOTIVO_NAO_ENCONTRADO = 'Arquivo nao encontrado no dispositivo';
/** A file that failed before its key was formed has no remote path to resend to. */
export const MOTIVO_SEM_CHAVE = 'Arquivo sem caminho no servidor; sera enviado no proximo backup completo';

export const RetryOps = {
  async runBackupRetry(senha: string, falhados: readonly ArquivoFalhado[], checkPause: CheckPause, onProgress: OnProgress): Promise<BackupResult> {
    if (falhados.length === 0) return new BackupResult(true, 0, 0, null, []);
    const token = await AuthService.getToken();
    if (token === null) return BackupResult.falha('Nao autenticado');
    const salt = await SenhaOps.getSalt();
    if (salt === null) return BackupResult.falha('Senha nao configurada');

    onProgress('Iniciando sessao de reenvio...', 0.0);
    const sessao = await sessaoIniciada(token);
    if (sessao === null) return BackupResult.falha('Falha ao iniciar sessao');

    onProgress('Preparando criptografia...', 0.02);
    const chave = await CryptoService.derivarChave(senha, salt);
    const manifest = await ManifestOps._loadManifest();
    const fs = facility('fileSystem');

    const novamente: ArquivoFalhado[] = [];
    let enviados = 0;
    let bytes = 0;
    const falhouDeNovo = (arquivo: ArquivoFalhado, motivo: string): void => {
      novamente.push(new ArquivoFalhado(arquivo.caminho, arquivo.relativo, motivo));
    };

    for (let i = 0; i < falhados.length; i++) {
      const arquivo = falhados[i]!;
      const fracao = fracaoDoArquivo(i + 1, falhados.length);
      const nome = ultimoSegmento(arquivo.caminho);
      await checkPause();
      if (arquivo.relativo === '') {
        falhouDeNovo(arquivo, MOTIVO_SEM_CHAVE);
        continue;
      }
      if (!(await ConexaoOps._aguardarConexao(onProgress, fracao))) {
        falhouDeNovo(arquivo, MOTIVO_SEM_CONEXAO);
        continue;
      }
      if (!(await fs.fileExists(arquivo.caminho))) {
        falhouDeNovo(arquivo, MOTIVO_NAO_ENCONTRADO);
        continue;
      }
      const status = await fs.status(arquivo.caminho);
      const modificado = milissegundos(status.modifiedMicros);
      onProgress(`Reenviando: ${nome}`, fracao);
      try {
        if (status.size >= LIMITE_ARQUIVO_GRANDE) {
          const enviado = await MultipartOps._backupArquivoGrande({
            chave,
            caminho: arquivo.caminho,
            tamanho: status.size,
            modificadoAntes: modificado,
            manifest,
            onProgress,
            anterior: manifest.get(arquivo.relativo) ?? null,
            fracao,
            chaveManifest: arquivo.relativo,
            sessao,
            token,
          });
          if (enviado) {
            enviados += 1;
            bytes += status.size;
          } else {
            falhouDeNovo(arquivo, MOTIVO_MULTIPART);
          }
          continue;
        }
        const corpo = await CryptoService.criptografar(await fs.readFile(arquivo.caminho), chave);
        const remoto = `${arquivo.relativo}.enc`;
        const motivo = await enviarComTentativas({ corpo, remoto, sessao, token, fracao, checkPause, onProgress, textoReenvio: null });
        if (motivo === null) {
          manifest.set(arquivo.relativo, { tamanho: status.size, modificado, enc_path: remoto });
          enviados += 1;
          bytes += corpo.length;
        } else {
          falhouDeNovo(arquivo, motivo);
        }
      } catch (error) {
        falhouDeNovo(arquivo, `Excecao: ${textoDoErro(error)}`);
      }
    }

    await ManifestOps._saveManifest(manifest);
    onProgress('Finalizando...', 0.97);
    await encerrarSessao(sessao, manifest, token);
    onProgress('Concluido!', 1.0);
    const falhas = novamente.length;
    return new BackupResult(falhas === 0, enviados, bytes, falhas === 0 ? null : `${falhas} arquivo(s) ainda com erro`, novamente);
  },
};
