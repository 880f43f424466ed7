import * as nodeCrypto from 'node:crypto';
import type { CryptoFacility } from '../types';

const TAG_BYTES = 16;

export const nodeCryptoFacility = {
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      nodeCrypto.pbkdf2(password, salt, iterations, lengthBytes, 'sha256', (error, key) => {
        if (error) reject(error);
        else resolve(new Uint8Array(key));
      });
    });
  },
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    return Promise.resolve(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
  },
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array> {
    try {
      if (ciphertextAndTag.length < TAG_BYTES) throw new Error('Dados invalidos');
      const split = ciphertextAndTag.length - TAG_BYTES;
      const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(ciphertextAndTag.subarray(split));
      const plain = Buffer.concat([decipher.update(ciphertextAndTag.subarray(0, split)), decipher.final()]);
      return Promise.resolve(new Uint8Array(plain.buffer, plain.byteOffset, plain.byteLength));
    } catch {
      return Promise.reject(new Error('Falha na autenticacao dos dados'));
    }
  },
  randomBytes(length: number): Uint8Array {
    return new Uint8Array(nodeCrypto.randomBytes(length));
  },
} satisfies CryptoFacility;
