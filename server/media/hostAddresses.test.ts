/*
 * Checks both halves of address selection: which addresses the service offers, and which candidate
 * lines of an answer survive for them. Everything runs on made-up interfaces and SDP text, so the
 * machine's own network plays no part.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { hostAddresses, onlyCandidatesAt } from './hostAddresses';

/**
 * Only the three fields that hostAddresses reads; the cast covers the rest.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
// A container's view: werift would take none of these names.
const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true)],
  veth0: [nic('10.0.0.2'), nic('fe80::1', 'IPv6')],
  tap3: [nic('10.1.0.2')],
};

describe('host candidate addresses', () => {
  it.each([
    { name: 'every non-loopback IPv4 interface, whatever its name', settings: {}, addresses: ['10.0.0.2', '10.1.0.2'] },
    { name: 'the named addresses only', settings: { mediaAddresses: ['10.1.0.2'] }, addresses: ['10.1.0.2'] },
    { name: 'and a public address behind NAT', settings: { mediaAddresses: ['10.1.0.2'], mediaPublicAddress: '203.0.113.5' }, addresses: ['10.1.0.2', '203.0.113.5'] },
  ])('$name', ({ settings, addresses }) => {
    // In the last case the public address follows the named one, because own addresses are listed
    // first.
    expect(hostAddresses(settings, interfaces)).toEqual(addresses);
  });

  it('leaves out of an answer the host candidates at other addresses, and nothing else', () => {
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2130706431 10.0.0.2 5000 typ host',
      'a=candidate:2 1 udp 2130706431 172.17.0.9 5002 typ host',
      'a=candidate:3 1 udp 1694498815 203.0.113.5 5000 typ srflx raddr 10.0.0.2 rport 5000',
      'a=end-of-candidates',
      '',
    ].join('\r\n');
    expect(onlyCandidatesAt(sdp, ['10.0.0.2']).split('\r\n')).toEqual([
      'v=0',
      'a=candidate:1 1 udp 2130706431 10.0.0.2 5000 typ host',
      'a=candidate:3 1 udp 1694498815 203.0.113.5 5000 typ srflx raddr 10.0.0.2 rport 5000',
      'a=end-of-candidates',
      '',
    ]);
  });
});
