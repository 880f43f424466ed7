import QuorvantaNative from '../../../modules/quorvanta-native';
import type { AppDirectories } from '../types';

export const nativeAppDirectories = {
  async externalStorageDirectory(): Promise<string | null> {
    // Null while the shared storage is unmounted; created on every call, as the user may remove it.
    const dir = QuorvantaNative.externalFilesDir();
    if (dir === null) return null;
    QuorvantaNative.makeDirectories(dir);
    return dir;
  },
} satisfies AppDirectories;
