import type { ConnectionKind } from '../../types';
import { kindsFromNetInfo, netInfoConnectivity } from '../connectivity';
import NetInfo, { mockNetInfo, NetInfoStateType } from './fakes/netinfo';

jest.mock('@react-native-community/netinfo', () => jest.requireActual('./fakes/netinfo'));

describe('NetInfo state as connection kinds', () => {
  test.each<[NetInfoStateType, boolean | null, ConnectionKind[]]>([
    [NetInfoStateType.cellular, true, ['mobile']],
    [NetInfoStateType.wifi, true, ['wifi']],
    [NetInfoStateType.ethernet, true, ['ethernet']],
    [NetInfoStateType.vpn, true, ['vpn']],
    [NetInfoStateType.bluetooth, true, ['bluetooth']],
    [NetInfoStateType.wimax, true, ['other']],
    [NetInfoStateType.other, true, ['other']],
    [NetInfoStateType.none, false, ['none']],
    [NetInfoStateType.unknown, null, ['none']],
    // Associated but without a usable connection (a captive Wi-Fi that Android gave up on).
    [NetInfoStateType.wifi, false, ['none']],
    [NetInfoStateType.cellular, false, ['none']],
  ])('%s, connected %s → %j', (type, isConnected, kinds) => {
    expect(kindsFromNetInfo({ type, isConnected } as Parameters<typeof kindsFromNetInfo>[0])).toEqual(kinds);
  });

  test('the facility asks NetInfo each time and turns its reachability probe off', async () => {
    const connectivity = netInfoConnectivity();
    const [configuration] = mockNetInfo.configured;
    expect((configuration!.reachabilityShouldRun as () => boolean)()).toBe(false);
    mockNetInfo.state = { type: NetInfoStateType.cellular, isConnected: true };
    expect(await connectivity.currentKinds()).toEqual(['mobile']);
    mockNetInfo.state = { type: NetInfoStateType.none, isConnected: false };
    expect(await connectivity.currentKinds()).toEqual(['none']);
    expect(NetInfo.fetch).toHaveBeenCalledTimes(2);
  });
});
