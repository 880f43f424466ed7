import type { RefObject } from 'react';

const NOMES = ['Hora', 'Minuto'];

/**
 * The time picker's two inputs (hours, then minutes, in both of its modes) are named after their
 * placeholder, "00", by the library: they are given the names of what they hold.
 */
export function nomearCamposDoRelogio(relogio: RefObject<unknown>): void {
  const campos = (relogio.current as HTMLElement | null)?.querySelectorAll('input') ?? [];
  campos.forEach((campo, i) => {
    const nome = NOMES[i];
    if (nome !== undefined && campo.getAttribute('aria-label') !== nome) campo.setAttribute('aria-label', nome);
  });
}
