// Facilities: connectivity, clock.
import { facility } from '../../platform/registry';
import type { DetalheProgresso } from './progresso_da_execucao';

/**
 * Progress report of the engine: a one-line text and a fraction from 0 to 1. The runs add the
 * figures of the run as it stands; a caller that does not need them ignores the third argument.
 */
export type OnProgress = (texto: string, fracao: number, detalhe?: DetalheProgresso) => void;
/** Completes at once unless the user paused; then when the user resumes. */
export type CheckPause = () => Promise<void>;

export const ESPERA_MAXIMA_CONEXAO_MS = 1800 * 1000;
export const INTERVALO_CONEXAO_MS = 10 * 1000;
export const TEXTO_SEM_INTERNET = 'Sem internet \u2014 backup pausado. Aguardando conexao...';
export const TEXTO_CONEXAO_RESTAURADA = 'Conexao restaurada. Retomando backup...';

export const ConexaoOps = {
  /** True as soon as any connection other than "none" exists; false after 30 minutes without one. */
  async _aguardarConexao(onProgress: OnProgress, fracao: number): Promise<boolean> {
    const clock = facility('clock');
    const prazo = clock.nowMicros() + ESPERA_MAXIMA_CONEXAO_MS * 1000;
    let perdaInformada = false;
    while (clock.nowMicros() < prazo) {
      const tipos = await facility('connectivity').currentKinds();
      if (tipos.some((tipo) => tipo !== 'none')) {
        if (perdaInformada) {
          onProgress(TEXTO_CONEXAO_RESTAURADA, fracao);
          await clock.sleep(1000);
        }
        return true;
      }
      if (!perdaInformada) onProgress(TEXTO_SEM_INTERNET, fracao);
      await clock.sleep(INTERVALO_CONEXAO_MS);
      perdaInformada = true;
    }
    return false;
  },
};
