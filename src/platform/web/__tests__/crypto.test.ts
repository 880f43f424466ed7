import * as nodeCrypto from 'node:crypto';
import { nodeCryptoFacility } from '../../node/crypto';
import { webCryptoFacility } from '../crypto';

const web = webCryptoFacility(globalThis.crypto);
const key = new Uint8Array(nodeCrypto.randomBytes(32));
const nonce = new Uint8Array(nodeCrypto.randomBytes(12));

describe('the WebCrypto facility agrees with node:crypto', () => {
  test.each<[string, string, number, number]>([
    ["ASCII password, the app's rounds", 'segredo-forte', 100_000, 32],
    ['UTF-8 password, one round, a longer key', 'senha çã 密码', 1, 64],
  ])('PBKDF2-HMAC-SHA-256: %s', async (_case, password, iterations, length) => {
    const passwordBytes = new TextEncoder().encode(password);
    const salt = new Uint8Array(nodeCrypto.randomBytes(16));
    const derived = await web.pbkdf2Sha256(passwordBytes, salt, iterations, length);
    expect(Buffer.from(derived).equals(nodeCrypto.pbkdf2Sync(passwordBytes, salt, iterations, length, 'sha256'))).toBe(true);
  });

  test.each([0, 1, 16, 100_000, 20 * 1024 * 1024])('AES-256-GCM over %i bytes: sealed by one, opened by the other', async (size) => {
    const plaintext = new Uint8Array(nodeCrypto.randomBytes(size));
    const sealedByWeb = await web.aesGcmSeal(key, nonce, plaintext);
    const sealedByNode = await nodeCryptoFacility.aesGcmSeal(key, nonce, plaintext);
    expect(sealedByWeb.length).toBe(size + 16);
    expect(Buffer.from(sealedByWeb).equals(Buffer.from(sealedByNode))).toBe(true);
    expect(Buffer.from(await nodeCryptoFacility.aesGcmOpen(key, nonce, sealedByWeb)).equals(Buffer.from(plaintext))).toBe(true);
    expect(Buffer.from(await web.aesGcmOpen(key, nonce, sealedByNode)).equals(Buffer.from(plaintext))).toBe(true);
  });

  test('a view into a larger buffer is sealed as its own bytes', async () => {
    const backing = new Uint8Array(nodeCrypto.randomBytes(64));
    const view = backing.subarray(10, 30);
    const sealed = await web.aesGcmSeal(key, nonce, view);
    expect(Buffer.from(await nodeCryptoFacility.aesGcmOpen(key, nonce, sealed)).equals(Buffer.from(view))).toBe(true);
  });
});

describe('opening what does not verify', () => {
  test.each<[string, (sealed: Uint8Array) => [Uint8Array, Uint8Array, Uint8Array]]>([
    ['a flipped ciphertext bit', (sealed) => [key, nonce, flip(sealed, 0)]],
    ['a flipped tag bit', (sealed) => [key, nonce, flip(sealed, sealed.length - 1)]],
    ['another key', (sealed) => [new Uint8Array(32), nonce, sealed]],
    ['another nonce', (sealed) => [key, new Uint8Array(12), sealed]],
    ['fewer bytes than a tag', () => [key, nonce, new Uint8Array(15)]],
    ['a key of the wrong length', (sealed) => [new Uint8Array(7), nonce, sealed]],
  ])('%s rejects as the Node facility does', async (_case, tamper) => {
    const sealed = await web.aesGcmSeal(key, nonce, new TextEncoder().encode('conteudo do arquivo'));
    const [k, n, data] = tamper(sealed);
    await expect(web.aesGcmOpen(k, n, data)).rejects.toThrow('Falha na autenticacao dos dados');
    await expect(nodeCryptoFacility.aesGcmOpen(k, n, data)).rejects.toThrow('Falha na autenticacao dos dados');
  });
});

test('random bytes beyond the 65536 a single call may ask fill every chunk', () => {
  const length = 3 * 65536 + 5;
  const bytes = web.randomBytes(length);
  expect(bytes).toHaveLength(length);
  for (let offset = 0; offset < length; offset += 65536) {
    expect(bytes.subarray(offset, offset + 65536).some((b) => b !== 0)).toBe(true);
  }
  expect(web.randomBytes(0)).toHaveLength(0);
});

function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] = copy[index]! ^ 1;
  return copy;
}
