import assert from 'node:assert/strict';
import os from 'node:os';
import { test } from 'node:test';
import { adapterAddress, lanAddress, routeAddress } from './lan-address.ts';

type Adapter = Partial<os.NetworkInterfaceInfo> & { address: string };

const adapters = (list: Record<string, Adapter[]>) =>
  Object.fromEntries(
    Object.entries(list).map(([name, as]) => [name, as.map((a) => ({ family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null, ...a }) as os.NetworkInterfaceInfo)]),
  );

test("without a route: the adapters' first private address, else the first; never the loopback, a link-local or an odd one", () => {
  const lo = { address: '127.0.0.1', internal: true };
  const cases: [Record<string, Adapter[]>, string][] = [
    [{ lo: [lo], eth0: [{ address: '203.0.113.7' }], wlan0: [{ address: '10.0.0.5' }] }, '10.0.0.5'],
    [{ eth0: [{ address: '203.0.113.7' }, { address: '172.20.1.4' }] }, '172.20.1.4'],
    [{ eth0: [{ address: '172.32.0.9' }, { address: '203.0.113.7' }] }, '172.32.0.9'],
    [{ eth0: [{ address: '169.254.10.20' }] }, ''],
    [{ lo: [lo], v6: [{ address: 'fe80::1', family: 'IPv6' }] }, ''],
    // What the system hands over goes into the address other devices open: only a plain address passes.
    [{ odd: [{ address: '10.0.0.5\nListen 80' }, { address: '10.0.0.5:80' }, { address: '010.0.0.5' }], eth0: [{ address: '192.168.1.20' }] }, '192.168.1.20'],
    [{}, ''],
  ];
  for (const [list, want] of cases) assert.equal(adapterAddress(adapters(list)), want, JSON.stringify(list));
});

test("the route's local end is one of this machine's own addresses, or none", async () => {
  const own = Object.values(os.networkInterfaces()).flat().map((a) => a!.address);
  const routed = await routeAddress();
  assert.ok(routed === '' || (own.includes(routed) && !routed.startsWith('127.')), routed);
  const address = await lanAddress();
  assert.ok(address === '' || own.includes(address), address);
});
