// This computer's IPv4 address on the local network: the one other devices open the sites at.
import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';

/** An address of the documentation range TEST-NET-1 (RFC 5737): a route toward it is the route toward the internet. */
const ROUTE_PROBE = '192.0.2.1';
const ROUTE_MS = 2_000;

/** A plain dotted IPv4 address, so what the system hands over can be shown and put into an address safely. */
const usable = (address: unknown): address is string =>
  typeof address === 'string' && net.isIPv4(address) && address !== '0.0.0.0' && !address.startsWith('127.');

/**
 * The local end of the route toward the internet. Connecting a UDP socket sends nothing; it only makes
 * the system choose the route, which passes over virtual-machine and VPN adapters. Empty when none.
 */
export function routeAddress(): Promise<string> {
  return new Promise((resolve) => {
    let socket: dgram.Socket;
    const finish = (address: string) => {
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // closed already
      }
      resolve(address);
    };
    const timer = setTimeout(() => finish(''), ROUTE_MS);
    try {
      socket = dgram.createSocket('udp4');
      socket.on('error', () => finish(''));
      socket.connect(9, ROUTE_PROBE, () => {
        let address = '';
        try {
          address = socket.address().address;
        } catch {
          // no local end: no route
        }
        finish(usable(address) ? address : '');
      });
    } catch {
      finish('');
    }
  });
}

const PRIVATE = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

/** Without a route: the first private IPv4 address of an adapter that is not the loopback, else the first such. */
export function adapterAddress(adapters: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  const addresses = Object.values(adapters)
    .flat()
    .filter((a) => !!a && (a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal)
    .map((a) => a!.address)
    .filter((address) => usable(address) && !address.startsWith('169.254.'));
  return addresses.find((a) => PRIVATE.test(a)) ?? addresses[0] ?? '';
}

/** This computer's address on the local network, or empty. Never fails. */
export async function lanAddress(): Promise<string> {
  const routed = await routeAddress();
  if (routed) return routed;
  try {
    return adapterAddress(os.networkInterfaces());
  } catch {
    return '';
  }
}
