// Facilities: none.
import type { JsonObject } from '../../models/json_fields';

/**
 * What was last sent for one file. The fields the engine reads are typed once, when the entry is
 * parsed; `json` is the entry as it was stored or listed, unknown members and their order
 * included, and is what gets written back and reported, so a stored manifest keeps its text.
 */
export class EntradaManifest {
  /** Plain size in bytes when sent; null when absent or not a number, which never tests unchanged. */
  readonly tamanho: number | null;
  /** Modification time when sent, in whole milliseconds since the epoch; null when absent or not a number. */
  readonly modificado: number | null;
  /** Path of the encrypted object on the service; null when absent or not a text. */
  readonly enc_path: string | null;
  /** "chunks" for a file sent as a multipart upload. */
  readonly tipo: string | null;
  /** The number of parts of that upload. */
  readonly chunks: number | null;

  private constructor(readonly json: JsonObject) {
    this.tamanho = numeroOuNulo(json.tamanho);
    this.modificado = numeroOuNulo(json.modificado);
    this.enc_path = typeof json.enc_path === 'string' ? json.enc_path : null;
    this.tipo = typeof json.tipo === 'string' ? json.tipo : null;
    this.chunks = numeroOuNulo(json.chunks);
    // Not frozen: the fields are readonly already, and freezing each of a 100,000-file manifest's
    // entries cost about 0.2 s of every run.
  }

  static deJson(json: JsonObject): EntradaManifest {
    return new EntradaManifest(json);
  }

  /** A file just sent: in one request, or as a multipart upload of `chunks` parts. */
  static enviada(tamanho: number, modificado: number, encPath: string, chunks?: number): EntradaManifest {
    const json: JsonObject =
      chunks === undefined ? { tamanho, modificado, enc_path: encPath } : { tamanho, modificado, enc_path: encPath, tipo: 'chunks', chunks };
    return new EntradaManifest(json);
  }
}

function numeroOuNulo(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}
