// Plain constants below every layer: the screens' theme and the web notification strip take their
// colours from here, and plain Node checks them against the generator.
/** The app's blue, 0xFF1E40AF: app bars and primary buttons. */
export const AZUL = '#1E40AF';

/** The Material 3 light scheme generated from AZUL (scripts/generate_palette.ts). */
export const PALETA_GERADA = {
  primary: '#3755c3',
  onPrimary: '#ffffff',
  primaryContainer: '#dde1ff',
  onPrimaryContainer: '#001453',
  secondary: '#5a5d72',
  onSecondary: '#ffffff',
  secondaryContainer: '#dee1f9',
  onSecondaryContainer: '#171b2c',
  tertiary: '#75546f',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd7f4',
  onTertiaryContainer: '#2c1229',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  background: '#fefbff',
  onBackground: '#1b1b1f',
  surface: '#fefbff',
  onSurface: '#1b1b1f',
  surfaceVariant: '#e2e1ec',
  onSurfaceVariant: '#45464f',
  outline: '#767680',
  outlineVariant: '#c6c5d0',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#303034',
  inverseOnSurface: '#f2f0f4',
  inversePrimary: '#b8c4ff',
} as const;

/**
 * Colour roles shared by the screens, in forms that text in them (or white text on them) reads at
 * 4.5:1 or more on the backgrounds they are used on (WCAG 2.2 AA): green, orange and red are the
 * darker shades of their hues.
 */
export const CORES = {
  azul: AZUL,
  laranja: '#C2410C',
  vermelho: '#C62828',
  vermelhoEscuro: '#B71C1C',
  verde: '#2E7D32',
  ambar: '#FFC107',
  cinza: '#616161',
  cinzaClaro: '#EEEEEE',
  vermelhoClaro: '#FFEBEE',
  laranjaClaro: '#FFF3E0',
  ambarClaro: '#FFF8E1',
  azulClaro: '#E3F2FD',
  /** Behind the cards of Home and Backup. */
  fundo: '#F5F6FA',
  branco: '#FFFFFF',
} as const;
