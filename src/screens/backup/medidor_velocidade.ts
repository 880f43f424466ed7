import type { DetalheProgresso } from '../../services/backup_service';

/** The speed is what went out over about the last ten seconds of the run's own clock. */
const JANELA_MICROS = 10_000_000;
/** Below a second between the first and last sample, a speed would be noise. */
const MINIMO_MICROS = 1_000_000;

interface Amostra {
  readonly micros: number;
  readonly bytes: number;
}

/** The current upload speed of a run, from the figures of its progress reports. */
export class MedidorVelocidade {
  private inicioMicros: number | null = null;
  private amostras: Amostra[] = [];

  registrar(detalhe: DetalheProgresso): void {
    // Another run, or a report from before the last one seen: start again.
    const ultima = this.amostras[this.amostras.length - 1];
    if (detalhe.inicioMicros !== this.inicioMicros || (ultima !== undefined && detalhe.agoraMicros < ultima.micros)) {
      this.inicioMicros = detalhe.inicioMicros;
      this.amostras = [];
    }
    const agora = { micros: detalhe.agoraMicros, bytes: detalhe.bytesEnviados };
    if (ultima !== undefined && ultima.micros === agora.micros) this.amostras[this.amostras.length - 1] = agora;
    else this.amostras.push(agora);
    // The oldest sample kept is the last one at least a window old, so the window is always covered.
    while (this.amostras.length > 2 && this.amostras[1]!.micros <= agora.micros - JANELA_MICROS) this.amostras.shift();
  }

  /** Bytes a second, or null while fewer than a second of reports has been seen. */
  bytesPorSegundo(): number | null {
    const primeira = this.amostras[0];
    const ultima = this.amostras[this.amostras.length - 1];
    if (primeira === undefined || ultima === undefined) return null;
    const micros = ultima.micros - primeira.micros;
    if (micros < MINIMO_MICROS) return null;
    return Math.max(0, ultima.bytes - primeira.bytes) / (micros / 1_000_000);
  }
}
