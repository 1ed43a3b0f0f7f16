// Signing out on one phone: that session's token and IM signature stop working, the others stay.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IM_CODE } from '../im/service';
import { Peer, startSandbox, type Sandbox } from '../im/testPeer';
import type { Envelope, UserRecord } from '../core/types';
import type { UserRow } from '../core/context';

let sb: Sandbox;

beforeEach(async () => {
  sb = await startSandbox();
});

afterEach(async () => {
  // The optional call keeps a failed first start from adding a second error here, since sb is then
  // still undefined.
  await sb?.stop();
});

async function call<T = unknown>(path: string, token?: string): Promise<Envelope<T>> {
  const res = await sb.app.inject({ method: 'POST', url: `/api${path}`, headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, payload: '{}' });
  return res.json() as Envelope<T>;
}

/** One user signed in on two phones. */
function twoPhones(): { first: UserRecord; second: UserRecord } {
  const { user: first } = sb.ctx.users.create({ name: '王阿姨' });
  const row = sb.ctx.users.byId(first.id) as UserRow;
  // A second token for the same user opens a second session; the record built with it carries that
  // session's own signature.
  const second = sb.ctx.users.record(row, sb.ctx.users.issueToken(first.id));
  return { first, second };
}

/**
 * Attaches its listener at once, so it must be called before the action that closes the socket; a
 * close that happened earlier would leave the promise pending.
 */
const closed = (peer: Peer): Promise<number> => new Promise((resolve) => {
  peer.ws.once('close', (code) => resolve(code));
});

describe('sign-out', () => {
  it('revokes the token of this phone only; the other phone stays signed in', async () => {
    const { first, second } = twoPhones();
    expect(second.userSig).not.toBe(first.userSig);

    expect(await call('/user/logout', first.token)).toMatchObject({ code: 0, data: null });
    expect(await call('/user/myQuery', first.token)).toMatchObject({ code: 401, msg: '请先登录' });
    // The token is already revoked, so a repeated sign-out is answered like any request without a
    // login.
    expect(await call('/user/logout', first.token)).toMatchObject({ code: 401 });
    expect(await call<UserRecord>('/user/myQuery', second.token)).toMatchObject({ code: 0, data: { id: first.id, userSig: second.userSig } });
  });

  it('refuses the IM login with the revoked signature and closes that session\'s open IM connection', async () => {
    const { first, second } = twoPhones();
    const firstPhone = await sb.peer(first);
    const secondPhone = await sb.peer(second);
    // Starts listening before the logout, as the close may arrive before the logout call returns.
    const firstClosed = closed(firstPhone);

    await call('/user/logout', first.token);
    expect(await firstClosed).toBe(4001);

    // A new connection tries both signatures in turn: the refused login must leave it usable for
    // the valid one.
    const again = await Peer.open(sb.url);
    expect((await again.call('login', { userID: first.imUser, userSig: first.userSig })).code).toBe(IM_CODE.badSig);
    expect((await again.call('login', { userID: second.imUser, userSig: second.userSig })).code).toBe(0);
    again.close();
    // This connection was opened before the logout and must have outlived it.
    expect((await secondPhone.call('getMyProfile')).code).toBe(0);
  });

  it('a new login after signing out gets a signature of its own that works', async () => {
    const { user } = sb.ctx.users.create();
    await call('/user/logout', user.token);
    // Signing out ends a session, not the account, so the user's row is still there to issue
    // another token for.
    const row = sb.ctx.users.byId(user.id) as UserRow;
    const fresh = sb.ctx.users.record(row, sb.ctx.users.issueToken(user.id));
    expect(fresh.userSig).not.toBe(user.userSig);
    const phone = await sb.peer(fresh);
    expect((await phone.call('getMyProfile')).code).toBe(0);
  });
});
