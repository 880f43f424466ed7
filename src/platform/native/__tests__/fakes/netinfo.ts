// @react-native-community/netinfo: the state type enum, configure and fetch.
export enum NetInfoStateType {
  unknown = 'unknown',
  none = 'none',
  cellular = 'cellular',
  wifi = 'wifi',
  bluetooth = 'bluetooth',
  ethernet = 'ethernet',
  wimax = 'wimax',
  vpn = 'vpn',
  other = 'other',
}

export const mockNetInfo = {
  state: { type: NetInfoStateType.wifi, isConnected: true as boolean | null },
  configured: [] as Record<string, unknown>[],
};

export default {
  configure: jest.fn((configuration: Record<string, unknown>) => {
    mockNetInfo.configured.push(configuration);
  }),
  fetch: jest.fn(async () => ({ ...mockNetInfo.state, isInternetReachable: null, details: null })),
};
