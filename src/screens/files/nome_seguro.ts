/**
 * The last segment of a name that comes from elsewhere (the service, a picker), so that it can
 * only ever name a file directly inside the folder it is written to.
 */
export function nomeSeguro(nome: string): string {
  const segmento = nome.slice(Math.max(nome.lastIndexOf('/'), nome.lastIndexOf('\\')) + 1);
  if (segmento === '' || segmento === '.' || segmento === '..') {
    throw new Error(`Nome de arquivo invalido: "${nome}"`);
  }
  return segmento;
}
