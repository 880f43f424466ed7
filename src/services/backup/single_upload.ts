import { facility } from '../../platform/registry';
import type { Bytes } from '../../platform/types';
import { ApiService } from '../api_service';
import { ConexaoOps, type CheckPause, type OnProgress } from './connectivity';
import { esperaAntesDe, TENTATIVAS } from './multipart';

export const MOTIVO_SEM_CONEXAO = 'Sem conexao com a internet';
export const MOTIVO_FALHA_ENVIO = 'Falha no envio';

export interface EnvioUnico {
  readonly corpo: Bytes;
  readonly remoto: string;
  readonly sessao: string;
  readonly token: string;
  readonly fracao: number;
  readonly checkPause: CheckPause;
  readonly onProgress: OnProgress;
  /** Text before a second or third attempt; the retry run shows none. */
  readonly textoReenvio: ((tentativa: number) => string) | null;
}

/** Up to three attempts, 5 s and 10 s apart; null on success, else the reason. */
export async function enviarComTentativas(envio: EnvioUnico): Promise<string | null> {
  for (let tentativa = 1; tentativa <= TENTATIVAS; tentativa++) {
    if (tentativa > 1) {
      await facility('clock').sleep(esperaAntesDe(tentativa));
      await envio.checkPause();
      if (!(await ConexaoOps._aguardarConexao(envio.onProgress, envio.fracao))) return MOTIVO_SEM_CONEXAO;
      if (envio.textoReenvio !== null) envio.onProgress(envio.textoReenvio(tentativa), envio.fracao);
    }
    if (await ApiService.uploadFile(envio.corpo, envio.remoto, envio.sessao, envio.token)) return null;
  }
  return MOTIVO_FALHA_ENVIO;
}
