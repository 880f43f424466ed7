// Facilities: crypto (sealing in steps), http (whether a body can stream).
import { facility } from '../platform/registry';
import type { GcmSealer, StreamedBody } from '../platform/types';
import { nonceDoContainer, SOBRECARGA_CONTAINER, TAMANHO_NONCE, type Chave } from './crypto_service';

/** Plain bytes per step of the cipher: 256 KiB seal faster than 1 MiB and leave less garbage. */
export const FATIA_CIFRA = 256 * 1024;

/** Whether a container can go out while it is sealed here; where not, it is sealed whole first. */
export function podeEnviarEmFatias(): boolean {
  return facility('http').streamsRequestBodies === true && facility('crypto').aesGcmSealer !== undefined;
}

/**
 * A normal container after `prefixo`, sealed slice by slice as it is sent. Each send seals again,
 * with the same nonce over the same plaintext, so an attempt made again sends the very same bytes
 * (the nonce never covers two different messages); the plaintext must stay as it is meanwhile.
 */
export class ContainerEmFatias implements StreamedBody {
  readonly length: number;
  /** The cipher's error that ended a send, if one did: the send itself only reports a failure. */
  falha: unknown = null;
  private readonly nonce = nonceDoContainer();

  constructor(
    private readonly prefixo: Uint8Array,
    private readonly plaintext: Uint8Array,
    private readonly chave: Chave,
  ) {
    this.length = prefixo.length + SOBRECARGA_CONTAINER + plaintext.length;
  }

  async *slices(): AsyncGenerator<Uint8Array> {
    try {
      const selador = novoSelador(this.chave, this.nonce);
      const inicio = new Uint8Array(this.prefixo.length + TAMANHO_NONCE);
      inicio.set(this.prefixo, 0);
      inicio.set(this.nonce, this.prefixo.length);
      yield inicio;
      for (let offset = 0; offset < this.plaintext.length; offset += FATIA_CIFRA) {
        yield selador.update(this.plaintext.subarray(offset, offset + FATIA_CIFRA));
      }
      yield selador.finish();
    } catch (error) {
      this.falha = error;
      throw error;
    }
  }
}

function novoSelador(chave: Chave, nonce: Uint8Array): GcmSealer {
  const crypto = facility('crypto');
  if (crypto.aesGcmSealer === undefined) throw new Error('This runtime cannot seal in steps');
  return crypto.aesGcmSealer(chave, nonce);
}
