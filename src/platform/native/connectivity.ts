import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import type { ConnectionKind, Connectivity } from '../types';

/**
 * NetInfo reports one connection type at a time (the default network), never a list:
 *
 * | NetInfo type        | kinds        |
 * |---------------------|--------------|
 * | cellular            | ["mobile"]   |
 * | wifi                | ["wifi"]     |
 * | ethernet            | ["ethernet"] |
 * | vpn                 | ["vpn"]      |
 * | bluetooth           | ["bluetooth"]|
 * | wimax, other        | ["other"]    |
 * | none, unknown       | ["none"]     |
 *
 * and ["none"] whatever the type when `isConnected` is false. "satellite" never appears.
 */
export function kindsFromNetInfo(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.vpn:
      return ['vpn'];
    case NetInfoStateType.bluetooth:
      return ['bluetooth'];
    case NetInfoStateType.wimax:
    case NetInfoStateType.other:
      return ['other'];
    default:
      return ['none'];
  }
}

export function netInfoConnectivity() {
  // The service is the client's only peer: no reachability probe of NetInfo's own address.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  return {
    async currentKinds(): Promise<ConnectionKind[]> {
      return kindsFromNetInfo(await NetInfo.fetch());
    },
  } satisfies Connectivity;
}
