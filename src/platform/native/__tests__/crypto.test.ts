import { nodeCryptoFacility } from '../../node/crypto';
import { quickCrypto } from '../crypto';

// react-native-quick-crypto implements Node's crypto API; Node's own stands in for it here.
jest.mock('react-native-quick-crypto', () => jest.requireActual('node:crypto'));

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('crypto over react-native-quick-crypto', () => {
  test('PBKDF2-HMAC-SHA-256 gives the published vector', async () => {
    // RFC 7914, section 11.
    const key = await quickCrypto.pbkdf2Sha256(new TextEncoder().encode('passwd'), new TextEncoder().encode('salt'), 1, 64);
    expect(hex(key)).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783');
    expect(key).toBeInstanceOf(Uint8Array);
  });

  test('AES-256-GCM containers are the same bytes as the other runtimes make, and open both ways', async () => {
    const key = quickCrypto.randomBytes(32);
    const nonce = quickCrypto.randomBytes(12);
    const plain = new TextEncoder().encode('conteudo do arquivo — ação');
    const sealed = await quickCrypto.aesGcmSeal(key, nonce, plain);
    expect(sealed).toEqual(await nodeCryptoFacility.aesGcmSeal(key, nonce, plain));
    expect(sealed.length).toBe(plain.length + 16);
    expect(await quickCrypto.aesGcmOpen(key, nonce, sealed)).toEqual(plain);
    expect(await nodeCryptoFacility.aesGcmOpen(key, nonce, sealed)).toEqual(plain);
    expect(await quickCrypto.aesGcmOpen(key, nonce, await quickCrypto.aesGcmSeal(key, nonce, new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });

  test.each([0, 256 * 1024 + 1, 3 * 256 * 1024 + 17])('%p plain bytes sealed in place after a header are the bytes Node seals', async (length) => {
    const key = quickCrypto.randomBytes(32);
    const nonce = quickCrypto.randomBytes(12);
    const plain = quickCrypto.randomBytes(length);
    const part = new Uint8Array(8 + length + 16 + 3).fill(0xee);
    const placed = await quickCrypto.aesGcmSeal(key, nonce, plain, { buffer: part, offset: 8 });
    expect([placed.buffer, placed.byteOffset]).toEqual([part.buffer, 8]);
    expect(Buffer.from(placed).equals(await nodeCryptoFacility.aesGcmSeal(key, nonce, plain))).toBe(true);
    expect(Array.from(part.subarray(0, 8))).toEqual(Array(8).fill(0xee));
    expect(Array.from(part.subarray(8 + length + 16))).toEqual(Array(3).fill(0xee));
    await expect(quickCrypto.aesGcmSeal(key, nonce, plain, { buffer: part, offset: 12 })).rejects.toThrow('No room for the sealed data');
  });

  test.each([
    ['a changed byte', (sealed: Uint8Array) => sealed.map((b, i) => (i === 0 ? b ^ 1 : b))],
    ['a changed tag', (sealed: Uint8Array) => sealed.map((b, i) => (i === sealed.length - 1 ? b ^ 1 : b))],
    ['fewer bytes than a tag', (sealed: Uint8Array) => sealed.subarray(0, 15)],
  ])('%s does not open', async (_, spoil) => {
    const key = quickCrypto.randomBytes(32);
    const nonce = quickCrypto.randomBytes(12);
    const sealed = await quickCrypto.aesGcmSeal(key, nonce, new Uint8Array([1, 2, 3, 4]));
    await expect(quickCrypto.aesGcmOpen(key, nonce, spoil(sealed))).rejects.toThrow('Falha na autenticacao dos dados');
  });

  test('random bytes of the asked length, different each time', () => {
    expect(quickCrypto.randomBytes(16)).toHaveLength(16);
    expect(hex(quickCrypto.randomBytes(16))).not.toBe(hex(quickCrypto.randomBytes(16)));
  });
});
