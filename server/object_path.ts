import { badRequest } from './errors';

// Paths are names in the account's key space, never file-system paths, but they are held to
// the rules a file system would need so that they can never be read as one, and so that no
// two spellings (a/./b, a//b) name the same object.

const MAX_PATH_BYTES = 4096;
// Control characters (C0, DEL, C1) and unpaired UTF-16 halves.
const FORBIDDEN = /[\p{Cc}\p{Cs}\\]/u;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

/** The reason a path is refused, or null when it is a valid object path. */
export function objectPathProblem(path: string): string | null {
  if (path === '') return 'caminho vazio';
  // A UTF-16 unit is at most 3 bytes of UTF-8: most paths need no count.
  if (path.length * 3 > MAX_PATH_BYTES && Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) return 'caminho longo demais';
  if (FORBIDDEN.test(path)) return 'caractere nao permitido';
  if (path.startsWith('/')) return 'caminho absoluto';
  // Reports check every path of a run: the segments are looked at only when one may be wrong.
  if (!path.includes('//') && !path.endsWith('/') && !DOT_SEGMENT.test(path)) return null;
  for (const segment of path.split('/')) {
    if (segment === '') return 'segmento vazio';
    if (segment === '.' || segment === '..') return 'segmento "." ou ".."';
  }
  return null;
}

export function requireObjectPath(path: string): string {
  const problem = objectPathProblem(path);
  if (problem !== null) throw badRequest(`Caminho invalido: ${problem}`);
  return path;
}

/** Last "/"-separated segment. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
