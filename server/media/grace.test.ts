// A live whose anchor drops: held for the grace, then ended, unless the anchor comes back in time, by a new
// WHIP session or an ICE restart over PATCH; viewers keep their sessions and the recording its file.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SDPFRAG_TYPE } from '../../src/contract/media';
import type { Harness } from '../testkit';
import type { VideoRecord } from '../core/types';
import { replayKey } from './service';
import { publish, pullFor, viewerOffer, listeningHarness, type TestPublisher } from './testPeers';
import { webmDurationMs } from './webm';

/**
 * Drops a publisher's session on a running live and follows what its viewers receive, what the
 * database row says and what is recorded. A numbered viewer collects packet numbers and, through
 * the live's event stream, the `held`, `resumed` and `ended` events, both stamped by the same
 * clock, so gaps and delays can be compared. The tests share one server and each opens a live of
 * its own. Where a request must be refused, a digest taken before and after shows that nothing
 * changed.
 */
const GRACE_MS = 2000;
let h: Harness;
let base: string;

beforeAll(async () => {
  ({ h, base } = await listeningHarness({ config: { mediaHls: false, mediaGraceMs: GRACE_MS } }));
});
afterAll(() => h.close());

const closing: { close(): Promise<void> }[] = [];
/**
 * Returns the peer it registers, so it can wrap the call that opens one. Peers stay open until the
 * whole file is done.
 */
const keep = <T extends { close(): Promise<void> }>(peer: T): T => {
  closing.push(peer);
  return peer;
};
afterAll(async () => {
  await Promise.all(closing.map((p) => p.close()));
});

const openLive = async () => {
  const anchor = h.merchant();
  const live = await h.call<VideoRecord>('/video/create', { remark: '午间养生课', img: 'https://example.com/c.png' }, anchor.token);
  return { anchor, live: live.data };
};
/**
 * Names of plain files only; folders inside `recording` are left out.
 */
const recordings = () => readdirSync(join(h.dataDir, 'recording'), { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
const liveRow = (id: number) => h.ctx.db.prepare('SELECT flag, status FROM videos WHERE id = ?').get(id) as { flag: number; status: number };

interface Heard {
  event: string;
  data: unknown;
  /**
   * Arrival time by `performance.now()`, the clock the video packets are stamped with.
   */
  at: number;
}

/** Reads a live's event stream as it comes; `next(name)` waits for the next event of that name. */
function liveEvents(url: string) {
  const heard: Heard[] = [];
  const aborter = new AbortController();
  // Runs on in the background until the stream ends or `close` aborts it. Errors are swallowed, so
  // a broken stream shows up as a timeout in `next`.
  void (async () => {
    const res = await fetch(url, { signal: aborter.signal });
    const reader = res.body?.getReader();
    let text = '';
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) return;
      text += Buffer.from(chunk.value).toString();
      // An event counts only once its closing blank line is there; a partial one stays in `text`
      // for the next chunk. The loop takes out several events that arrive in one chunk.
      for (let m = /event: (\w+)\ndata: (.*)\n\n/.exec(text); m; m = /event: (\w+)\ndata: (.*)\n\n/.exec(text)) {
        heard.push({ event: m[1] ?? '', data: JSON.parse(m[2] ?? 'null'), at: performance.now() });
        text = text.slice(m.index + m[0].length);
      }
    }
  })().catch(() => undefined);
  return {
    heard,
    // Looks through events already heard as well, so one that came before the call is not missed.
    // `after` is an index into `heard`: left at 0, the first event of that name is returned
    // however often it is asked for.
    async next(name: string, after = 0, timeoutMs = 8000): Promise<Heard> {
      const found = () => heard.slice(after).find((e) => e.event === name);
      await expect.poll(found, { timeout: timeoutMs, interval: 50 }).toBeDefined();
      return found() as Heard;
    },
    close: async () => aborter.abort(),
  };
}

/** A viewer that keeps every video packet's numbers and arrival, to see the stream run on across a drop. */
async function numberedViewer(live: VideoRecord) {
  const { pc, sdp, onTrack } = await viewerOffer();
  const video: { seq: number; timestamp: number; at: number }[] = [];
  // Subscribed before the answer is applied, so the first packets are counted too.
  onTrack((track) =>
    track.onReceiveRtp.subscribe((rtp) => {
      if (track.kind === 'video') video.push({ seq: rtp.header.sequenceNumber, timestamp: rtp.header.timestamp, at: performance.now() });
    }),
  );
  const res = await fetch(await pullFor(h, live), { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: sdp });
  await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() });
  const events = keep(liveEvents(`${base}/media/events/${live.streamId}`));
  // Returns only once video is flowing, so a drop made by the test interrupts a running stream.
  await expect.poll(() => video.length, { timeout: 5000 }).toBeGreaterThan(30);
  return { pc, video, events, close: () => pc.close() };
}

/** Ends the publisher's session without ending the live, as a reload or a dropped network does. */
const dropSession = async (pub: TestPublisher) => {
  pub.fallSilent();
  // Checked here so that a refused DELETE fails at the drop itself and not later as a missing
  // `held`.
  expect((await fetch(`${base}${pub.answer.location}`, { method: 'DELETE' })).status).toBe(200);
};

describe('an anchor who drops', { timeout: 20_000 }, () => {
  it('is waited for the grace, then the live ends with publisherGone, the viewers keeping their sessions meanwhile', async () => {
    const { live } = await openLive();
    const pub = keep(await publish(live.pushUrl, { audio: false }));
    const viewer = keep(await numberedViewer(live));
    await dropSession(pub);
    const held = await viewer.events.next('held');
    expect((held.data as { graceMs: number }).graceMs).toBeLessThanOrEqual(GRACE_MS);
    // Looks in the middle of the grace, 1000 ms in, when the live must be neither ended nor
    // stripped of its viewer.
    await new Promise((r) => setTimeout(r, GRACE_MS / 2));
    expect([h.media.viewerCount(live.streamId), viewer.pc.connectionState, liveRow(live.id)]).toEqual([1, 'connected', { flag: 0, status: 1 }]);
    const ended = await viewer.events.next('ended');
    expect(ended.data).toEqual({ reason: 'publisherGone' });
    // Measured between the arrivals of the two events: with a grace of 2000 ms, `ended` must come
    // 1700 to 3000 ms after `held`.
    expect(ended.at - held.at).toBeGreaterThan(GRACE_MS - 300);
    expect(ended.at - held.at).toBeLessThan(GRACE_MS + 1000);
    expect(liveRow(live.id)).toEqual({ flag: 1, status: 2 });
  });

  it('comes back by a new session inside the grace: one stream for the viewer, a key frame asked, one recording', async () => {
    const { anchor, live } = await openLive();
    const startedAt = performance.now();
    const first = keep(await publish(live.pushUrl));
    const viewer = keep(await numberedViewer(live));
    await new Promise((r) => setTimeout(r, 1000));
    await dropSession(first);
    await viewer.events.next('held');
    // Counted after `held`, when the first session is already gone, so the 45 further packets
    // expected below must come from the second.
    const beforeDrop = viewer.video.length;
    await new Promise((r) => setTimeout(r, GRACE_MS / 2));

    const second = keep(await publish(live.pushUrl));
    expect(second.answer.status).toBe(201);
    const resumed = await viewer.events.next('resumed');
    await expect.poll(() => second.keyFrameAsks(), { timeout: 3000 }).toBeGreaterThan(0);
    await expect.poll(() => viewer.video.length, { timeout: 5000 }).toBeGreaterThan(beforeDrop + 45);
    // Held no longer: the grace that was running does not end the live.
    await new Promise((r) => setTimeout(r, GRACE_MS));
    expect([h.media.viewerCount(live.streamId), viewer.pc.connectionState, liveRow(live.id)]).toEqual([1, 'connected', { flag: 0, status: 1 }]);
    // The complete list, in order: an `ended` or a second `held` would fail it.
    expect(viewer.events.heard.map((e) => e.event)).toEqual(['held', 'resumed']);
    // The second session must not have opened a recording of its own.
    expect(recordings().filter((name) => name.startsWith(live.streamId))).toHaveLength(1);

    // Across the drop the viewer's numbers run on: a skipped packet at most, the timestamp as far as the clock ran.
    const jumpAt = viewer.video.findIndex((p, i) => i > 0 && p.at - (viewer.video[i - 1]?.at ?? 0) > 500);
    const [last, next] = [viewer.video[jumpAt - 1], viewer.video[jumpAt]];
    if (!last || !next) throw new Error('no drop seen');
    // Counts across the 16-bit wrap: from 65535 to 1 is (1 - 65535 + 65536) % 65536 = 2, which
    // still passes.
    expect((next.seq - last.seq + 0x10000) % 0x10000).toBeLessThanOrEqual(2);
    // RTP video runs on a 90 kHz clock, so 90 ticks are a millisecond: a step of 99000 gives 1100
    // ms. Adding 2 ** 32 keeps the difference positive when the timestamp wraps.
    const ranMs = ((next.timestamp - last.timestamp + 2 ** 32) % 2 ** 32) / 90;
    expect(Math.abs(ranMs - (next.at - last.at))).toBeLessThan(250);
    expect(resumed.at).toBeGreaterThan(last.at);

    const watchedMs = performance.now() - startedAt;
    expect((await h.call('/video/cancel', { id: live.id, streamId: live.streamId }, anchor.token)).code).toBe(0);
    // Awaited before the replay is read, so that the file is complete by then.
    await h.media.settled();
    // The replay runs on through the drop: it lasts as long as the live was watched, gap included.
    const durationMs = webmDurationMs(readFileSync(join(h.ctx.objectsDir, replayKey(live.streamId))));
    expect(durationMs).toBeGreaterThan(watchedMs - 1000);
    expect(durationMs).toBeLessThan(watchedMs + 500);
  });

  it('takes trickled candidates over a signed PATCH and refuses an ICE restart, changing nothing', async () => {
    const { live } = await openLive();
    const pub = keep(await publish(live.pushUrl, { audio: false }));
    const viewer = keep(await numberedViewer(live));
    // The query of the push address is its signature. The session's location comes without it, so
    // `patch` appends it.
    const signature = new URL(live.pushUrl).search;
    const patch = (body: string, type = SDPFRAG_TYPE, location = pub.answer.location) =>
      fetch(`${base}${location}${signature}`, { method: 'PATCH', headers: { 'content-type': type }, body });
    const local = pub.pc.localDescription?.sdp ?? '';
    const candidate = /^a=candidate:.*$/m.exec(local)?.[0] ?? '';
    const own = (name: string) => new RegExp(`^a=${name}:.*$`, 'm').exec(local)?.[0] ?? '';
    // Repeating the session's current ufrag and password is no restart, so the candidate is taken.
    expect((await patch(`${own('ice-ufrag')}\r\n${own('ice-pwd')}\r\n${candidate}\r\n`)).status).toBe(204);
    // A fragment with a candidate alone, without credentials, is taken as well.
    expect((await patch(`${candidate}\r\n`)).status).toBe(204);

    const before = h.digest();
    // In order: new credentials, which ask for a restart; a ufrag without its password; the wrong
    // content type; and a session id that does not exist. `Promise.all` keeps this order for the
    // comparison below.
    const refusals = await Promise.all([
      patch('a=ice-ufrag:new1\r\na=ice-pwd:newpassword0123456789ab\r\na=mid:0\r\n'),
      patch('a=ice-ufrag:only-half\r\n'),
      patch(`${candidate}\r\n`, 'application/sdp'),
      patch(`${candidate}\r\n`, SDPFRAG_TYPE, `/media/whip/${live.streamId}/${'0'.repeat(32)}`),
    ]);
    expect(await Promise.all(refusals.map(async (r) => [r.status, ((await r.json()) as { msg: string }).msg]))).toEqual([
      [422, '不支持 ICE 重启，请重新推流'],
      [400, 'SDP 格式错误'],
      [415, `请以 ${SDPFRAG_TYPE} 发送 SDP`],
      [404, '会话不存在'],
    ]);
    const count = viewer.video.length;
    // The picture must still flow after the refusals, so the session they were aimed at was not
    // disturbed.
    await expect.poll(() => viewer.video.length, { timeout: 3000 }).toBeGreaterThan(count + 30);
    expect([h.digest(), viewer.events.heard]).toEqual([before, []]);
  });

  it('refuses a PATCH or a new session from anyone but the publisher, and changes nothing', async () => {
    const { live } = await openLive();
    const { live: other } = await openLive();
    const pub = keep(await publish(live.pushUrl, { audio: false }));
    const viewer = keep(await numberedViewer(live));
    await dropSession(pub);
    await viewer.events.next('held');
    // Taken once `held` has arrived, so the changes made by the drop itself are already in it.
    const before = h.digest();
    // A genuine signature, but issued for another live: it must not open this one.
    const othersSignature = new URL(other.pushUrl).search;
    const stranger = keep(await publish(`${base}/media/whip/${live.streamId}${othersSignature}`));
    const fragment = 'a=ice-ufrag:abcd\r\na=ice-pwd:abcdefghijklmnopqrstuv\r\n';
    // One PATCH without a signature and one with the other live's.
    const patches = await Promise.all(
      ['', othersSignature].map((query) => fetch(`${base}${pub.answer.location}${query}`, { method: 'PATCH', headers: { 'content-type': SDPFRAG_TYPE }, body: fragment })),
    );
    const refusals = [[stranger.answer.status, JSON.parse(stranger.answer.body)], ...(await Promise.all(patches.map(async (r) => [r.status, await r.json()])))];
    // The new session and both PATCHes get the same answer, whether the signature is absent or
    // belongs to another live.
    for (const refusal of refusals) expect(refusal).toEqual([403, { code: 403, msg: '推流地址无效或已过期', data: null }]);
    expect(h.digest()).toBe(before);
    // Still held, and it ends when the grace runs out.
    expect((await viewer.events.next('ended')).data).toEqual({ reason: 'publisherGone' });
  });

  it('ends at once on cancelVideo during the grace, and the live can be pushed no more', async () => {
    const { anchor, live } = await openLive();
    const pub = keep(await publish(live.pushUrl, { audio: false }));
    const viewer = keep(await numberedViewer(live));
    await dropSession(pub);
    const held = await viewer.events.next('held');
    expect((await h.call('/video/cancel', { id: live.id, streamId: live.streamId }, anchor.token)).code).toBe(0);
    const ended = await viewer.events.next('ended');
    // Under 1000 ms after `held`, the grace of 2000 ms cannot have run out, so the cancel ended
    // the live. The reason says so too.
    expect([ended.data, ended.at - held.at < GRACE_MS / 2]).toEqual([{ reason: 'cancelled' }, true]);
    // The same push address as before, now answered with 410 and not 403: the live is over, while
    // the address itself is not what is refused.
    const again = keep(await publish(live.pushUrl));
    expect([again.answer.status, JSON.parse(again.answer.body).msg]).toEqual([410, '直播已结束']);
  });
});
