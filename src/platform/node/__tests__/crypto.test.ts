import { createCipheriv, randomBytes } from 'node:crypto';
import { nodeCryptoFacility } from '../crypto';

/** AES-256-GCM in one call, ciphertext then tag: what every seal must equal. */
function sealedAtOnce(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

describe('AES-256-GCM over node:crypto', () => {
  const key = randomBytes(32);
  const nonce = randomBytes(12);

  test.each([0, 1, 256 * 1024, 256 * 1024 + 1, 3 * 256 * 1024 + 17])('%p plain bytes seal, in place after a header too, and open again', async (length) => {
    const plain = randomBytes(length);
    const expected = sealedAtOnce(key, nonce, plain);
    expect(same(await nodeCryptoFacility.aesGcmSeal(key, nonce, plain), expected)).toBe(true);

    const part = new Uint8Array(8 + length + 16 + 5).fill(0xee);
    const placed = await nodeCryptoFacility.aesGcmSeal(key, nonce, plain, { buffer: part, offset: 8 });
    expect([placed.buffer, placed.byteOffset, placed.length]).toEqual([part.buffer, 8, length + 16]);
    expect(same(placed, expected)).toBe(true);
    expect(Array.from(part.subarray(0, 8))).toEqual(Array(8).fill(0xee));
    expect(Array.from(part.subarray(8 + length + 16))).toEqual(Array(5).fill(0xee));

    expect(same(await nodeCryptoFacility.aesGcmOpen(key, nonce, expected), plain)).toBe(true);
  });

  test('a target without room for the tag rejects', async () => {
    const target = { buffer: new Uint8Array(8 + 100 + 15), offset: 8 };
    await expect(nodeCryptoFacility.aesGcmSeal(key, nonce, new Uint8Array(100), target)).rejects.toThrow('No room for the sealed data');
  });
});
