import { CORES } from '../../theme/palette';

let instalado = false;

/**
 * The browser's focus ring is dark: on the app bars' blue (a banner, a header element here) it
 * all but disappears. There it is drawn in white, which stands out on the blue and the red.
 */
export function instalarFocoVisivel(): void {
  if (instalado) return;
  instalado = true;
  const folha = new CSSStyleSheet();
  // Inside the control's edge: the icon buttons clip what is drawn outside their circle.
  folha.insertRule(`header :focus-visible { outline: 2px solid ${CORES.branco}; outline-offset: -2px; }`);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, folha];
}
