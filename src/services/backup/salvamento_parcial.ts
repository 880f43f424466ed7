// Facilities: clock.
import { facility } from '../../platform/registry';
import type { Execucao } from './enviar_arquivo';
import { salvarManifest, type EntradaManifest } from './manifest';

/** About this long between two saves of the manifest while files are being sent. */
export const INTERVALO_SALVAMENTO_MS = 30_000;

/**
 * Saves the manifest during a run, so a run that is stopped part-way (the app killed, the page of
 * the computer reloaded) leaves what the service already holds and the next run skips it. Saves
 * only after something was sent, at most once per interval; the end of the run saves as before.
 */
export class SalvamentoParcial {
  private ultimoMicros: number;
  private enviadosSalvos: number;

  constructor(
    private readonly exec: Execucao,
    private readonly conta: string,
    /** The whole manifest as it stands: the entries so far, then the earlier ones not yet reached. */
    private readonly entradas: () => Iterable<readonly [string, EntradaManifest]>,
  ) {
    this.ultimoMicros = facility('clock').nowMicros();
    this.enviadosSalvos = exec.enviados;
  }

  async talvez(): Promise<void> {
    if (this.exec.enviados === this.enviadosSalvos) return;
    const clock = facility('clock');
    if (clock.nowMicros() - this.ultimoMicros < INTERVALO_SALVAMENTO_MS * 1000) return;
    try {
      await salvarManifest(this.entradas(), this.conta);
    } catch {
      // A checkpoint is a bonus: the end of the run saves again and reports a store that fails.
    }
    this.ultimoMicros = clock.nowMicros();
    this.enviadosSalvos = this.exec.enviados;
  }
}
