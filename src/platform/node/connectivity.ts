import * as os from 'node:os';
import type { ConnectionKind, Connectivity } from '../types';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * A computer cannot tell Wi-Fi from cable through Node, so any usable interface counts as
 * ethernet. Link-local addresses are what an interface gets when no network answered, so they
 * do not count as connected.
 */
export function kindsFromInterfaces(interfaces: Interfaces): ConnectionKind[] {
  const connected = Object.values(interfaces).some((addresses) =>
    (addresses ?? []).some((info) => !info.internal && info.address !== '' && !isLinkLocal(info)),
  );
  return connected ? ['ethernet'] : ['none'];
}

function isLinkLocal(info: os.NetworkInterfaceInfo): boolean {
  if (info.family === 'IPv4') return info.address.startsWith('169.254.');
  return /^fe[89ab]/i.test(info.address);
}

export const nodeConnectivity = {
  currentKinds: () => Promise.resolve(kindsFromInterfaces(os.networkInterfaces())),
} satisfies Connectivity;

/** A connection the test sets: fixed kinds, or a script answering by call number (from 0). */
export class SettableConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  calls = 0;
  private scripted: ((callIndex: number) => ConnectionKind[]) | null = null;

  constructor(kinds?: ConnectionKind[]) {
    if (kinds !== undefined) this.kinds = kinds;
  }

  /** From now on each call answers `answer(callIndex)`; `null` returns to `kinds`. */
  script(answer: ((callIndex: number) => ConnectionKind[]) | null): void {
    this.scripted = answer;
  }

  currentKinds(): Promise<ConnectionKind[]> {
    const callIndex = this.calls++;
    const kinds = this.scripted === null ? this.kinds : this.scripted(callIndex);
    return Promise.resolve([...kinds]);
  }
}
