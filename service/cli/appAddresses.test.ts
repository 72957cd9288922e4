/*
 * Checks the start-up text line by line against made-up network interfaces, so the results don't
 * depend on the machine running the tests. The table covers both wildcard hosts, specific hosts
 * and loopback; the last case covers a wildcard host with nothing but loopback and link-local
 * addresses.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { appAddressesText } from './appAddresses.ts';

/**
 * The family follows from a colon in the address, and `scopeid` is set for IPv6 alone, as Node
 * reports it. The cast is needed because TypeScript can't match a computed family to one side of
 * the union.
 */
const info = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    internal,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    netmask: '',
    mac: '00:00:00:00:00:00',
    cidr: null,
    ...(address.includes(':') ? { scopeid: 0 } : {}),
  }) as NetworkInterfaceInfo;

/** A home computer: loopback, a wired and a wireless interface, each with the addresses a network gives. */
const HOME = {
  lo: [info('127.0.0.1', true), info('::1', true)],
  eth0: [info('192.168.1.20'), info('fd12:3456::20'), info('fe80::1c2b:3dff:fe4e:5f60')],
  wlan0: [info('169.254.10.3'), info('10.0.0.7')],
};

describe('appAddressesText', () => {
  it.each([
    {
      behaviour: 'every IPv4 address of the machine, link-local ones left out, then loopback',
      host: '0.0.0.0',
      secure: true,
      text: [
        'Open Verdanta on a phone at: https://192.168.1.20:8443/ or https://10.0.0.7:8443/',
        'On this computer: https://127.0.0.1:8443/',
      ],
    },
    {
      behaviour: 'IPv6 in brackets too when listening on every address of both families',
      host: '::',
      secure: false,
      text: [
        'Open Verdanta on a phone at: http://192.168.1.20:8443/ or http://10.0.0.7:8443/ or http://[fd12:3456::20]:8443/',
        'On this computer: http://127.0.0.1:8443/ or http://[::1]:8443/',
      ],
    },
    {
      behaviour: 'the one address asked for',
      host: '192.168.1.20',
      secure: true,
      text: ['Open Verdanta on a phone at: https://192.168.1.20:8443/'],
    },
    {
      behaviour: 'an IPv6 address asked for, in brackets',
      host: 'fd12:3456::20',
      secure: true,
      text: ['Open Verdanta on a phone at: https://[fd12:3456::20]:8443/'],
    },
    {
      behaviour: 'loopback alone, with the way to reach it from a phone',
      host: '127.0.0.1',
      secure: false,
      text: [
        'Open Verdanta on this computer at: http://127.0.0.1:8443/',
        'A phone cannot reach this address: serve it with --host 0.0.0.0, or put a reverse proxy in front of it.',
      ],
    },
  ])('lists $behaviour', ({ host, secure, text }) => {
    expect(appAddressesText(host, 8443, secure, HOME).split('\n')).toEqual(text);
  });

  it('says so when the machine has no network address a phone could reach', () => {
    expect(appAddressesText('0.0.0.0', 8787, false, { lo: [info('127.0.0.1', true)], eth0: [info('169.254.1.1')] }).split('\n')).toEqual([
      'Open Verdanta on this computer at: http://127.0.0.1:8787/',
      'This computer has no network address a phone could reach.',
    ]);
  });
});
