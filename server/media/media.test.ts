import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GenericNack, RtcpTransportLayerFeedback } from 'werift';
import type { Harness } from '../testkit';
import type { VideoRecord } from '../core/types';
import { isVp8KeyFrame } from './vp8';
import { replayKey } from './service';
import { Broadcast, DEFAULT_TIMINGS } from './broadcast';
import { createPeer } from './peer';
import { firstLiveEvent, publish, pullFor as signedPull, view, viewerOffer, type TestPublisher, type TestViewer, listeningHarness } from './testPeers';
import { webmDurationMs } from './webm';

const APP_ORIGIN = 'https://app.example.com';
/**
 * Used both in the server's configuration and in the time limit of the silent-publisher case, so
 * the two change together.
 */
const GRACE_MS = 1000;
/**
 * Set in `beforeAll`, after the `it.each` tables have been built. Tables and top-level code
 * therefore cannot use `h` or `base`; helpers may, because they read them when called.
 */
let h: Harness;
let base: string;

beforeAll(async () => {
  // Three viewers a live keep the limit cheap to reach: each further viewer is a full peer
  // connection.
  ({ h, base } = await listeningHarness({ config: { maxViewersPerLive: 3, appOrigins: [APP_ORIGIN], mediaHls: false, mediaGraceMs: GRACE_MS } }));
});
afterAll(() => h.close());

/**
 * Returns the anchor along with the live, because cancelling and listing need the anchor's token.
 */
const openLive = async () => {
  const anchor = h.merchant();
  const live = await h.call<VideoRecord>('/video/create', { remark: '午间养生课', img: 'https://example.com/c.png' }, anchor.token);
  return { anchor, live: live.data };
};
/**
 * The token decides whose slot the viewer takes: two addresses signed for the same token share
 * one, while the limit case counts calls without a token as separate viewers.
 */
const pullFor = (live: VideoRecord, token?: string) => signedPull(h, live, token);
/**
 * Reads the table directly. A flag of 0 is a live and 1 a replay; status goes from 0 (booked) to 1
 * (running) to 2 (ended).
 */
const liveRow = (id: number) => h.ctx.db.prepare('SELECT flag, status FROM videos WHERE id = ?').get(id) as { flag: number; status: number };
/**
 * Looks at files directly in the recording folder and skips its subfolders. An empty list means no
 * working file was left after the replay was stored.
 */
const leftovers = () => readdirSync(join(h.dataDir, 'recording'), { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);

const closing: (TestPublisher | TestViewer)[] = [];
/**
 * Registers a peer for closing and hands it back with its own type, so the call can wrap a
 * `publish` or `view` in place. A case that fails halfway still gets its peers closed.
 */
const keep = <T extends TestPublisher | TestViewer>(peer: T): T => {
  closing.push(peer);
  return peer;
};
afterAll(async () => {
  // A case may have closed a peer itself already, so `close` has to bear a second call.
  await Promise.all(closing.map((p) => p.close()));
});

// The cases wait in real time for connections, packets and recordings, so each gets 15 seconds.
describe('publishing and playing a live', { timeout: 15_000 }, () => {
  it('forwards the anchor to viewers, marks the live started, and keeps a replay when it is cancelled', async () => {
    const { anchor, live } = await openLive();
    // This viewer joins before there is a publisher. It is answered at once and gets its packets
    // over the same connection when the anchor arrives.
    const early = keep(await view(await pullFor(live), base));
    expect(early.answer.status).toBe(201);

    const pub = keep(await publish(live.pushUrl));
    expect(pub.answer).toMatchObject({ status: 201, location: expect.stringMatching(new RegExp(`^/media/whip/${live.streamId}/[0-9a-f]{32}$`)) });
    await early.videoPackets(30);
    // Checked only after packets have reached a viewer, since the row changes when the anchor's
    // stream arrives and not when the live is created.
    expect(liveRow(live.id).status).toBe(1);

    // A viewer who joins a running broadcast is served at once, sound and picture.
    const late = keep(await view(await pullFor(live), base));
    await late.videoPackets(30);
    expect(late.received.audio).toBeGreaterThan(0);

    // Left unawaited on purpose: the listener must be open before the cancel, or the event could
    // pass unheard.
    const ended = firstLiveEvent(early.eventsUrl as string);
    // Gives the recording enough length for the check of more than 1000 ms below.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await h.call('/video/cancel', { id: live.id, streamId: live.streamId }, anchor.token)).code).toBe(0);
    expect(await ended).toMatchObject({ event: 'ended', data: { reason: 'cancelled' } });
    // Cancelling twice must answer the same and change nothing. The digest is taken after the
    // first cancel, so only the second could alter it.
    const before = h.digest();
    expect((await h.call('/video/cancel', { id: live.id, streamId: live.streamId }, anchor.token)).code).toBe(0);
    expect(h.digest()).toBe(before);

    // The cancel is answered before the recording is necessarily in place, so the file is read
    // only after this.
    await h.media.settled();
    const replay = readFileSync(join(h.ctx.objectsDir, replayKey(live.streamId)));
    // These four bytes are the EBML signature a WebM file starts with.
    expect(replay.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(webmDurationMs(replay)).toBeGreaterThan(1000);
    expect(leftovers()).toEqual([]);

    const [record] = (await h.call<{ records: { video: VideoRecord }[] }>('/video/list', { curPage: 0, size: 1, userId: anchor.user.id }, anchor.token)).data.records;
    expect(record?.video).toMatchObject({ flag: 1, pushUrl: '', videoUrl: `${base}/storage/${replayKey(live.streamId)}` });
    const res = await fetch(record?.video.videoUrl as string, { headers: { range: 'bytes=0-99' } });
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes and matches `subarray(0,
    // 100)`. The total after the slash is the size of the whole file.
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-range')]).toEqual([206, 'video/webm', `bytes 0-99/${replay.length}`]);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(replay.subarray(0, 100));
  });

  it('serves a replay asked for the moment its live ends, once its recording is in place', async () => {
    const { anchor, live } = await openLive();
    const pub = keep(await publish(live.pushUrl));
    const viewer = keep(await view(await pullFor(live), base));
    await viewer.videoPackets(45);
    expect((await h.call('/video/cancel', { id: live.id, streamId: live.streamId }, anchor.token)).code).toBe(0);
    const [record] = (await h.call<{ records: { video: VideoRecord }[] }>('/video/list', { curPage: 0, size: 1, userId: anchor.user.id }, anchor.token)).data.records;
    // There is deliberately no `settled()` before this request: the server itself has to hold the
    // answer until the recording is complete.
    const res = await fetch(record?.video.videoUrl as string);
    expect(res.status).toBe(200);
    const body = Buffer.from(await res.arrayBuffer());
    // Comparing with the finished file shows that the early request got the whole replay and not a
    // part of it.
    expect(body).toEqual(readFileSync(join(h.ctx.objectsDir, replayKey(live.streamId))));
    expect(webmDurationMs(body)).toBeGreaterThan(500);
    await pub.close();
  });

  it('sends a viewer again the packets its NACK names, twice, in the sequence numbering of its own stream', async () => {
    const { live } = await openLive();
    keep(await publish(live.pushUrl, { audio: false }));
    // The bare offer is used instead of `view`, because the case needs the peer connection itself
    // to count packets by number and to send its own RTCP.
    const { pc, sdp, onTrack } = await viewerOffer();
    const seen = new Map<number, number>();
    let ssrc = 0;
    // Subscribed before the answer is applied, so no packet of the new track goes uncounted.
    onTrack((track) =>
      track.onReceiveRtp.subscribe((rtp) => {
        if (track.kind !== 'video') return;
        ssrc = rtp.header.ssrc;
        seen.set(rtp.header.sequenceNumber, (seen.get(rtp.header.sequenceNumber) ?? 0) + 1);
      }),
    );
    const answer = await fetch(await pullFor(live), { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: sdp });
    await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
    // More than 40 different numbers are needed so that the ones asked for below lie well behind
    // the newest packet.
    await expect.poll(() => seen.size, { timeout: 5000 }).toBeGreaterThan(40);
    // A map keeps insertion order, so this takes three consecutive entries, the 20th to the 18th
    // from the latest arrival. They are recent but no longer in flight.
    const asked = [...seen.keys()].slice(-20, -17);
    const receiver = pc.getTransceivers().find((t) => t.kind === 'video')?.receiver;
    // One never sent: far ahead of the stream.
    const unsent = ((asked.at(-1) ?? 0) + 5000) & 0xffff;
    // The NACK names the viewer's own numbers and the SSRC it received, as a browser would.
    // `unsent` is cut to 16 bits because sequence numbers wrap: 63,000 + 5000 becomes 2464.
    const nack = new GenericNack({ senderSsrc: 1, mediaSourceSsrc: ssrc, lost: [...asked, unsent] });
    await receiver?.dtlsTransport.sendRtcp([new RtcpTransportLayerFeedback({ feedback: nack })]);
    // Three arrivals are the first sending plus two repeats for a single NACK.
    await expect.poll(() => asked.map((seq) => seen.get(seq)), { timeout: 3000 }).toEqual([3, 3, 3]);
    // A number that was never sent must be ignored without an answer under that number.
    expect(seen.get(unsent)).toBeUndefined();
    await pc.close();
  });

  it('ends the live when the publisher falls silent past the grace, tells its viewers, and keeps what was sent', async () => {
    const { live } = await openLive();
    const pub = keep(await publish(live.pushUrl, { audio: false }));
    const viewer = keep(await view(await pullFor(live), base));
    await viewer.videoPackets(45);
    const ended = firstLiveEvent(viewer.eventsUrl as string);
    const silentAt = performance.now();
    // The publisher stops sending without closing its session, so the server can learn of it only
    // from the missing packets.
    pub.fallSilent();
    expect(await ended).toMatchObject({ event: 'ended', data: { reason: 'publisherGone' } });
    // Up to 4500 ms are allowed for noticing the silence and for delivery, on top of the 1000 ms
    // grace: 5500 ms in all.
    expect(performance.now() - silentAt).toBeLessThan(4500 + GRACE_MS);
    // The row ends as it would after a cancel: flag 1 is a replay and status 2 is ended.
    expect(liveRow(live.id)).toEqual({ flag: 1, status: 2 });

    await h.media.settled();
    // Recorded without a microphone, up to the moment the stream stopped.
    expect(webmDurationMs(readFileSync(join(h.ctx.objectsDir, replayKey(live.streamId))))).toBeGreaterThan(1000);
    // Someone who asks for events only after the end is still told that the live has ended,
    // instead of waiting on a silent stream.
    expect(await firstLiveEvent(`${base}/media/events/${live.streamId}`)).toMatchObject({ event: 'ended' });
  });
});

describe('key frames', () => {
  // Each string joins the packet's descriptor to the first byte of VP8 data. The first two rows
  // differ only in that byte's lowest bit, 0x70 against 0x71, which is clear on a key frame. The
  // later rows vary the descriptor, since only the start of the first partition carries that bit.
  it.each([
    ['a key frame with a picture id and temporal fields', '90e0abcd1200' + '70', true],
    ['a delta frame', '90e0abcd1200' + '71', false],
    ['a plain descriptor key frame', '10' + '50', true],
    ['a continuation packet', '00' + '50', false],
    ['a later partition', '11' + '50', false],
    ['an empty payload', '', false],
  ])('tells %s', (_name, hex, key) => {
    expect(isVp8KeyFrame(Buffer.from(hex, 'hex'))).toBe(key);
  });
});

describe('refusals, each with a clear answer and nothing left behind', { timeout: 15_000 }, () => {
  // Each row holds a function, because the address it alters exists only once the case has opened
  // its live. The expired row writes the time of one second ago in hexadecimal seconds.
  it.each([
    ['no signature', (url: string) => url.replace(/\?.*$/, '')],
    ['a forged signature', (url: string) => url.replace(/txSecret=[0-9a-f]+/, `txSecret=${'0'.repeat(32)}`)],
    ['an expired signature', (url: string) => url.replace(/txTime=[0-9a-f]+/, `txTime=${(Math.floor(Date.now() / 1000) - 1).toString(16)}`)],
    ['another live\'s signature', (url: string, other: string) => url.replace(/\?.*$/, other.slice(other.indexOf('?')))],
  ])('refuses a push with %s', async (_name, forge) => {
    const { live } = await openLive();
    const { live: other } = await openLive();
    // Taken after both lives exist, so that any difference later comes from the refused push
    // alone.
    const before = h.digest();
    const pub = keep(await publish(forge(live.pushUrl, other.pushUrl)));
    expect([pub.answer.status, JSON.parse(pub.answer.body).msg]).toEqual([403, '推流地址无效或已过期']);
    expect(h.digest()).toBe(before);
  });

  it('gives a second publisher the live once the first sends, and refuses malformed offers, unknown and ended lives, and viewers past the limit', async () => {
    // Two sessions at once only while the first has not sent anything yet: the second is refused.
    const { live: booked } = await openLive();
    // This publisher gets an answer but never applies it, so its session stays in the connecting
    // state and sends nothing.
    const unapplied = createPeer('publisher');
    unapplied.addTransceiver('video', { direction: 'sendonly' });
    await unapplied.setLocalDescription(await unapplied.createOffer());
    const connecting = await fetch(booked.pushUrl, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: unapplied.localDescription?.sdp });
    expect(connecting.status).toBe(201);
    const racing = keep(await publish(booked.pushUrl));
    // A session still connecting keeps its place, so the second one is turned away with 409.
    // Further down, once the first has sent, a second one replaces it.
    expect([racing.answer.status, JSON.parse(racing.answer.body).msg]).toEqual([409, '该直播已在推流']);
    await unapplied.close();

    const { anchor, live } = await openLive();
    const first = keep(await publish(live.pushUrl));
    const viewer = keep(await view(await pullFor(live), base));
    await viewer.videoPackets(5);
    // The push signature is the owner's alone: a new session takes the place of the one that sends.
    const second = keep(await publish(live.pushUrl));
    expect(second.answer.status).toBe(201);
    // The viewer does not reconnect: the same session has to go on receiving after the publisher
    // has changed.
    await viewer.videoPackets(40);
    // The replaced session no longer exists, so its own address answers 404 and cannot stop the
    // new publisher.
    expect((await fetch(`${base}${first.answer.location}`, { method: 'DELETE' })).status).toBe(404);

    const post = (url: string, body: string, type = 'application/sdp') => fetch(url, { method: 'POST', headers: { 'content-type': type }, body });
    // An empty body, plain text, an SDP without media and one padded past 70,000 characters. Each
    // must give a 4xx with a readable message, whichever check catches it.
    for (const body of ['', 'hello', 'v=0\r\no=- 0 0 IN IP4 0.0.0.0\r\n', `v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n${'x'.repeat(70_000)}`]) {
      const res = await post(await pullFor(live), body);
      expect(res.status, body.slice(0, 20)).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(((await res.json()) as { msg: string }).msg).toMatch(/SDP|请求/);
    }
    // The address is validly signed, so the refusal comes from the content type alone.
    const json = await post(await pullFor(live), '{}', 'application/json');
    expect(json.status).toBe(415);

    expect((await firstLiveEvent(`${base}/media/events/lvnosuchlive`)).status).toBe(404);

    // The limit here is 3: one viewer is in, two more fit, the next is refused.
    keep(await view(await pullFor(live), base));
    // The third and last slot. That it is still free shows that the malformed offers above held
    // none.
    keep(await view(await pullFor(live), base));
    const refused = keep(await view(await pullFor(live), base));
    expect([refused.answer.status, JSON.parse(refused.answer.body).msg]).toEqual([503, '观看人数已满，请稍后再试']);
    // The refused viewer must not be counted, even for a moment after its answer.
    expect(h.media.viewerCount(live.streamId)).toBe(3);

    await h.call('/video/cancel', { id: live.id }, anchor.token);
    const afterEnd = keep(await view(await pullFor(live), base));
    expect([afterEnd.answer.status, JSON.parse(afterEnd.answer.body).msg]).toEqual([410, '直播已结束']);
    const again = keep(await publish(live.pushUrl));
    expect(again.answer.status).toBe(410);
    // Ending the live frees the slots of the three connected viewers as well as refusing new ones.
    expect(h.media.viewerCount(live.streamId)).toBe(0);
    await h.media.settled();
    expect(existsSync(join(h.ctx.objectsDir, replayKey(live.streamId)))).toBe(true);
  });
});

describe('viewer slots belong to signed-in people', { timeout: 20_000 }, () => {
  // Only an error carries JSON; the body of an accepted offer is SDP and would make the parse
  // throw.
  const refusal = (v: TestViewer) => [v.answer.status, v.answer.status >= 400 ? JSON.parse(v.answer.body).msg : ''];

  // The functions also get another live's pull address and this live's push address, for
  // signatures that are genuine but made for something else. A row that needs only the first
  // argument leaves the others out.
  it.each([
    ['no signature', (url: string) => url.replace(/\?.*$/, '')],
    ['a forged signature', (url: string) => url.replace(/txSecret=[0-9a-f]+/, `txSecret=${'0'.repeat(32)}`)],
    ['an expired signature', (url: string) => url.replace(/txTime=[0-9a-f]+/, `txTime=${(Math.floor(Date.now() / 1000) - 1).toString(16)}`)],
    ['another viewer named in a signed address', (url: string) => url.replace(/viewer=\d+/, 'viewer=1')],
    ['the address of another live', (url: string, other: string) => url.replace(/\?.*$/, other.slice(other.indexOf('?')))],
    ['the push signature of the live', (url: string, _other: string, push: string) => `${url.replace(/\?.*$/, '')}?viewer=1&${push.slice(push.indexOf('?') + 1)}`],
  ])('refuses a viewer with %s and holds no slot', async (_name, forge) => {
    const { live } = await openLive();
    const { live: other } = await openLive();
    // The order matters to the rows: the address to alter, then the other live's pull address,
    // then the push address.
    const viewer = keep(await view(forge(await pullFor(live), await pullFor(other), live.pushUrl), base));
    expect(refusal(viewer)).toEqual([403, '播放地址无效或已过期']);
    expect(h.media.viewerCount(live.streamId)).toBe(0);
  });

  it('gives one person one session: a second replaces the first, also on a full live', async () => {
    const { live } = await openLive();
    keep(await publish(live.pushUrl));
    const { token } = h.user();
    const first = keep(await view(await pullFor(live, token), base));
    await first.videoPackets(10);
    keep(await view(await pullFor(live), base));
    keep(await view(await pullFor(live), base));
    // All three slots are taken at this point. A stranger would get 503 here, but the same token
    // takes over its own slot, so the answer is 201 and the count stays at 3.
    const again = keep(await view(await pullFor(live, token), base));
    expect(again.answer.status).toBe(201);
    await again.videoPackets(10);
    expect(h.media.viewerCount(live.streamId)).toBe(3);
    // The first session was removed and not merely left unused: its address is already gone.
    const gone = await fetch(`${base}${first.answer.location}`, { method: 'DELETE' });
    expect(gone.status).toBe(404);
  });

  it('takes only application/sdp and answers every bad offer with a 4xx and the documented text', async () => {
    const { live } = await openLive();
    const url = await pullFor(live);
    const { pc, sdp } = await viewerOffer();
    // Only the text of the offer is needed. No answer is ever applied, so the peer can be closed
    // at once.
    await pc.close();
    const post = (body: string, type: string) => fetch(url, { method: 'POST', headers: { 'content-type': type }, body });
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
      // The offer itself is valid, so only the content type can cause the 415.
      const res = await post(sdp, type);
      expect([res.status, ((await res.json()) as { msg: string }).msg], type).toEqual([415, '请以 application/sdp 发送 SDP']);
    }
    // Offers no connection can come of are refused; odd but workable ones may be answered; none is a 5xx.
    const mangled: [string, string, 'refused' | 'no5xx'][] = [
      ['no media id', sdp.replace(/^a=mid:.*\r\n/gm, ''), 'refused'],
      ['no ICE credentials', sdp.replace(/^a=ice-(ufrag|pwd):.*\r\n/gm, ''), 'refused'],
      ['no fingerprint', sdp.replace(/^a=fingerprint:.*\r\n/gm, ''), 'refused'],
      ['empty', '', 'refused'],
      ['a broken bundle group', sdp.replace(/^a=group:BUNDLE.*$/m, 'a=group:BUNDLE x y z'), 'no5xx'],
      ['a broken codec line', sdp.replace(/^a=rtpmap:(\d+) .*$/gm, 'a=rtpmap:$1 '), 'no5xx'],
      ['no connection line', sdp.replace(/^c=.*\r\n/gm, ''), 'no5xx'],
      ['a port of letters', sdp.replace(/^m=video \d+/m, 'm=video abc'), 'no5xx'],
    ];
    for (const [name, body, expected] of mangled) {
      const res = await post(body, 'application/sdp');
      // A body can be read only once, so it is taken as text: JSON for a refusal, possibly SDP for
      // an offer that was answered.
      const text = await res.text();
      if (expected === 'refused') expect([res.status, JSON.parse(text).msg], name).toEqual([400, 'SDP 格式错误']);
      else expect(res.status, `${name}: ${text.slice(0, 80)}`).toBeLessThan(500);
      const location = res.headers.get('location');
      // An altered offer that was answered holds a viewer slot. It is given back here, or the
      // count of 0 at the end would not hold.
      if (location) await fetch(`${base}${location}`, { method: 'DELETE' });
    }
    expect(h.media.viewerCount(live.streamId)).toBe(0);
  });

  it('lets only the app\'s configured origins reach the media addresses from another origin', async () => {
    const { live } = await openLive();
    const url = await pullFor(live);
    // Imitates the request a browser sends on its own before a cross-origin POST with this content
    // type.
    const preflight = (origin: string) =>
      fetch(url, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    const allowed = await preflight(APP_ORIGIN);
    expect([allowed.status, allowed.headers.get('access-control-allow-origin'), allowed.headers.get('access-control-allow-methods')]).toEqual([204, APP_ORIGIN, 'GET, POST, PATCH, DELETE']);
    const stranger = await preflight('https://evil.example.net');
    // A stranger gets the same status and merely lacks the header. It is the browser that then
    // blocks the call.
    expect([stranger.status, stranger.headers.get('access-control-allow-origin')]).toEqual([204, null]);

    const { pc, sdp } = await viewerOffer();
    const answered = await fetch(url, { method: 'POST', headers: { origin: APP_ORIGIN, 'content-type': 'application/sdp' }, body: sdp });
    // The answer to the POST needs the header as well as the preflight. Location and Link have to
    // be exposed by name, or a page's script could not read the address of its session.
    expect([answered.status, answered.headers.get('access-control-allow-origin'), answered.headers.get('access-control-expose-headers')]).toEqual([201, APP_ORIGIN, 'Location, Link']);
    await pc.close();
    const events = await fetch(`${base}/media/events/${live.streamId}`, { headers: { origin: APP_ORIGIN }, signal: AbortSignal.timeout(3000) });
    expect(events.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The event stream stays open while the live does, so the body is cancelled once the headers
    // are checked.
    await events.body?.cancel();
    const strangerEvents = await fetch(`${base}/media/events/${live.streamId}`, { headers: { origin: 'https://evil.example.net' }, signal: AbortSignal.timeout(3000) });
    expect(strangerEvents.headers.get('access-control-allow-origin')).toBeNull();
    await strangerEvents.body?.cancel();
  });

  it('drops a session that does not connect within the set-up time, whether or not the anchor is live', async () => {
    // The recording hook throws because no publisher joins in this case, so a recording started by
    // mistake would show up as an error.
    const hooks = { started: () => undefined, publisherGone: () => undefined, newRecording: () => { throw new Error('no publisher here'); }, newPeer: createPeer };
    // A broadcast without the server around it, so the set-up time can be cut to 400 ms and
    // checked every 50 ms without affecting the other cases.
    const b = new Broadcast('lvsetup', hooks, { ...DEFAULT_TIMINGS, setupMs: 400, tickMs: 50 }, 10);
    const peers = await Promise.all([viewerOffer(), viewerOffer()]);
    // Answered, but the viewers never use the answer: no ICE ever completes.
    for (const [i, { sdp }] of peers.entries()) await b.view(sdp, `u${i}`);
    expect(b.viewerCount).toBe(2);
    // Counted from after both answers, so 700 ms is past the 400 ms limit of either viewer with
    // several ticks to spare.
    await new Promise((r) => setTimeout(r, 700));
    expect(b.viewerCount).toBe(0);
    // Ends the broadcast before the peers close, so its timer does not outlive the case.
    await b.end('cancelled');
    await Promise.all(peers.map(({ pc }) => pc.close()));
  });
});
