import type { Preferences, SecureStore } from '../types';
import type { HostRpc } from './host_rpc';

// Both stores live in the host's data folder, so a scheduled job's worker sees the same
// preferences as the page.

export function webPreferences(rpc: HostRpc) {
  return {
    getString: (key: string) => rpc.call('preferences.getString', { key }),
    async setString(key: string, value: string): Promise<void> {
      await rpc.call('preferences.setString', { key, value });
    },
    getBool: (key: string) => rpc.call('preferences.getBool', { key }),
    async setBool(key: string, value: boolean): Promise<void> {
      await rpc.call('preferences.setBool', { key, value });
    },
    async remove(key: string): Promise<void> {
      await rpc.call('preferences.remove', { key });
    },
  } satisfies Preferences;
}

export function webSecureStore(rpc: HostRpc) {
  return {
    read: (key: string) => rpc.call('secureStore.read', { key }),
    async write(key: string, value: string | null): Promise<void> {
      await rpc.call('secureStore.write', { key, value });
    },
    async deleteAll(): Promise<void> {
      await rpc.call('secureStore.deleteAll', {});
    },
  } satisfies SecureStore;
}
