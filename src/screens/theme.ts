import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { AZUL, PALETA_GERADA } from '../theme/palette';

export { AZUL, CORES, PALETA_GERADA } from '../theme/palette';

export const quorvantaTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...PALETA_GERADA, primary: AZUL },
};
