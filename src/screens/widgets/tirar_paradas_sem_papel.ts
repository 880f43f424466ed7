import type { RefObject } from 'react';

// A phone has no Tab key: nothing to take out of its order.
export function tirarParadasSemPapel(_caixa: RefObject<unknown>): void {}
