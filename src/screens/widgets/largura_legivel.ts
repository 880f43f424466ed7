import type { ViewStyle } from 'react-native';

/**
 * A column that keeps a readable width on a wide window (a computer's), centred; on a phone it
 * is the whole width.
 */
export const LARGURA_LEGIVEL: ViewStyle = { width: '100%', maxWidth: 720, alignSelf: 'center' };
