// Facilities: clock.
import { facility } from '../../platform/registry';

/**
 * What a run has to send and has sent so far, given with every progress report beside its text
 * and fraction (which stay as they are), so a screen can show bytes sent of the bytes to send,
 * the speed and the time left. Bytes are plain file bytes, what the user's files hold, not the
 * encrypted bodies that `BackupResult.bytesEnviados` counts. A plain record of numbers, so it
 * travels as JSON as it is.
 */
export interface DetalheProgresso {
  /** When the run started, in microseconds since the epoch on the clock facility. */
  readonly inicioMicros: number;
  /** When this report was made, on the same clock: speed is the bytes sent between two reports over the time between them. */
  readonly agoraMicros: number;
  /**
   * Files and plain bytes the run sends in all; null until it has the listing and the change
   * test. A file that fails leaves the totals with what of it was not sent, so at the end they
   * equal what was sent.
   */
  readonly arquivosAEnviar: number | null;
  readonly bytesAEnviar: number | null;
  /** Files sent whole so far. */
  readonly arquivosEnviados: number;
  /** Plain bytes the service has taken so far: a file of one request when it is sent, a large one part by part. */
  readonly bytesEnviados: number;
  /** Files the change test found unchanged so far. */
  readonly arquivosInalterados: number;
  /** Files that failed so far. */
  readonly arquivosFalhados: number;
}

/** Keeps a run's figures as its files go, and hands out their state with each report. */
export class ProgressoDaExecucao {
  private readonly inicioMicros = facility('clock').nowMicros();
  private arquivosAEnviar: number | null = null;
  private bytesAEnviar: number | null = null;
  private arquivosEnviados = 0;
  private bytesEnviados = 0;
  private arquivosInalterados = 0;
  private arquivosFalhados = 0;
  /** The file going out: the bytes the totals hold for it and what of it the service took. */
  private atual: { tamanho: number; enviado: number } | null = null;

  planejar(arquivos: number, bytes: number): void {
    this.arquivosAEnviar = arquivos;
    this.bytesAEnviar = bytes;
  }

  /** A file of the plan starts; `tamanho` null for one the plan left out, now added to the totals. */
  iniciarArquivo(tamanho: number | null): void {
    if (tamanho === null) this.mudarTotais(1, 0);
    this.atual = { tamanho: tamanho ?? 0, enviado: 0 };
  }

  /** The file's size as its own status gives it, when that differs from the plan's. */
  tamanhoDoArquivo(tamanho: number): void {
    if (this.atual === null) return;
    this.mudarTotais(0, tamanho - this.atual.tamanho);
    this.atual.tamanho = tamanho;
  }

  enviou(bytes: number): void {
    this.bytesEnviados += bytes;
    if (this.atual !== null) this.atual.enviado += bytes;
  }

  /** Sent or not, the totals keep only what of the file went out. */
  terminarArquivo(enviado: boolean): void {
    const atual = this.atual;
    this.atual = null;
    if (atual === null) return;
    if (enviado) this.arquivosEnviados += 1;
    else this.arquivosFalhados += 1;
    this.mudarTotais(enviado ? 0 : -1, atual.enviado - atual.tamanho);
  }

  /** A file that failed before it could go out, outside the plan's totals. */
  falhouForaDoPlano(): void {
    this.arquivosFalhados += 1;
  }

  inalterado(): void {
    this.arquivosInalterados += 1;
  }

  get inalterados(): number {
    return this.arquivosInalterados;
  }

  get duracaoMs(): number {
    return Math.floor((facility('clock').nowMicros() - this.inicioMicros) / 1000);
  }

  detalhe(): DetalheProgresso {
    return {
      inicioMicros: this.inicioMicros,
      agoraMicros: facility('clock').nowMicros(),
      arquivosAEnviar: this.arquivosAEnviar,
      bytesAEnviar: this.bytesAEnviar,
      arquivosEnviados: this.arquivosEnviados,
      bytesEnviados: this.bytesEnviados,
      arquivosInalterados: this.arquivosInalterados,
      arquivosFalhados: this.arquivosFalhados,
    };
  }

  private mudarTotais(arquivos: number, bytes: number): void {
    if (this.arquivosAEnviar === null || this.bytesAEnviar === null) return;
    this.arquivosAEnviar += arquivos;
    this.bytesAEnviar += bytes;
  }
}
