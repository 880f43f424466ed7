import { generatedPalette } from '../../../scripts/generate_palette';
import { AZUL, PALETA_GERADA } from '../palette';

test('the kept palette is what the generator makes from the seed blue, and primary is the seed', () => {
  expect(generatedPalette(0xff1e40af)).toEqual(PALETA_GERADA);
  expect(AZUL.toLowerCase()).toBe('#1e40af');
});
