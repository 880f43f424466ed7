/** The text after the last "/" of a "/"-separated path: a file's name, or a folder's. */
export function ultimoSegmento(caminho: string): string {
  return caminho.slice(caminho.lastIndexOf('/') + 1);
}
