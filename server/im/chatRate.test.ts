import { describe, expect, it } from 'vitest';
import { IM_CODE } from '../../src/contract/im';
import { useHarness } from '../testkit';
import { Refusal } from '../core/validate';
import { createImService, type ImConnection } from './service';
import { startSandbox } from './testPeer';

const connection = (): ImConnection => ({ userID: '', failedLogins: 0, push: () => undefined });

describe('live chat under a crowd', () => {
  const h = useHarness();

  it('refuses a member who writes too fast, per member and group, and keeps answering others', () => {
    const service = createImService(h.ctx);
    const [anchor, talker, other] = [h.merchant({ name: 'Anchor' }), h.user({ name: 'Talker' }), h.user({ name: 'Other' })];
    h.ctx.events.emit('video:created', { videoId: 1, streamId: 'lvcrowd', ownerImUser: anchor.user.imUser, title: 'Crowd' });
    const login = (who: typeof talker): ImConnection => {
      const conn = connection();
      service.handle(conn, 'login', { userID: who.user.imUser, userSig: who.user.userSig });
      service.handle(conn, 'joinGroup', { groupID: 'lvcrowd' });
      return conn;
    };
    // Two sockets of one user share one allowance.
    const [tab1, tab2, otherConn] = [login(talker), login(talker), login(other)];
    // Turns a Refusal into a string of code and message, so sent and refused lines fit in one
    // list; another error is rethrown and fails the test.
    const line = (conn: ImConnection, text: string) => {
      try {
        service.handle(conn, 'sendMessage', { conversationType: 'GROUP', to: 'lvcrowd', payload: { text } });
        return 'sent';
      } catch (err) {
        if (err instanceof Refusal) return `${err.code} ${err.message}`;
        throw err;
      }
    };

    const start = h.clock.now;
    const answers: string[] = [];
    for (let i = 0; i < 2000; i += 1) {
      // Lines are 30 ms apart, so 2000 of them span 59.97 s of clock time; five at once plus one a
      // second comes to about 64 sent.
      h.clock.now = start + i * 30;
      answers.push(line(i % 2 === 0 ? tab1 : tab2, `第${i}条`));
      // The other member writes once every 3 s, slower than the allowance refills, so a refusal
      // here would mean the talker's lines are charged to others.
      if (i % 100 === 0) expect(line(otherConn, `其他人${i}`)).toBe('sent');
    }
    const sent = answers.filter((a) => a === 'sent').length;
    // Five at once, then one a second over the minute.
    expect(sent).toBeGreaterThanOrEqual(60);
    expect(sent).toBeLessThanOrEqual(66);
    expect(new Set(answers.filter((a) => a !== 'sent'))).toEqual(new Set([`${IM_CODE.tooFast} 发言太快，请稍后再试`]));

    h.clock.now += 5000;
    expect(line(tab1, '歇一会再说')).toBe('sent');
  });
});

describe('live chat refusals on the wire', () => {
  it('answers the line past the allowance with the refusal the room shows', async () => {
    const sb = await startSandbox();
    try {
      const [ann, bob] = [sb.user('Ann'), sb.user('Bob')];
      sb.ctx.events.emit('video:created', { videoId: 1, streamId: 'lvwire', ownerImUser: ann.imUser, title: 'Wire' });
      const b = await sb.peer(bob);
      await b.call('joinGroup', { groupID: 'lvwire' });
      const answers = [];
      for (let i = 0; i < 6; i += 1) answers.push(await b.call('sendMessage', { conversationType: 'GROUP', to: 'lvwire', payload: { text: `第${i}条` } }));
      expect(answers.slice(0, 5).map((a) => a.code)).toEqual([0, 0, 0, 0, 0]);
      expect(answers[5]).toMatchObject({ code: IM_CODE.tooFast, msg: '发言太快，请稍后再试' });
      // The refusal applies to the line alone: the same connection still gets its other requests
      // answered.
      expect((await b.call('getGroupProfile', { groupID: 'lvwire' })).code).toBe(0);
    } finally {
      await sb.stop();
    }
  });
});
