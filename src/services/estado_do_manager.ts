import { Observable } from '../lib/observable';
import { BackupResult } from '../models/models';
import type { BackupManagerState } from '../platform/types';
import type { DetalheProgresso } from './backup_service';

/**
 * What screens observe of a backup manager, whether the run is in this context (the phone's) or in
 * another that this one mirrors (the desktop host's, seen from a page).
 */
export abstract class EstadoDoManager extends Observable {
  rodando = false;
  pausado = false;
  status = '';
  progresso = 0.0;
  ultimoResultado: BackupResult | null = null;
  erroSenha: string | null = null;
  /**
   * The run's figures beside `status` and `progresso`, which keep the engine's texts and fractions
   * as they are: files and plain bytes to send and sent, unchanged and failed files, and the clock
   * times that give the speed and the time left (see `DetalheProgresso`). Null until the run's
   * first report; kept after the run, like `status`, until `limparResultado` or the next start.
   */
  detalhe: DetalheProgresso | null = null;

  /** The state as it crosses to another context. */
  comoEstado(): BackupManagerState {
    return {
      rodando: this.rodando,
      pausado: this.pausado,
      status: this.status,
      progresso: this.progresso,
      erroSenha: this.erroSenha,
      detalhe: this.detalhe === null ? null : { ...this.detalhe },
      ultimoResultado: this.ultimoResultado?.toJson() ?? null,
    };
  }

  /** Takes the state another context's manager sent, and tells the listeners. */
  protected adotarEstado(state: BackupManagerState): void {
    this.rodando = state.rodando;
    this.pausado = state.pausado;
    this.status = state.status;
    this.progresso = state.progresso;
    this.erroSenha = state.erroSenha;
    // The other manager's own value, as it was: the same code made it.
    this.detalhe = state.detalhe as DetalheProgresso | null;
    this.ultimoResultado = state.ultimoResultado === null ? null : BackupResult.fromJson(state.ultimoResultado);
    this.notifyListeners();
  }
}
