import type { Role } from 'react-native';

/**
 * The app bar is the page's banner and the screen's content its main region (header and main in
 * the DOM). A menu opens in a layer of its own at the end of the page, outside both: it is the
 * page's navigation.
 */
export const REGIOES: { readonly cabecalho?: Role; readonly principal?: Role; readonly navegacao?: Role } = {
  cabecalho: 'banner',
  principal: 'main',
  navegacao: 'navigation',
};
