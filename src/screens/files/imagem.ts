import { encodeBase64Url } from '../../lib/base64';
import { mimeDaImagem } from './tipos_arquivo';

/** Standard Base64 with padding, as data URIs need it. */
export function encodeBase64(bytes: Uint8Array): string {
  return encodeBase64Url(bytes).replace(/[-_]/g, (c) => (c === '-' ? '+' : '/'));
}

// Built once per decrypted image: the rows rebuild often and the bytes never change.
const uris = new WeakMap<Uint8Array, string>();

/** The image's bytes as a URI that Image decodes without touching the disk. */
export function dataUri(bytes: Uint8Array, nome: string): string {
  let uri = uris.get(bytes);
  if (uri === undefined) {
    uri = `data:${mimeDaImagem(nome)};base64,${encodeBase64(bytes)}`;
    uris.set(bytes, uri);
  }
  return uri;
}
