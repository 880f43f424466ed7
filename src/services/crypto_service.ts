// Facilities: crypto.
import { decodeBase64, encodeBase64Url } from '../lib/base64';
import { decodeUtf8, encodeUtf8 } from '../lib/text_codec';
import { facility } from '../platform/registry';
import type { Bytes } from '../platform/types';

export const PBKDF2_ITERACOES = 100000;
export const TAMANHO_CHAVE = 32;
export const TAMANHO_NONCE = 12;
export const TAMANHO_TAG = 16;
/** Overhead of one normal container: nonce and tag. */
export const SOBRECARGA_CONTAINER = TAMANHO_NONCE + TAMANHO_TAG;
/** "QVCH": opens a chunked container. */
export const MAGIC_CHUNKS: Uint8Array = Uint8Array.of(0x51, 0x56, 0x43, 0x48);
/** Plaintext of every verification token: fixed, 12 ASCII bytes, the same on every device. */
export const TEXTO_MARCADOR = 'QUORVANTA-OK';
const TAMANHO_SALT = 32;

export type Chave = Uint8Array;

export function dadosInvalidos(): Error {
  return new Error('Dados invalidos');
}

function comecaComMagic(data: Uint8Array): boolean {
  return data.length >= 4 && MAGIC_CHUNKS.every((byte, i) => data[i] === byte);
}

/** A fresh nonce for a normal container. */
export function nonceDoContainer(): Uint8Array {
  const crypto = facility('crypto');
  let nonce = crypto.randomBytes(TAMANHO_NONCE);
  // A normal container that began with the magic would be read back as a chunked one.
  while (comecaComMagic(nonce)) nonce = crypto.randomBytes(TAMANHO_NONCE);
  return nonce;
}

async function abrirContainer(container: Uint8Array, key: Chave): Promise<Uint8Array> {
  if (container.length < SOBRECARGA_CONTAINER) throw dadosInvalidos();
  return facility('crypto').aesGcmOpen(key, container.subarray(0, TAMANHO_NONCE), container.subarray(TAMANHO_NONCE));
}

async function abrirChunks(data: Uint8Array, key: Chave): Promise<Uint8Array> {
  const partes: Uint8Array[] = [];
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let pos = 4;
  while (pos < data.length) {
    // A record cut short would otherwise pass for the end of the file and hand back less data.
    if (data.length - pos < 4) throw dadosInvalidos();
    const length = view.getUint32(pos, false);
    if (length === 0) break;
    if (data.length - pos - 4 < length) throw dadosInvalidos();
    partes.push(await abrirContainer(data.subarray(pos + 4, pos + 4 + length), key));
    pos += 4 + length;
  }
  return concat(partes);
}

export function concat(parts: readonly Uint8Array[]): Bytes {
  const total = parts.reduce((sum, p) => sum + p.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export const CryptoService = {
  async derivarChave(senha: string, saltTexto: string): Promise<Chave> {
    const salt = decodeBase64(saltTexto);
    return facility('crypto').pbkdf2Sha256(encodeUtf8(senha), salt, PBKDF2_ITERACOES, TAMANHO_CHAVE);
  },

  async criptografar(plaintext: Uint8Array, key: Chave): Promise<Bytes> {
    return CryptoService.criptografarApos(0, plaintext, key);
  },

  /**
   * A normal container written after `inicio` free bytes of one buffer, so that a multipart
   * part's header goes in front of it without copying the chunk again. With `destino` (large
   * enough), that buffer is used and the written part of it answered.
   */
  async criptografarApos(inicio: number, plaintext: Uint8Array, key: Chave, destino?: Bytes): Promise<Bytes> {
    const crypto = facility('crypto');
    const nonce = nonceDoContainer();
    const tamanho = inicio + SOBRECARGA_CONTAINER + plaintext.length;
    if (destino !== undefined && destino.length < tamanho) throw new Error('The buffer is too small for the container');
    const out = destino === undefined ? new Uint8Array(tamanho) : destino.subarray(0, tamanho);
    out.set(nonce, inicio);
    await crypto.aesGcmSeal(key, nonce, plaintext, { buffer: out, offset: inicio + TAMANHO_NONCE });
    return out;
  },

  async descriptografar(data: Uint8Array, key: Chave): Promise<Uint8Array> {
    if (data.length < 4) throw dadosInvalidos();
    return comecaComMagic(data) ? abrirChunks(data, key) : abrirContainer(data, key);
  },

  gerarSalt(): string {
    return encodeBase64Url(facility('crypto').randomBytes(TAMANHO_SALT));
  },

  async gerarTokenVerificacao(senha: string, saltTexto: string): Promise<string> {
    const key = await CryptoService.derivarChave(senha, saltTexto);
    return encodeBase64Url(await CryptoService.criptografar(encodeUtf8(TEXTO_MARCADOR), key));
  },

  async verificarSenha(senha: string, saltTexto: string, token: string): Promise<boolean> {
    try {
      const key = await CryptoService.derivarChave(senha, saltTexto);
      const plain = await CryptoService.descriptografar(decodeBase64(token), key);
      return decodeUtf8(plain) === TEXTO_MARCADOR;
    } catch {
      return false;
    }
  },
};
