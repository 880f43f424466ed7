import * as nodeCrypto from 'node:crypto';
import { decodeBase64, encodeBase64Url } from '../../lib/base64';
import { facility, registerPlatform } from '../../platform/registry';
import { makeTestContext, type TestContext } from '../../testing/test_context';
import { CryptoService, MAGIC_CHUNKS, TEXTO_MARCADOR } from '../crypto_service';

const CHUNK = 20971520;
const SALT = encodeBase64Url(Uint8Array.from({ length: 32 }, (_, i) => i));

let ctx: TestContext;
let key: Uint8Array;
beforeAll(async () => {
  ctx = await makeTestContext();
  key = await CryptoService.derivarChave('correta', SALT);
});
afterAll(() => ctx.cleanup());

function nodeSeal(k: Uint8Array, plain: Uint8Array): Buffer {
  const nonce = nodeCrypto.randomBytes(12);
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', k, nonce);
  return Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function nodeOpen(k: Uint8Array, container: Uint8Array): Buffer {
  const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', k, container.subarray(0, 12));
  decipher.setAuthTag(container.subarray(container.length - 16));
  return Buffer.concat([decipher.update(container.subarray(12, container.length - 16)), decipher.final()]);
}

function lengthField(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** Frames records the way the multipart writer does: magic, then length + container per chunk. */
function chunked(records: readonly Uint8Array[]): Uint8Array {
  return Buffer.concat([Buffer.from(MAGIC_CHUNKS), ...records.flatMap((r) => [lengthField(r.length), Buffer.from(r)])]);
}

describe('key derivation', () => {
  test('equals node:crypto PBKDF2-HMAC-SHA-256 with 100000 iterations', async () => {
    const expected = nodeCrypto.pbkdf2Sync(Buffer.from('sênha ü', 'utf8'), Buffer.from(decodeBase64(SALT)), 100000, 32, 'sha256');
    expect(Buffer.from(await CryptoService.derivarChave('sênha ü', SALT))).toEqual(expected);
  });

  test('accepts the standard alphabet and refuses a salt without its padding', async () => {
    const raw = Uint8Array.from({ length: 32 }, () => 0xfb);
    const standard = Buffer.from(raw).toString('base64');
    expect(standard).toMatch(/[+/]/);
    expect(await CryptoService.derivarChave('x', standard)).toEqual(await CryptoService.derivarChave('x', encodeBase64Url(raw)));
    await expect(CryptoService.derivarChave('x', SALT.slice(0, -1))).rejects.toThrow();
    await expect(CryptoService.derivarChave('x', '!!!!')).rejects.toThrow();
  });
});

describe('normal container', () => {
  test.each([0, 1, 1000])('%p plain bytes give n + 28 and open again', async (n) => {
    const plain = nodeCrypto.randomBytes(n);
    const container = await CryptoService.criptografar(plain, key);
    expect(container.length).toBe(n + 28);
    expect(Buffer.from(await CryptoService.descriptografar(container, key))).toEqual(plain);
  });

  test('interoperates with node:crypto AES-256-GCM both ways', async () => {
    const plain = Buffer.from('conteudo do arquivo');
    expect(nodeOpen(key, await CryptoService.criptografar(plain, key))).toEqual(plain);
    expect(Buffer.from(await CryptoService.descriptografar(nodeSeal(key, plain), key))).toEqual(plain);
  });

  test('fresh nonce each time', async () => {
    const a = await CryptoService.criptografar(Buffer.from('same'), key);
    const b = await CryptoService.criptografar(Buffer.from('same'), key);
    expect(Buffer.from(a)).not.toEqual(Buffer.from(b));
  });

  test('never starts with the magic, so it cannot be misread as chunked', async () => {
    const real = facility('crypto');
    const draws = [Uint8Array.from([...MAGIC_CHUNKS, 1, 2, 3, 4, 5, 6, 7, 8]), new Uint8Array(12).fill(9)];
    registerPlatform({ crypto: { ...real, randomBytes: (n: number) => draws.shift() ?? real.randomBytes(n) } });
    try {
      const container = await CryptoService.criptografar(Buffer.from('abc'), key);
      expect(Buffer.from(container.subarray(0, 12))).toEqual(Buffer.alloc(12, 9));
      expect(Buffer.from(await CryptoService.descriptografar(container, key)).toString()).toBe('abc');
    } finally {
      registerPlatform({ crypto: real });
    }
  });

  test.each([
    ['nonce', 0],
    ['ciphertext', 14],
    ['tag', 27 + 5],
  ])('a changed byte of the %s fails authentication', async (_part, index) => {
    const container = Buffer.from(await CryptoService.criptografar(Buffer.from('hello'), key));
    container[index] = container[index]! ^ 1;
    await expect(CryptoService.descriptografar(container, key)).rejects.toThrow('Falha na autenticacao dos dados');
  });

  test('another password or salt fails authentication', async () => {
    const container = await CryptoService.criptografar(Buffer.from('hello'), key);
    const otherSalt = encodeBase64Url(new Uint8Array(32));
    for (const other of [await CryptoService.derivarChave('errada', SALT), await CryptoService.derivarChave('correta', otherSalt)]) {
      await expect(CryptoService.descriptografar(container, other)).rejects.toThrow('Falha na autenticacao dos dados');
    }
  });

  test.each([
    ['3 bytes', new Uint8Array(3)],
    ['a 27-byte container', new Uint8Array(27).fill(7)],
  ])('%s is "Dados invalidos"', async (_name, data) => {
    await expect(CryptoService.descriptografar(data, key)).rejects.toThrow(/^Dados invalidos$/);
  });
});

describe('chunked container', () => {
  test('45 MiB in 20 MiB chunks: the layout byte for byte, opened by both sides', async () => {
    const plain = nodeCrypto.randomBytes(2 * CHUNK + CHUNK / 4);
    const pieces = [plain.subarray(0, CHUNK), plain.subarray(CHUNK, 2 * CHUNK), plain.subarray(2 * CHUNK)];
    const records: Uint8Array[] = [];
    for (const piece of pieces) records.push(await CryptoService.criptografar(piece, key));
    const container = chunked(records);

    expect(container.length).toBe(plain.length + 100);
    const view = Buffer.from(container);
    expect(view.subarray(0, 4).toString('latin1')).toBe('QVCH');
    expect(view.readUInt32BE(4)).toBe(CHUNK + 28);
    expect(view.readUInt32BE(8 + CHUNK + 28)).toBe(CHUNK + 28);
    expect(view.readUInt32BE(12 + 2 * (CHUNK + 28))).toBe(CHUNK / 4 + 28);

    // An independent reader of the same layout.
    let pos = 4;
    const opened: Buffer[] = [];
    while (pos < view.length) {
      const length = view.readUInt32BE(pos);
      opened.push(nodeOpen(key, view.subarray(pos + 4, pos + 4 + length)));
      pos += 4 + length;
    }
    expect(Buffer.concat(opened).equals(plain)).toBe(true);
    expect(Buffer.from(await CryptoService.descriptografar(container, key)).equals(plain)).toBe(true);

    const fromNode = chunked(pieces.map((p) => nodeSeal(key, p)));
    expect(Buffer.from(await CryptoService.descriptografar(fromNode, key)).equals(plain)).toBe(true);
  });

  test.each([
    ['the magic alone', chunked([])],
    ['the magic and a zero length', Buffer.concat([Buffer.from(MAGIC_CHUNKS), lengthField(0)])],
  ])('%s is empty data', async (_name, data) => {
    expect((await CryptoService.descriptografar(data, key)).length).toBe(0);
  });

  test('a zero length ends it, whatever follows', async () => {
    const record = await CryptoService.criptografar(Buffer.from('abc'), key);
    const data = Buffer.concat([chunked([record]), lengthField(0), Buffer.from('tail')]);
    expect(Buffer.from(await CryptoService.descriptografar(data, key)).toString()).toBe('abc');
  });

  test.each([
    ['1 stray byte', Buffer.from([1])],
    ['3 stray bytes', Buffer.from([0, 0, 1])],
    ['a length larger than what remains', Buffer.concat([lengthField(100), Buffer.alloc(40)])],
  ])('a partial record at the end (%s) is "Dados invalidos", not a shortened file', async (_name, tail) => {
    const record = await CryptoService.criptografar(Buffer.from('abc'), key);
    await expect(CryptoService.descriptografar(Buffer.concat([chunked([record]), tail]), key)).rejects.toThrow(/^Dados invalidos$/);
  });

  test('a record too short to be a container is "Dados invalidos"', async () => {
    await expect(CryptoService.descriptografar(chunked([new Uint8Array(10)]), key)).rejects.toThrow(/^Dados invalidos$/);
  });

  test('a tampered record fails the whole read', async () => {
    const records = [await CryptoService.criptografar(Buffer.from('one'), key), await CryptoService.criptografar(Buffer.from('two'), key)];
    records[1]![20] = records[1]![20]! ^ 0xff;
    await expect(CryptoService.descriptografar(chunked(records), key)).rejects.toThrow('Falha na autenticacao dos dados');
  });
});

describe('salt and verification token', () => {
  test('salts are 44 characters ending in "=", padded Base64url of 32 bytes, new each call', () => {
    const salts = new Set(Array.from({ length: 20 }, () => CryptoService.gerarSalt()));
    expect(salts.size).toBe(20);
    for (const salt of salts) {
      expect(salt).toMatch(/^[A-Za-z0-9_-]{43}=$/);
      expect(decodeBase64(salt).length).toBe(32);
    }
  });

  test('the marker is 12 ASCII bytes and the token 56 characters', async () => {
    expect(Buffer.from(TEXTO_MARCADOR, 'ascii').toString('ascii')).toBe(TEXTO_MARCADOR);
    expect(Buffer.byteLength(TEXTO_MARCADOR)).toBe(12);
    const token = await CryptoService.gerarTokenVerificacao('correta', SALT);
    expect(token).toHaveLength(56);
    expect(nodeOpen(key, decodeBase64(token)).toString('ascii')).toBe(TEXTO_MARCADOR);
  });

  test('verificarSenha is true only for the right password and salt', async () => {
    const token = await CryptoService.gerarTokenVerificacao('correta', SALT);
    const otherSalt = CryptoService.gerarSalt();
    const otherText = encodeBase64Url(nodeSeal(key, Buffer.from('NOT-THE-MARK')));
    const badUtf8 = encodeBase64Url(nodeSeal(key, Buffer.from([0xff, 0xfe, 0xfd])));
    expect(await CryptoService.verificarSenha('correta', SALT, token)).toBe(true);
    expect(await CryptoService.verificarSenha('errada', SALT, token)).toBe(false);
    expect(await CryptoService.verificarSenha('correta', otherSalt, token)).toBe(false);
    expect(await CryptoService.verificarSenha('correta', SALT, 'not base64!')).toBe(false);
    expect(await CryptoService.verificarSenha('correta', SALT, otherText)).toBe(false);
    expect(await CryptoService.verificarSenha('correta', SALT, badUtf8)).toBe(false);
    expect(await CryptoService.verificarSenha('correta', 'bad', token)).toBe(false);
  });
});
