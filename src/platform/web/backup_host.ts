import type { BackupHost, BackupManagerState } from '../types';
import type { HostEventsFeed } from './host_events';
import type { HostRpc } from './host_rpc';

/** The desktop host's backup manager, reached from its page: state over the event channel, commands as RPC. */
export function webBackupHost(rpc: HostRpc, feed: HostEventsFeed) {
  return {
    watch(listener: (state: BackupManagerState) => void): () => void {
      let last: BackupManagerState | null = null;
      const hear = (): void => {
        const state = feed.state;
        if (state === null || state === last) return;
        last = state;
        listener(state);
      };
      const unsubscribe = feed.subscribe(hear);
      hear();
      return unsubscribe;
    },
    async run(kind: 'iniciar' | 'reenviarFalhados', senha: string): Promise<boolean> {
      const answer = await rpc.call(kind === 'iniciar' ? 'backup.iniciar' : 'backup.reenviarFalhados', { senha });
      // Heard before the answer, so that the caller finds the outcome in place.
      feed.applyState(answer);
      return answer.valor === true;
    },
    async send(command: 'pausar' | 'retomar' | 'limparResultado'): Promise<void> {
      feed.applyState(await rpc.call(`backup.${command}`, {}));
    },
  } satisfies BackupHost;
}
