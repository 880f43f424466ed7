import { normalizarCaminho } from '../../lib/paths';
import type { PickedFile, Pickers } from '../types';
import { pickerBrowser } from './picker_browser';

/**
 * Folder and file choice through the in-app browser, confined to `roots` (the user's home on a
 * computer, the shared storage on a phone). Files are answered as the originals: nothing is
 * copied or recompressed.
 */
export function inAppPickers(roots: readonly string[]): Pickers {
  const normalRoots = [...new Set(roots.map(normalizarCaminho))];
  if (normalRoots.length === 0) throw new Error('The in-app pickers need at least one root folder');
  const relative = normalRoots.find((root) => !root.startsWith('/'));
  if (relative !== undefined) throw new Error(`The in-app pickers need absolute root folders, got "${relative}"`);
  return {
    pickDirectory: (): Promise<string | null> => pickerBrowser.pickDirectory(normalRoots),
    pickFiles: (): Promise<PickedFile[] | null> => pickerBrowser.pickFiles(normalRoots),
  } satisfies Pickers;
}
