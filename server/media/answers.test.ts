import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from '../testkit';
import type { VideoRecord } from '../core/types';
import { findTurnserver } from './coturn';
import { freePort, publish, pullFor, view, type TestPublisher, type TestViewer, listeningHarness } from './testPeers';
import { TURN_TTL_S } from './turn';

// What the WHIP and WHEP answers carry with the media settings: host candidates at the named address
// only (loopback here, which werift would never offer by itself), and the relay with credentials per user.
let h: Harness;
let base: string;
const peers: (TestPublisher | TestViewer)[] = [];

beforeAll(async () => {
  ({ h, base } = await listeningHarness({ config: { mediaAddresses: ['127.0.0.1'], turnPort: await freePort() } }));
});
afterAll(async () => {
  await Promise.all(peers.map((p) => p.close()));
  await h.close();
});

const hostCandidates = (sdp: string) => [...sdp.matchAll(/^a=candidate:\S+ \d+ \S+ \d+ (\S+) \d+ typ host/gm)].map((m) => m[1]);

describe('WHIP and WHEP answers', { timeout: 20_000 }, () => {
  it('offer host candidates at the named address only, and media flows through them', async () => {
    const anchor = h.merchant();
    const { data: live } = await h.call<VideoRecord>('/video/create', { remark: '晚间直播', img: 'https://example.com/c.png' }, anchor.token);
    const pub = await publish(live.pushUrl);
    const viewer = await view(await pullFor(h, live), base);
    peers.push(pub, viewer);
    // Sets fold repeated candidates for one address together, yet an answer with no host candidate
    // still fails, since an empty set differs from this one.
    for (const answer of [pub.answer, viewer.answer]) expect(new Set(hostCandidates(answer.body))).toEqual(new Set(['127.0.0.1']));
    await viewer.videoPackets(30);
  });

  it.skipIf(!findTurnserver())('name the relay over UDP and TCP with credentials bound to the anchor or to the viewer, for at most a day', async () => {
    const anchor = h.merchant();
    const { data: live } = await h.call<VideoRecord>('/video/create', { remark: '早市', img: 'https://example.com/c.png' }, anchor.token);
    const pub = await publish(live.pushUrl);
    const viewerUsers = [h.user(), h.user()];
    // Two different users are needed: a second session for the same person would replace the
    // first.
    const viewers = [await view(await pullFor(h, live, viewerUsers[0]?.token), base), await view(await pullFor(h, live, viewerUsers[1]?.token), base)];
    peers.push(pub, ...viewers);
    const port = h.ctx.config.turnPort;
    // A missing Link header gives an empty list, so the URL comparison below fails with a readable
    // difference.
    const relays = (link: string | null) =>
      [...(link ?? '').matchAll(/<(turn:[^>]+)>; rel="ice-server"; username="([^"]+)"; credential="([^"]+)"/g)].map(([, urls, username, credential]) => ({ urls, username, credential }));
    const users = [pub, ...viewers].map(({ answer }) => {
      const servers = relays(answer.link);
      expect(servers.map((s) => s.urls)).toEqual([`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`]);
      const { username, credential } = servers[0] as { username: string; credential: string };
      // The HMAC covers the whole username, so expiry and user cannot be changed without
      // invalidating the credential.
      expect(credential).toBe(createHmac('sha1', h.ctx.secrets.turn).update(username).digest('base64'));
      const [expiry, user] = username.split(':');
      // The expiry is in Unix seconds, hence the factor of 1000 against Date.now().
      expect(Number(expiry) * 1000 - Date.now()).toBeLessThanOrEqual(TURN_TTL_S * 1000);
      return user;
    });
    expect(users[0]).toBe(`u${anchor.user.id}`);
    expect(users.slice(1)).toEqual(viewerUsers.map((viewer) => `u${viewer?.user.id}`));
    // The event stream is still named beside the relays.
    expect(viewers[0]?.eventsUrl).toBe(`${base}/media/events/${live.streamId}`);
  });
});
