import type { RefObject } from 'react';

// The library passes no name to its inputs; on the phone they cannot be reached to give one.
export function nomearCamposDoRelogio(_relogio: RefObject<unknown>): void {}
