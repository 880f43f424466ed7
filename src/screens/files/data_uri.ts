import { encodeBase64 } from '../../lib/base64';
import { mimeDaImagem } from './tipos_arquivo';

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
