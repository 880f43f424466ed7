import type { BackupHost } from './types';

const here = (): Promise<never> => Promise.reject(new Error('Backups run in this execution context: there is no host to ask'));

/** For a runtime whose backup manager runs in its own context (the phone, Node): nothing to reach. */
export const noBackupHost = {
  watch: () => () => undefined,
  run: here,
  send: here,
} satisfies BackupHost;
