import * as DocumentPicker from 'expo-document-picker';
import QuorvantaNative from '../../../modules/quorvanta-native';
import { inAppPickers } from '../pickers/in_app_pickers';
import type { PickedFile, Pickers } from '../types';
import { pathFromFileUri } from './file_uri';

// Folders are chosen in the in-app browser over the shared storage (the app holds the all-files
// permission, and Android's folder picker answers content:// trees, not paths). Files come from
// the system document picker as readable copies in the cache, under their original names and
// untouched: the document picker never recompresses.
export const nativePickers = {
  async pickDirectory(): Promise<string | null> {
    const root = QuorvantaNative.sharedStorageDir();
    if (root === null) throw new Error('The shared storage is not available');
    return inAppPickers([root]).pickDirectory();
  },

  async pickFiles(): Promise<PickedFile[] | null> {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: true });
    if (result.canceled) return null;
    // "" marks a pick without a local path; the caller counts it as an error.
    return result.assets.map((asset) => ({ name: asset.name, path: pathFromFileUri(asset.uri) ?? '' }));
  },
} satisfies Pickers;
