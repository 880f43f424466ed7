import * as nodeCrypto from 'node:crypto';
import type { CryptoFacility, GcmSealer, SealTarget } from '../types';

const TAG_BYTES = 16;
// One update() over 20 MiB runs about half as fast as the same bytes in slices; 256 KiB slices
// beat 1 MiB ones and leave smaller garbage behind each.
const SLICE_BYTES = 256 * 1024;

/** Runs the cipher over `input` in slices, writing straight into one output buffer. */
function transform(cipher: nodeCrypto.CipherGCM | nodeCrypto.DecipherGCM, input: Uint8Array, out: Buffer): number {
  let written = 0;
  for (let offset = 0; offset < input.length; offset += SLICE_BYTES) {
    written += cipher.update(input.subarray(offset, offset + SLICE_BYTES)).copy(out, written);
  }
  written += cipher.final().copy(out, written);
  return written;
}

export const nodeCryptoFacility = {
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      nodeCrypto.pbkdf2(password, salt, iterations, lengthBytes, 'sha256', (error, key) => {
        if (error) reject(error);
        else resolve(new Uint8Array(key));
      });
    });
  },
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, into?: SealTarget): Promise<Uint8Array> {
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    const size = plaintext.length + TAG_BYTES;
    const out =
      into === undefined
        ? Buffer.allocUnsafe(size)
        : Buffer.from(into.buffer.buffer, into.buffer.byteOffset + into.offset, Math.min(size, into.buffer.length - into.offset));
    if (out.length < size) return Promise.reject(new Error('No room for the sealed data'));
    const written = transform(cipher, plaintext, out);
    cipher.getAuthTag().copy(out, written);
    return Promise.resolve(new Uint8Array(out.buffer, out.byteOffset, written + TAG_BYTES));
  },
  aesGcmSealer(key: Uint8Array, nonce: Uint8Array): GcmSealer {
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    return {
      update(plaintext: Uint8Array): Uint8Array {
        const out = cipher.update(plaintext);
        return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
      },
      finish(): Uint8Array {
        cipher.final();
        return new Uint8Array(cipher.getAuthTag());
      },
    };
  },
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array> {
    try {
      if (ciphertextAndTag.length < TAG_BYTES) throw new Error('Dados invalidos');
      const split = ciphertextAndTag.length - TAG_BYTES;
      const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(ciphertextAndTag.subarray(split));
      const out = Buffer.allocUnsafe(split);
      const written = transform(decipher, ciphertextAndTag.subarray(0, split), out);
      return Promise.resolve(new Uint8Array(out.buffer, out.byteOffset, written));
    } catch {
      return Promise.reject(new Error('Falha na autenticacao dos dados'));
    }
  },
  randomBytes(length: number): Uint8Array {
    return new Uint8Array(nodeCrypto.randomBytes(length));
  },
} satisfies CryptoFacility;
