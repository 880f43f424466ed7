import type { PickedFile, Pickers } from '../types';
import type { HostRpc } from './host_rpc';

/**
 * The in-app pickers over the folders the host exposes, asked of the host when first needed:
 * the page itself carries nothing of this computer.
 */
export function hostPickers(rpc: HostRpc, over: (roots: readonly string[]) => Pickers) {
  let built: Promise<Pickers> | null = null;
  const pickers = (): Promise<Pickers> => {
    built ??= rpc.call('host.info', {}).then((info) => over(info.roots));
    // A host that could not answer is asked again at the next choice.
    built.catch(() => (built = null));
    return built;
  };
  return {
    pickDirectory: async (): Promise<string | null> => (await pickers()).pickDirectory(),
    pickFiles: async (): Promise<PickedFile[] | null> => (await pickers()).pickFiles(),
  } satisfies Pickers;
}
