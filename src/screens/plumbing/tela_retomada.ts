import type { TelaRetomada } from './port';

const TELAS: readonly string[] = ['Backup', 'Files', 'Settings'] satisfies readonly TelaRetomada[];

/** The screen a route's parameters ask to open again, or null; anything else is ignored. */
export function telaRetomada(valor: unknown): TelaRetomada | null {
  return typeof valor === 'string' && TELAS.includes(valor) ? (valor as TelaRetomada) : null;
}
