import type { RefObject } from 'react';

/**
 * Puts the keyboard focus on an element of the page (a View's ref is its element there): where
 * the focused control goes away, as a folder row when the folder opens, the focus would fall
 * back to the page and out of the dialog.
 */
export function focar(alvo: RefObject<unknown>): void {
  (alvo.current as HTMLElement | null)?.focus?.();
}
