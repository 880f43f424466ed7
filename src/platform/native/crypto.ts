import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'react-native-quick-crypto';
import type { CryptoFacility, SealTarget } from '../types';

// react-native-quick-crypto's Node-style calls run in native code (OpenSSL); pbkdf2 runs on a
// native worker thread, so the interface keeps drawing while the key is derived.

const TAG_BYTES = 16;
const SLICE_BYTES = 256 * 1024;

function bytesOf(buffer: Uint8Array): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

export const quickCrypto = {
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      pbkdf2(password, salt, iterations, lengthBytes, 'sha256', (error, key) => {
        if (error !== null || key === undefined) reject(error ?? new Error('PBKDF2 gave no key'));
        else resolve(bytesOf(key));
      });
    });
  },

  async aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, into?: SealTarget): Promise<Uint8Array> {
    const size = plaintext.length + TAG_BYTES;
    const out = into === undefined ? new Uint8Array(size) : into.buffer.subarray(into.offset);
    if (out.length < size) throw new Error('No room for the sealed data');
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    // In slices straight into place: one update() over a 20 MiB chunk would answer a second copy
    // of it, and joining that with the tag a third.
    let written = 0;
    for (let offset = 0; offset < plaintext.length; offset += SLICE_BYTES) {
      const piece = cipher.update(plaintext.subarray(offset, offset + SLICE_BYTES));
      out.set(piece, written);
      written += piece.length;
    }
    const last = cipher.final();
    out.set(last, written);
    written += last.length;
    out.set(cipher.getAuthTag(), written);
    return out.subarray(0, written + TAG_BYTES);
  },

  async aesGcmOpen(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array> {
    try {
      if (ciphertextAndTag.length < TAG_BYTES) throw new Error('Dados invalidos');
      const split = ciphertextAndTag.length - TAG_BYTES;
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(ciphertextAndTag.subarray(split) as Parameters<typeof decipher.setAuthTag>[0]);
      const body = decipher.update(ciphertextAndTag.subarray(0, split));
      return concat(body, decipher.final());
    } catch {
      throw new Error('Falha na autenticacao dos dados');
    }
  },

  randomBytes(length: number): Uint8Array {
    return bytesOf(randomBytes(length));
  },
} satisfies CryptoFacility;
