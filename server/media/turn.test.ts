import { describe, expect, it } from 'vitest';
import { coturnConfig, relayRuleset } from './coturn';
import { iceServerLinks, TURN_TTL_S, turnCredential } from './turn';

const SECRET = '0123456789abcdef0123456789abcdef';
/**
 * In seconds this is 1700000000; adding the 12-hour lifetime of 43200 s gives the expiry
 * 1700043200 expected below.
 */
const NOW = 1_700_000_000_000;

describe('relay credentials', () => {
  it('are `expiry:userId` with the HMAC-SHA1 of that under the secret, for an hour at most', () => {
    // The credential as `openssl dgst -sha1 -hmac` computes it for this username.
    expect(turnCredential(SECRET, 'u7', NOW)).toEqual({ username: '1700003600:u7', credential: '51OlhrSVWLDCq98nxqgSSyE4xHY=' });
    expect(TURN_TTL_S).toBeLessThanOrEqual(3600);
  });

  // Ids are limited to 1–64 letters, digits, `_` and `-`, and each of these breaks that once. The
  // colon matters most, since it separates the expiry from the id in the username.
  it.each(['', 'u7:admin', 'a b', 'x'.repeat(65)])('refuse a user id that could pass for another: %j', (userId) => {
    expect(() => turnCredential(SECRET, userId, NOW)).toThrow();
  });
});

describe('relay links', () => {
  it('offer UDP and TCP with the credentials quoted (RFC 9725)', () => {
    expect(iceServerLinks('203.0.113.5', 3478, { username: '1700043200:u7', credential: 'a/b+c=' })).toEqual([
      '<turn:203.0.113.5:3478?transport=udp>; rel="ice-server"; username="1700043200:u7"; credential="a/b+c="; credential-type="password"',
      '<turn:203.0.113.5:3478?transport=tcp>; rel="ice-server"; username="1700043200:u7"; credential="a/b+c="; credential-type="password"',
    ]);
    // An IPv6 host needs brackets, or its own colons would run into the one before the port.
    expect(iceServerLinks('::1', 3478, { username: 'u', credential: 'c' })[0]).toMatch(/^<turn:\[::1\]:3478\?/);
  });
});

describe('coturn configuration', () => {
  const settings = { port: 3478, secret: SECRET, dataDir: '/srv/d', listen: ['10.0.0.2'], peers: ['10.0.0.2', '203.0.113.5'], publicAddress: '203.0.113.5' };

  it('listens and relays on the given address alone, to the media service only, within quotas', () => {
    const lines = coturnConfig(settings).split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'listening-port=3478',
        'listening-ip=10.0.0.2',
        'relay-ip=10.0.0.2',
        'no-rfc5780',
        'no-tls',
        'no-dtls',
        'no-tcp-relay',
        'user-quota=4',
        'max-bps=750000',
        'proc-user=turnserver',
        'use-auth-secret',
        `static-auth-secret=${SECRET}`,
        'denied-peer-ip=0.0.0.0-255.255.255.255',
        'allowed-peer-ip=10.0.0.2',
        'external-ip=203.0.113.5/10.0.0.2',
      ]),
    );
    expect(lines.filter((line) => line.startsWith('listening-ip='))).toEqual(['listening-ip=10.0.0.2']);
    expect(lines.some((line) => /^total-quota=\d+$/.test(line))).toBe(true);
  });

  it("lets the relay's user send only from its port and UDP to the admitted media ports", () => {
    expect(relayRuleset(settings)).toContain('meta skuid "turnserver" ip daddr { 10.0.0.2, 203.0.113.5 } udp dport @media_ports accept');
    expect(relayRuleset(settings).trimEnd().split('\n').slice(-3)).toEqual(['    meta skuid "turnserver" drop', '  }', '}']);
  });
});
