// Device paths as the folder list keeps them: "/"-separated, with no "." or ".." steps, no
// repeated or trailing "/".

/** Resolves "." and "..", collapses repeated "/" and drops a trailing one; ".." stops at the root. */
export function normalizarCaminho(caminho: string): string {
  const absoluto = caminho.startsWith('/');
  const partes: string[] = [];
  for (const parte of caminho.split('/')) {
    if (parte === '' || parte === '.') continue;
    if (parte !== '..') partes.push(parte);
    else if (partes.length > 0 && partes[partes.length - 1] !== '..') partes.pop();
    else if (!absoluto) partes.push('..');
  }
  if (absoluto) return '/' + partes.join('/');
  return partes.length === 0 ? '.' : partes.join('/');
}

/** The folder holding `caminho` (itself for the root). */
export function pastaMae(caminho: string): string {
  const normal = normalizarCaminho(caminho);
  const corte = normal.lastIndexOf('/');
  if (corte <= 0) return normal.startsWith('/') ? '/' : '.';
  return normal.slice(0, corte);
}
