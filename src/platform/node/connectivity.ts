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

/** How old a reading of the interfaces may be before it is taken again. */
export const REFRESH_MS = 1000;

/**
 * Connectivity from the interfaces, read at most once a second: each reading is a round of
 * netlink calls, and the engine asks before every file it sends.
 */
export function interfaceConnectivity(
  readInterfaces: () => Interfaces = () => os.networkInterfaces(),
  nowMs: () => number = () => performance.now(),
): Connectivity {
  let kinds: ConnectionKind[] | null = null;
  let readAt = 0;
  return {
    currentKinds() {
      const now = nowMs();
      if (kinds === null || now - readAt >= REFRESH_MS) {
        kinds = kindsFromInterfaces(readInterfaces());
        readAt = now;
      }
      return Promise.resolve([...kinds]);
    },
  };
}

export const nodeConnectivity = interfaceConnectivity();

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
