import type { RefObject } from 'react';

// On a phone the screen reader follows the content by itself; nothing holds the keyboard focus.
export function focar(_alvo: RefObject<unknown>): void {}
