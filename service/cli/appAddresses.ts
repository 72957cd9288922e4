/**
 * Where the served app can be opened, in words for the person who started
 * it: a service listening on every address is reached by the addresses of
 * this machine's network interfaces, which a phone on the same network can
 * open, and by loopback from this computer.
 */
import { isIPv6 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Addresses a browser can reach only on one link, and only with a zone it cannot be given in an address bar. */
function isLinkLocal({ family, address }: NetworkInterfaceInfo): boolean {
  return family === 'IPv6' ? /^fe[89ab]/i.test(address) : address.startsWith('169.254.');
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function originOf(secure: boolean, host: string, port: number): string {
  return `${secure ? 'https' : 'http'}://${isIPv6(host) ? `[${host}]` : host}:${String(port)}/`;
}

/**
 * What to print once the service listens on `host` and `port`: the addresses
 * a phone can open, then those of this computer alone. `::` takes IPv6 and
 * IPv4 alike, `0.0.0.0` IPv4 only; a specific host is the one address given.
 */
export function appAddressesText(host: string, port: number, secure: boolean, interfaces: Interfaces = networkInterfaces()): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const hosts: { address: string; loopback: boolean }[] = [];
  if (wildcard) {
    const families = host === '0.0.0.0' ? ['IPv4'] : ['IPv4', 'IPv6'];
    for (const info of Object.values(interfaces).flat()) {
      if (info === undefined || !families.includes(info.family) || isLinkLocal(info)) continue;
      if (!hosts.some((known) => known.address === info.address)) hosts.push({ address: info.address, loopback: info.internal });
    }
  } else {
    hosts.push({ address: host, loopback: isLoopbackHost(host) });
  }
  // IPv4 first: the shorter address, and the one a phone is likeliest to be given.
  hosts.sort((a, b) => Number(isIPv6(a.address)) - Number(isIPv6(b.address)));
  const network = hosts.filter((known) => !known.loopback).map((known) => originOf(secure, known.address, port));
  const local = hosts.filter((known) => known.loopback).map((known) => originOf(secure, known.address, port));
  const lines: string[] = [];
  if (network.length > 0) lines.push(`Open Verdanta on a phone at: ${network.join(' or ')}`);
  if (local.length > 0) {
    lines.push(network.length > 0 ? `On this computer: ${local.join(' or ')}` : `Open Verdanta on this computer at: ${local.join(' or ')}`);
  }
  if (network.length === 0) {
    lines.push(
      wildcard
        ? 'This computer has no network address a phone could reach.'
        : 'A phone cannot reach this address: serve it with --host 0.0.0.0, or put a reverse proxy in front of it.',
    );
  }
  return lines.join('\n');
}
