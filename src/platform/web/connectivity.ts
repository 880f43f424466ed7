import type { ConnectionKind, Connectivity } from '../types';
import type { HostRpc } from './host_rpc';

/**
 * Offline when either side says so. The browser's "offline" is certain (it will not send a
 * request; it is also what a browser test switches), its "online" is not (any interface up), so
 * the kinds come from the host, which reads the computer's interfaces as the Node runtime does.
 * A host that cannot be asked leaves the browser's word.
 */
export function webConnectivity(rpc: HostRpc, browserOnline: () => boolean) {
  return {
    async currentKinds(): Promise<ConnectionKind[]> {
      if (!browserOnline()) return ['none'];
      try {
        return await rpc.call('connectivity.currentKinds', {});
      } catch {
        return ['other'];
      }
    },
  } satisfies Connectivity;
}
