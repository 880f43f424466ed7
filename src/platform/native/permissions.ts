import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { PermissionsAndroid } from 'react-native';
import QuorvantaNative from '../../../modules/quorvanta-native';
import type { RuntimePermissions } from '../types';

export const nativePermissions = {
  async hasManageAllFiles(): Promise<boolean> {
    return QuorvantaNative.hasAllFilesAccess();
  },

  /** Opens the system's "all files access" screen; answers what holds when the user comes back. */
  async requestManageAllFiles(): Promise<boolean> {
    if (QuorvantaNative.hasAllFilesAccess()) return true;
    try {
      await startActivityAsync(ActivityAction.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, { data: `package:${QuorvantaNative.packageName}` });
    } catch {
      // Some vendors' settings have no per-app screen; the list of all apps is the fallback.
      // Before Android 11 there is neither, and the answer stays "not granted".
      try {
        await startActivityAsync(ActivityAction.MANAGE_ALL_FILES_ACCESS_PERMISSION);
      } catch {
        return false;
      }
    }
    return QuorvantaNative.hasAllFilesAccess();
  },

  async requestContacts(): Promise<boolean> {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_CONTACTS);
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  },
} satisfies RuntimePermissions;
