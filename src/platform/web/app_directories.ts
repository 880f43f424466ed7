import type { AppDirectories } from '../types';
import type { HostRpc } from './host_rpc';

/** A folder of the host's data directory stands for the phone's external storage directory. */
export function webAppDirectories(rpc: HostRpc) {
  return {
    externalStorageDirectory: () => rpc.call('appDirectories.externalStorageDirectory', {}),
  } satisfies AppDirectories;
}
