import { useRoute } from '@react-navigation/native';
import type { ParametrosRetomada, TelaRetomada } from './port';
import { telaRetomada } from './tela_retomada';

/** The `retomar` parameter of the screen's own route. */
export function useTelaRetomada(): TelaRetomada | null {
  return telaRetomada((useRoute().params as ParametrosRetomada | undefined)?.retomar);
}
