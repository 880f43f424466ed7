import type { PickedFile, Pickers } from '../../platform/types';
import { normalizarCaminho } from './paths';
import { pickerPresenter } from './presenter';

/**
 * Folder and file choice through the in-app browsers, confined to `roots` (the user's home on a
 * computer, the shared storage on a phone). Files are answered as the originals: nothing is
 * copied or recompressed.
 */
export function inAppPickers(roots: readonly string[]): Pickers {
  const raizes = [...new Set(roots.map(normalizarCaminho))];
  if (raizes.length === 0) throw new Error('The in-app pickers need at least one root folder');
  const naoAbsoluta = raizes.find((raiz) => !raiz.startsWith('/'));
  if (naoAbsoluta !== undefined) throw new Error(`The in-app pickers need absolute root folders, got "${naoAbsoluta}"`);
  return {
    async pickDirectory(): Promise<string | null> {
      return pickerPresenter().pickDirectory(raizes);
    },
    async pickFiles(): Promise<PickedFile[] | null> {
      return pickerPresenter().pickFiles(raizes);
    },
  } satisfies Pickers;
}
