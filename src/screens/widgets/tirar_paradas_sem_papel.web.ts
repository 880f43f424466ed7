import type { RefObject } from 'react';

/**
 * Takes out of the Tab order the focusable wrappers inside `caixa` (a View's ref is its element
 * here) that have no role: Paper's tooltip and the time picker's inputs wrap their control in a
 * pressable of their own, an unnamed second stop the keyboard would land on before the control.
 */
export function tirarParadasSemPapel(caixa: RefObject<unknown>): void {
  const elemento = caixa.current as HTMLElement | null;
  elemento?.querySelectorAll<HTMLElement>('div[tabindex="0"]:not([role]):not([aria-label])').forEach((parada) => parada.setAttribute('tabindex', '-1'));
}
