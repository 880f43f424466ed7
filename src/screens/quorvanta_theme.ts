import type { ComponentProps } from 'react';
import { MD3LightTheme, type MD3Theme, type PaperProvider } from 'react-native-paper';
import { AZUL, PALETA_GERADA } from '../theme/palette';
import { IconePaper } from './widgets/icone';

export const quorvantaTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...PALETA_GERADA, primary: AZUL },
};

/** Paper's own icons are decoration too: the button or input around them has the name. */
export const quorvantaSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = { icon: IconePaper };
