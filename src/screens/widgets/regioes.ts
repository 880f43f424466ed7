import type { Role } from 'react-native';

/**
 * The landmarks a screen reader jumps between on a web page. A phone's screen reader moves
 * through the screen by itself and has no such regions to offer.
 */
export const REGIOES: { readonly cabecalho?: Role; readonly principal?: Role; readonly navegacao?: Role } = {};
