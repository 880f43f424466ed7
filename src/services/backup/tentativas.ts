// Facilities: clock.
import { facility } from '../../platform/registry';

export const TENTATIVAS = 3;

/** Delay before attempt `tentativa` (2 or 3): 5 s times the attempts made so far. */
export function esperaAntesDe(tentativa: number): number {
  return 5000 * (tentativa - 1);
}

/** What came of the attempts: the value, all three spent, or a stop before the next one. */
export type Desfecho<T> = { readonly tipo: 'obtido'; readonly valor: T } | { readonly tipo: 'esgotado' } | { readonly tipo: 'interrompido' };

/**
 * The engine's one retry policy: up to three attempts, each answering its value or null. Before
 * the second and the third, the delay, then `antesDaNova` (the pause check and the wait for
 * connectivity, where the run has them), whose false makes no further attempt.
 */
export async function comTentativas<T>(tentar: () => Promise<T | null>, antesDaNova?: (tentativa: number) => Promise<boolean>): Promise<Desfecho<T>> {
  for (let tentativa = 1; tentativa <= TENTATIVAS; tentativa++) {
    if (tentativa > 1) {
      await facility('clock').sleep(esperaAntesDe(tentativa));
      if (antesDaNova !== undefined && !(await antesDaNova(tentativa))) return { tipo: 'interrompido' };
    }
    const valor = await tentar();
    if (valor !== null) return { tipo: 'obtido', valor };
  }
  return { tipo: 'esgotado' };
}
