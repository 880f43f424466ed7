import { generatedPalette } from '../../../scripts/generate_palette';
import { AZUL, CORES, PALETA_GERADA } from '../palette';

test('the kept palette is what the generator makes from the seed blue, and primary is the seed', () => {
  expect(generatedPalette(0xff1e40af)).toEqual(PALETA_GERADA);
  expect(AZUL.toLowerCase()).toBe('#1e40af');
});

/** WCAG's contrast ratio of two opaque sRGB colours written #RRGGBB. */
function contraste(a: string, b: string): number {
  const luminancia = (cor: string): number => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(cor.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [claro, escuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x);
  return (claro! + 0.05) / (escuro! + 0.05);
}

test('black on white measures 21:1 and a colour on itself 1:1', () => {
  expect(contraste('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  expect(contraste(CORES.verde, CORES.verde)).toBe(1);
});

test.each<[string, string, string]>([
  ['white on the green message bar', CORES.branco, CORES.verde],
  ['white on the orange message bar and storage pill', CORES.branco, CORES.laranja],
  ['white on the red message bar and delete button', CORES.branco, CORES.vermelho],
  ['white on the blue app bar and buttons', CORES.branco, CORES.azul],
  ['white on the selection app bar', CORES.branco, CORES.vermelhoEscuro],
  ['green success title on a card', CORES.verde, CORES.branco],
  ['green result title on the screen background', CORES.verde, CORES.fundo],
  ['orange paused title on the screen background', CORES.laranja, CORES.fundo],
  ['orange failed files on their tint', CORES.laranja, CORES.laranjaClaro],
  ['orange alert headline on amber', CORES.laranja, CORES.ambarClaro],
  ['red error on its tint', CORES.vermelho, CORES.vermelhoClaro],
  ['red text on a card', CORES.vermelho, CORES.branco],
  ['grey note on white', CORES.cinza, CORES.branco],
  ['grey note on the screen background', CORES.cinza, CORES.fundo],
  ['grey empty state on the files background', CORES.cinza, CORES.cinzaClaro],
  ['blue link on the path bar tint', CORES.azul, CORES.azulClaro],
])('%s reads at 4.5:1 or more', (_uso, texto, fundo) => {
  expect(contraste(texto, fundo)).toBeGreaterThanOrEqual(4.5);
});
