// Signed push and pull addresses hold only while their user may use them: a sign-out or a revoked
// certification ends them, and revoke-cert ends the merchant's running live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SDPFRAG_TYPE } from '../../src/contract/media';
import type { Harness } from '../testkit';
import type { VideoRecord } from '../core/types';
import { runCommand } from '../ops/operations';
import { firstLiveEvent, publish, pullFor, view, type TestPublisher, type TestViewer, listeningHarness } from './testPeers';

let h: Harness;
let base: string;
const closing: (TestPublisher | TestViewer)[] = [];
const keep = <T extends TestPublisher | TestViewer>(peer: T): T => {
  closing.push(peer);
  return peer;
};

beforeAll(async () => {
  ({ h, base } = await listeningHarness({ config: { mediaHls: false } }));
});
afterAll(async () => {
  await Promise.all(closing.map((p) => p.close()));
  await h.close();
});

const openLive = async () => {
  const anchor = h.merchant();
  const live = (await h.call<VideoRecord>('/video/create', { remark: '午间养生课', img: 'https://example.com/c.png' }, anchor.token)).data;
  return { anchor, live };
};
const refusal = (answer: { status: number; body: string }) => ({ status: answer.status, msg: (JSON.parse(answer.body) as { msg: string }).msg });

describe('addresses end with the session', { timeout: 20_000 }, () => {
  it("refuses a signed-out viewer's old pull address; one signed in elsewhere keeps watching", async () => {
    const { live } = await openLive();
    keep(await publish(live.pushUrl));
    const viewer = h.user();
    const pull = await pullFor(h, live, viewer.token);
    const other = h.ctx.users.issueToken(viewer.user.id);
    await h.call('/user/logout', {}, viewer.token);
    // Still signed in on another phone: the address holds.
    expect((keep(await view(pull, base))).answer.status).toBe(201);
    await h.call('/user/logout', {}, other);
    expect(refusal((keep(await view(pull, base))).answer)).toEqual({ status: 403, msg: '播放地址无效或已过期' });
  });

  it("refuses a signed-out anchor's push address", async () => {
    const { anchor, live } = await openLive();
    await h.call('/user/logout', {}, anchor.token);
    expect(refusal((keep(await publish(live.pushUrl))).answer)).toEqual({ status: 403, msg: '推流地址无效或已过期' });
  });

  it("ends a de-certified merchant's running live at once, and refuses its push address and trickle", async () => {
    const { anchor, live } = await openLive();
    const pub = keep(await publish(live.pushUrl));
    const viewer = keep(await view(await pullFor(h, live), base));
    await viewer.videoPackets(30);
    const ended = firstLiveEvent(viewer.eventsUrl as string);
    const revokedAt = performance.now();
    runCommand(h.ctx, ['revoke-cert', String(anchor.user.id)]);
    expect(await ended).toMatchObject({ event: 'ended' });
    expect(performance.now() - revokedAt).toBeLessThan(2500);
    expect(h.ctx.db.prepare('SELECT flag FROM videos WHERE id = ?').pluck().get(live.id)).toBe(1);

    const query = new URL(live.pushUrl).search;
    const trickle = await fetch(`${base}${pub.answer.location}${query}`, { method: 'PATCH', headers: { 'content-type': SDPFRAG_TYPE }, body: 'a=ice-ufrag:x\r\n' });
    expect({ status: trickle.status, msg: ((await trickle.json()) as { msg: string }).msg }).toEqual({ status: 403, msg: '推流地址无效或已过期' });
    // A new session with the old push address is refused too.
    expect(refusal((keep(await publish(live.pushUrl))).answer)).toEqual({ status: 403, msg: '推流地址无效或已过期' });
  });
});
