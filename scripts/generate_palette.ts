// Prints the Material 3 light scheme generated from the app's seed blue; src/theme/palette.ts
// keeps the result as constants (the generator's ESM build does not load everywhere the app runs).
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

export function generatedPalette(seed: number): Record<string, string> {
  const scheme = themeFromSourceColor(seed).schemes.light.toJSON() as Record<string, number>;
  return Object.fromEntries(Object.entries(scheme).map(([role, argb]) => [role, hexFromArgb(argb)]));
}

if (require.main === module) console.log(JSON.stringify(generatedPalette(0xff1e40af), null, 2));
