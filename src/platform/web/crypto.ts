import { placeSealed } from '../place_sealed';
import type { Bytes, CryptoFacility, SealTarget } from '../types';

const TAG_BITS = 128;
// getRandomValues refuses more than this many bytes per call.
const RANDOM_CHUNK = 65536;

/** WebCrypto: native code, so a 600,000-round derivation does not freeze the page. */
export function webCryptoFacility(webCrypto: Crypto = globalThis.crypto) {
  const subtle = webCrypto.subtle;
  const aesKey = (key: Uint8Array, usage: KeyUsage) => subtle.importKey('raw', own(key), 'AES-GCM', false, [usage]);
  return {
    async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array> {
      const base = await subtle.importKey('raw', own(password), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations }, base, lengthBytes * 8);
      return new Uint8Array(bits);
    },
    async aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, into?: SealTarget): Promise<Uint8Array> {
      const sealed = await subtle.encrypt({ name: 'AES-GCM', iv: own(nonce), tagLength: TAG_BITS }, await aesKey(key, 'encrypt'), own(plaintext));
      return placeSealed(new Uint8Array(sealed), into);
    },
    async aesGcmOpen(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array> {
      if (ciphertextAndTag.length < TAG_BITS / 8) throw new Error('Falha na autenticacao dos dados');
      let opened: ArrayBuffer;
      try {
        opened = await subtle.decrypt({ name: 'AES-GCM', iv: own(nonce), tagLength: TAG_BITS }, await aesKey(key, 'decrypt'), own(ciphertextAndTag));
      } catch {
        throw new Error('Falha na autenticacao dos dados');
      }
      return new Uint8Array(opened);
    },
    randomBytes(length: number): Uint8Array {
      const out = new Uint8Array(length);
      for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
        webCrypto.getRandomValues(out.subarray(offset, Math.min(length, offset + RANDOM_CHUNK)));
      }
      return out;
    },
  } satisfies CryptoFacility;
}

// WebCrypto takes views of plain ArrayBuffers only; ours nearly always are, so no copy is made.
function own(bytes: Uint8Array): Bytes {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Bytes) : new Uint8Array(bytes);
}
