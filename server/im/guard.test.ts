/*
 * Exercises the limits the IM server puts on sockets: how many may be open or waiting, how many
 * requests pass, how many refusals are answered and how large a frame may be. Tests start their
 * own sandbox, some with small limits so that a few frames reach the bound, and leave it in sb for
 * afterEach to stop. Peer.call waits for its answer, while raw fires frames without waiting, which
 * the floods need.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IM_CLOSE, IM_CODE } from '../../src/contract/im';
import { DEFAULT_IM_LIMITS } from './index';
import { MAX_CONNECTIONS_PER_USER } from './service';
import { Peer, startSandbox, type Answer, type Sandbox } from './testPeer';

let sb: Sandbox | undefined;

afterEach(async () => {
  await sb?.stop();
  sb = undefined;
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (to: string, t: string) => ({ conversationType: 'C2C', to, payload: { text: t } });

describe('connections of one user', () => {
  it('keeps the newest logins: the oldest is closed as replaced, and a message reaches each one left', async () => {
    sb = await startSandbox();
    const [ann, bob] = [sb.user('Ann'), sb.user('Bob')];
    const tabs: Peer[] = [];
    // Two logins over the limit push out exactly the first two sockets, in the order they logged
    // in.
    for (let i = 0; i < MAX_CONNECTIONS_PER_USER + 2; i += 1) tabs.push(await sb.peer(ann));
    const [first, second, ...kept] = tabs;

    expect(await first!.closed).toBe(IM_CLOSE.replaced);
    expect(await second!.closed).toBe(IM_CLOSE.replaced);
    const b = await sb.peer(bob);
    await b.call('sendMessage', text(ann.imUser, '都收到了吗'));
    for (const tab of kept) expect((await tab.pushed(1))[0]?.data[0].payload.text).toBe('都收到了吗');
    expect(first!.pushes).toEqual([]);
  });
});

describe('connections that have not logged in', () => {
  it('are counted per address and closed when they do not log in in time', async () => {
    sb = await startSandbox(undefined, { im: { maxPendingPerAddress: 3, loginWaitMs: 400 } });
    const ann = sb.user('Ann');
    // These three fill maxPendingPerAddress, so the next socket is closed on opening rather than
    // at the 400 ms timeout.
    const waiting = [await Peer.open(sb.url), await Peer.open(sb.url), await Peer.open(sb.url)];
    const onTooMany = await Peer.open(sb.url);
    expect(await onTooMany.closed).toBe(IM_CLOSE.tooManyPending);

    // A login takes this socket out of the pending count, 3 down to 2, which is what lets the late
    // one in; it also clears the timer that would close it.
    expect((await waiting[0]!.call('login', { userID: ann.imUser, userSig: ann.userSig })).code).toBe(0);
    const late = await Peer.open(sb.url);
    const codes = await Promise.all([waiting[1]!.closed, waiting[2]!.closed, late.closed]);
    expect(codes).toEqual([IM_CLOSE.loginTimeout, IM_CLOSE.loginTimeout, IM_CLOSE.loginTimeout]);
    // The logged-in one stays.
    expect((await waiting[0]!.call('getMyProfile')).code).toBe(0);
    waiting[0]!.close();
  });

  it('share one budget per address: frames past it are answered as refused, unreadable ones too', async () => {
    // At 0.001 tokens a second one token takes 1000 s to come back, so the budget is in effect a
    // fixed six requests.
    sb = await startSandbox(undefined, { im: { addressBurst: 6, addressPerSecond: 0.001 } });
    const [p, q] = [await Peer.open(sb.url), await Peer.open(sb.url)];
    // Eight requests from two sockets draw on one address bucket: six get through to the service,
    // which refuses them for want of a login, and two find it empty.
    const answers = await Promise.all([p, q, p, q, p, q, p, q].map((peer) => peer.call('getConversationList')));
    const count = (code: number) => answers.filter((a) => a.code === code).length;
    expect([count(IM_CODE.notLoggedIn), count(IM_CODE.tooMany)]).toEqual([6, 2]);
    expect(answers.find((a) => a.code === IM_CODE.tooMany)?.msg).toBe('操作太频繁，请稍后再试');
    // The budget is checked before the format, so junk is refused as too many rather than as bad
    // input. With no readable id the answer carries null; listening starts before the send so that
    // it is not missed.
    const junk = new Promise<Answer>((resolve) => p.ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))));
    p.ws.send('not json');
    expect(await junk).toEqual({ id: null, code: IM_CODE.tooMany, msg: '操作太频繁，请稍后再试' });
    p.close();
    q.close();
  });
});

/** Sends frames on a peer's socket as a raw client would, keeping every answer that comes back. */
function raw(peer: Peer) {
  const answers: Answer[] = [];
  peer.ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (typeof frame.event !== 'string') answers.push(frame);
  });
  let id = 1_000_000;
  return {
    answers,
    send(op: string, args?: unknown): void {
      if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(JSON.stringify({ id: id++, op, args }));
    },
  };
}

describe('a socket that keeps sending past its refusals', () => {
  it('has only its first few refusals answered, is closed with 1008, and its user logs in again only after a while', async () => {
    const clock = { now: Date.now() };
    // The clock stands still until it is moved below, so no token comes back and the one-second
    // refusal window never ends.
    sb = await startSandbox(undefined, { now: () => clock.now, im: { userBurst: 3, userPerSecond: 0.001, floodRefusals: 20, floodBackoffMs: 10_000 } });
    const [ann, bob] = [sb.user('Ann'), sb.user('Bob')];
    const other = raw(await sb.peer(ann));
    const flooding = await sb.peer(ann);
    const client = raw(flooding);
    for (let i = 0; i < 100; i += 1) client.send('getMyProfile');
    expect(await flooding.closed).toBe(IM_CLOSE.policy);
    // Logins were charged to the address, so Ann's three tokens are whole. Of the 100 frames, 1 to
    // 3 pass, 4 to 8 are refused with an answer, 9 to 23 are dropped in silence, and frame 24 is
    // refusal 21, over the floodRefusals of 20, which closes the socket.
    expect(client.answers.map((a) => a.code)).toEqual([0, 0, 0, ...Array(5).fill(IM_CODE.tooMany)]);
    // The user's other socket stays, within the same spent budget.
    other.send('getMyProfile');
    await pause(50);
    // Refusals are counted per socket, so this one, at its first, is answered and stays open
    // although the user's bucket is empty.
    expect(other.answers.map((a) => a.code)).toEqual([IM_CODE.tooMany]);

    const login = async (who: { imUser: string; userSig: string }) => (await Peer.open(sb!.url)).call('login', { userID: who.imUser, userSig: who.userSig });
    expect(await login(ann)).toMatchObject({ code: IM_CODE.tooMany, msg: '操作太频繁，请稍后再试' });
    expect((await login(bob)).code).toBe(0);
    // Reaches the end of the hold exactly, so the hold covers times before that moment but not the
    // moment itself.
    clock.now += 10_000;
    expect((await login(ann)).code).toBe(0);
  });
});

describe('a flood from many sockets of one user', () => {
  it('gets one user budget, is cut off socket by socket, and leaves the API fast', async () => {
    sb = await startSandbox();
    const [flooder, bob] = [sb.user('Flooder'), sb.user('Bob')];
    const sockets: Peer[] = [];
    for (let i = 0; i < 20; i += 1) sockets.push(await sb.peer(flooder));
    const open = sockets.slice(-MAX_CONNECTIONS_PER_USER);
    const clients = open.map(raw);
    const b = await sb.peer(bob);

    const FLOOD_MS = 2000;
    const start = performance.now();
    let sent = 0;
    const flood = new Promise<void>((done) => {
      const tick = setInterval(() => {
        if (performance.now() - start >= FLOOD_MS) {
          clearInterval(tick);
          done();
          return;
        }
        for (const client of clients) {
          // Ten frames per socket every 5 ms: once the shared budget is gone, a socket passes 50
          // refusals within about six ticks.
          for (let i = 0; i < 10; i += 1) {
            client.send('sendMessage', text(bob.imUser, `刷屏${sent}`));
            sent += 1;
          }
        }
      }, 5);
    });
    const apiTimes: number[] = [];
    while (performance.now() - start < FLOOD_MS) {
      const t = performance.now();
      const answer = await sb.api('/dic/queryByType', { type: 'SKU_CATEGORY', flag: 0 }, flooder.token);
      apiTimes.push(performance.now() - t);
      expect(answer.code).toBe(0);
      await pause(20);
    }
    await flood;
    const elapsed = (performance.now() - start) / 1000;

    expect(await Promise.all(open.map((p) => p.closed))).toEqual(Array(MAX_CONNECTIONS_PER_USER).fill(IM_CLOSE.policy));
    const answers = clients.flatMap((c) => c.answers);
    const accepted = answers.filter((a) => a.code === 0).length;
    expect(accepted).toBeGreaterThan(0);
    // The most a bucket can give is its burst plus the refill: over 2 s that is 60 + 20 × 2.5 =
    // 110, with half a second as slack.
    expect(accepted).toBeLessThanOrEqual(DEFAULT_IM_LIMITS.userBurst + DEFAULT_IM_LIMITS.userPerSecond * (elapsed + 0.5));
    // Each socket had a few refusals answered before it was cut off, not one answer per frame.
    for (const c of clients) expect(c.answers.filter((a) => a.code === IM_CODE.tooMany).length).toBeLessThanOrEqual(5);
    expect(answers.find((a) => a.code === IM_CODE.tooMany)?.msg).toBe('操作太频繁，请稍后再试');

    apiTimes.sort((x, y) => x - y);
    // With 40 samples this is index 38 of the sorted times; with none it is Infinity, which fails
    // the bound below.
    const p95 = apiTimes[Math.floor(apiTimes.length * 0.95)] ?? Infinity;
    expect(apiTimes.length).toBeGreaterThan(20);
    expect(p95).toBeLessThan(200);
    // The other user is still served, and was handed only what was accepted.
    expect((await b.call('getConversationList')).data.conversationList[0].unreadCount).toBe(accepted);
  }, 15_000);
});

describe('an oversized frame', () => {
  it('closes the socket with 1009 and logs one line without a stack', async () => {
    const lines: string[] = [];
    sb = await startSandbox(undefined, { logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
    const ann = sb.user('Ann');
    const p = await sb.peer(ann);
    // 20 KiB of text is over the 16 KiB frame limit. It goes out on the bare socket because no
    // answer will come, only a close.
    p.ws.send(JSON.stringify({ id: 1, op: 'sendMessage', args: { payload: { text: 'x'.repeat(20 * 1024) } } }));
    expect(await p.closed).toBe(IM_CLOSE.tooLarge);
    await pause(50);

    const log = lines.join('');
    expect(log).toContain('im frame refused');
    expect(log).toContain('WS_ERR_UNSUPPORTED_MESSAGE_LENGTH');
    expect(log).not.toMatch(/"stack"|Error:|"level":50/);
    // The service goes on for others.
    expect((await (await sb.peer(ann)).call('getMyProfile')).code).toBe(0);
  });
});
