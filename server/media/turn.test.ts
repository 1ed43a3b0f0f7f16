/*
 * Checks relay credentials at three levels: the pure functions that sign a username and build
 * `Link` values, the configuration text written for coturn, and a real coturn process that has to
 * accept or refuse them. The first two need no network and use a fixed clock. The last group is
 * skipped when no turnserver is found; otherwise its setup starts one relay that all its cases
 * share, and each case judges a credential by whether a peer obtains a relay candidate with it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { coturnConfig, findTurnserver, startCoturn, type Relay } from './coturn';
import { freePort } from './testPeers';
import { iceServerLinks, TURN_TTL_S, turnCredential, type TurnCredential } from './turn';

const SECRET = '0123456789abcdef0123456789abcdef';
/**
 * In seconds this is 1700000000; adding the 12-hour lifetime of 43200 s gives the expiry
 * 1700043200 expected below.
 */
const NOW = 1_700_000_000_000;

describe('relay credentials', () => {
  it('are `expiry:userId` with the HMAC-SHA1 of that under the secret, for at most a day', () => {
    // The credential as `openssl dgst -sha1 -hmac` computes it for this username.
    expect(turnCredential(SECRET, 'u7', NOW)).toEqual({ username: '1700043200:u7', credential: '9wZYXIb/ac+jt7VoNm4t1EAeu5k=' });
    expect(TURN_TTL_S).toBeLessThanOrEqual(24 * 3600);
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
  it('relays only to the media service and keeps the secret in its file', () => {
    const text = coturnConfig({ port: 3478, secret: SECRET, dataDir: '/srv/d', peers: ['10.0.0.2'], publicAddress: '203.0.113.5' });
    // Only the presence of these lines is checked, so other settings and their order may change
    // freely. The denied range spans all of IPv4, which leaves the listed peer as the exception.
    expect(text.split('\n')).toEqual(
      expect.arrayContaining(['use-auth-secret', `static-auth-secret=${SECRET}`, 'denied-peer-ip=0.0.0.0-255.255.255.255', 'allowed-peer-ip=10.0.0.2', 'external-ip=203.0.113.5']),
    );
  });
});

/** Whether a peer given the relay gathers a relay candidate on it over TCP (bounded by werift's own timeouts). */
async function relayGathered(port: number, credential: TurnCredential): Promise<boolean> {
  const pc = new RTCPeerConnection({
    iceServers: [{ urls: `turn:127.0.0.1:${port}?transport=tcp`, username: credential.username, credential: credential.credential }],
    iceTransportPolicy: 'relay',
  });
  try {
    // Without a channel or a track the offer has no media section, and there would be nothing to
    // gather candidates for.
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    // Gathering may already be over here, and then there would be no further change to wait for.
    if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((state) => state === 'complete', 10_000);
    return / typ relay /.test(pc.localDescription?.sdp ?? '');
  } finally {
    await pc.close();
  }
}

describe.skipIf(!findTurnserver())('coturn with these credentials', { timeout: 30_000 }, () => {
  let dataDir: string;
  let port: number;
  let relay: Relay | undefined;
  // The pauses add up to 5 s and the three tries wait up to 10 s each, about 35 s in all, which
  // fits the hook's 45 s.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumaro-turn-'));
    port = await freePort();
    relay = startCoturn({ port, secret: SECRET, dataDir, peers: ['127.0.0.1'] });
    // coturn takes a moment to open its ports.
    for (let i = 0; i < 50 && !(await canConnect(port)); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    // A busy machine may take its first allocation late: ready once one relay is given, three tries at most.
    for (let i = 0; i < 3 && !(await relayGathered(port, turnCredential(SECRET, 'u0', Date.now()))); i++);
  }, 45_000);
  afterAll(async () => {
    await relay?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Credentials are built by functions so that their expiry counts from the moment the case runs,
  // not from when the table is read. The expired one ended 60 s ago.
  it.each([
    { name: 'a fresh credential', credential: () => turnCredential(SECRET, 'u7', Date.now()), relays: true },
    { name: 'an expired one', credential: () => turnCredential(SECRET, 'u7', Date.now() - TURN_TTL_S * 1000 - 60_000), relays: false },
    {
      name: "another user's name on it",
      // The expiry is an hour ahead, so only the signature, made for a different username, can get
      // this one refused.
      credential: () => ({ ...turnCredential(SECRET, 'u7', Date.now()), username: `${Math.floor(Date.now() / 1000) + 3600}:u8` }),
      relays: false,
    },
    { name: 'one under another secret', credential: () => turnCredential('f'.repeat(32), 'u7', Date.now()), relays: false },
  ])('$name: relays $relays', async ({ credential, relays }) => {
    expect(await relayGathered(port, credential())).toBe(relays);
  });
});

/**
 * Resolves to false on an error instead of rejecting, so the setup loop can simply try again.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
