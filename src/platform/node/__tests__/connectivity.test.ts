import type * as os from 'node:os';
import type { ConnectionKind } from '../../types';
import { interfaceConnectivity, kindsFromInterfaces, REFRESH_MS, SettableConnectivity } from '../connectivity';

function info(address: string, internal = false): os.NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

describe('kinds from the network interfaces', () => {
  test.each<[string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, ConnectionKind[]]>([
    ['no interfaces', {}, ['none']],
    ['loopback only', { lo: [info('127.0.0.1', true), info('::1', true)] }, ['none']],
    ['link-local addresses only (no network answered)', { eth0: [info('169.254.10.2'), info('fe80::1')] }, ['none']],
    ['an interface without addresses', { eth0: [], wlan0: undefined }, ['none']],
    ['an IPv4 address', { lo: [info('127.0.0.1', true)], eth0: [info('192.168.1.20')] }, ['ethernet']],
    ['a global IPv6 address only', { wlan0: [info('fe80::1'), info('2001:db8::5')] }, ['ethernet']],
  ])('%s', (_, interfaces, kinds) => {
    expect(kindsFromInterfaces(interfaces)).toEqual(kinds);
  });
});

describe('connectivity from the interfaces', () => {
  test('reads them at most once a second and answers the last reading meanwhile', async () => {
    let now = 5000;
    let interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = { eth0: [info('192.168.1.20')] };
    let readings = 0;
    const connectivity = interfaceConnectivity(
      () => {
        readings += 1;
        return interfaces;
      },
      () => now,
    );
    expect(await connectivity.currentKinds()).toEqual(['ethernet']);
    interfaces = {};
    now += REFRESH_MS - 1;
    expect(await connectivity.currentKinds()).toEqual(['ethernet']);
    expect(readings).toBe(1);
    now += 1;
    expect(await connectivity.currentKinds()).toEqual(['none']);
    expect(readings).toBe(2);
  });

  test('a caller changing the answer it got does not change the next one', async () => {
    const connectivity = interfaceConnectivity(() => ({ eth0: [info('10.0.0.2')] }));
    (await connectivity.currentKinds()).push('none');
    expect(await connectivity.currentKinds()).toEqual(['ethernet']);
  });
});

describe('settable connectivity', () => {
  test('answers the set kinds, then a script by call number, counting every call', async () => {
    const connectivity = new SettableConnectivity();
    expect(await connectivity.currentKinds()).toEqual(['wifi']);
    connectivity.kinds = ['none'];
    expect(await connectivity.currentKinds()).toEqual(['none']);
    connectivity.script((callIndex) => (callIndex < 3 ? ['none'] : ['mobile', 'vpn']));
    expect([await connectivity.currentKinds(), await connectivity.currentKinds()]).toEqual([['none'], ['mobile', 'vpn']]);
    connectivity.script(null);
    expect(await connectivity.currentKinds()).toEqual(['none']);
    expect(connectivity.calls).toBe(5);
  });

  test('a caller changing the answer it got does not change the next one', async () => {
    const connectivity = new SettableConnectivity(['ethernet']);
    (await connectivity.currentKinds()).push('none');
    expect(await connectivity.currentKinds()).toEqual(['ethernet']);
  });
});
