/*
 * Runs the IM operations end to end: each test drives sockets against a fresh sandbox and checks
 * the answers to calls and, where others are concerned, the pushes that reach them. Live chat
 * groups come from emitting video:created. Calls are awaited one after another, so messages are
 * stored in the order the test sends them. The restart test swaps sb for a second sandbox on the
 * same data, which afterEach then stops.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueUserSig } from '../accounts/imSig';
import { IM_CODE } from './service';
import { Peer, startSandbox, type Sandbox } from './testPeer';

let sb: Sandbox;

beforeEach(async () => {
  sb = await startSandbox();
});

afterEach(async () => {
  await sb?.stop();
});

/**
 * A conversation is named after the other party, so the same exchange is c2c(bob) for Ann and
 * c2c(ann) for Bob.
 */
const c2c = (imUser: string) => `C2C${imUser}`;
const text = (to: string, t: string) => ({ conversationType: 'C2C', to, payload: { text: t } });

describe('IM login', () => {
  it('refuses forged, expired and borrowed signatures, and everything before a login', async () => {
    const ann = sb.user('Ann');
    const bob = sb.user('Bob');
    const p = await Peer.open(sb.url);

    expect((await p.call('getConversationList')).code).toBe(IM_CODE.notLoggedIn);
    // In order: a signature with a future expiry that the secret did not make, one issued already
    // expired, Bob's valid one under Ann's ID, and one properly signed for a user with no account.
    // The last shows that a good signature alone is not enough.
    const refused = [
      { userID: ann.imUser, userSig: `${Math.floor(Date.now() / 1000) + 3600}.${'0'.repeat(64)}` },
      { userID: ann.imUser, userSig: issueUserSig(sb.ctx.secrets.im, ann.imUser, -1) },
      { userID: ann.imUser, userSig: bob.userSig },
      { userID: 'u999999', userSig: issueUserSig(sb.ctx.secrets.im, 'u999999', 3600) },
    ];
    // Four failures stay under the five at which a connection is closed, so the same socket can
    // still log in below.
    for (const args of refused) expect((await p.call('login', args)).code).toBe(IM_CODE.badSig);
    expect((await p.call('sendMessage', text(bob.imUser, 'hi'))).code).toBe(IM_CODE.notLoggedIn);

    const ok = await p.call('login', { userID: ann.imUser, userSig: ann.userSig });
    expect(ok).toMatchObject({ code: 0, data: { repeatLogin: false } });
  });
});

describe('one-to-one messages', () => {
  it('speaks only as the logged-in user and reads only its own conversations', async () => {
    const [ann, bob, cid] = [sb.user('Ann'), sb.user('Bob'), sb.user('Cid')];
    const a = await sb.peer(ann);
    const b = await sb.peer(bob);

    await b.call('sendMessage', text(cid.imUser, 'secret for Cid'));
    // The from field of the request is ignored: the sender is taken from the connection's login.
    const forged = await a.call('sendMessage', { ...text(cid.imUser, 'hello'), from: bob.imUser });
    expect(forged.data.message.from).toBe(ann.imUser);

    // Ann and Bob both wrote to Cid, so a mix-up would show here as an extra conversation or as
    // Bob's text in Ann's history.
    const aList = (await a.call('getConversationList')).data.conversationList;
    expect(aList.map((c: { conversationID: string }) => c.conversationID)).toEqual([c2c(cid.imUser)]);
    const aWithCid = (await a.call('getMessageList', { conversationID: c2c(cid.imUser) })).data.messageList;
    expect(aWithCid.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(['hello']);

    expect((await a.call('sendMessage', text('u999999', 'x'))).code).toBe(IM_CODE.noRecipient);
    // This group does not exist, which is answered differently from an existing group the sender
    // has not joined (notMember).
    expect((await a.call('sendMessage', { conversationType: 'GROUP', to: 'lvnotjoined', payload: { text: 'x' } })).code).toBe(
      IM_CODE.noGroup,
    );
  });

  it('moves unread counts, resets them on read, keeps markup as text and survives a restart', async () => {
    const [ann, bob] = [sb.user('Ann'), sb.user('Bob')];
    const a = await sb.peer(ann);
    const b = await sb.peer(bob);
    // One copy is 31 characters, four make 124, and the cut at 100 leaves the last tag broken off
    // after seven characters. Such text has to come back unchanged in the conversation preview and
    // the history.
    const markup = '<img src=x onerror=alert(1)><b>'.repeat(4).slice(0, 100);

    await a.call('sendMessage', text(bob.imUser, 'first'));
    await a.call('sendMessage', text(bob.imUser, markup));
    const [first] = await b.pushed(1);
    expect(first?.data[0]).toMatchObject({ conversationID: c2c(ann.imUser), from: ann.imUser, payload: { text: 'first' } });

    const bConv = (await b.call('getConversationList')).data.conversationList[0];
    expect(bConv).toMatchObject({
      conversationID: c2c(ann.imUser),
      unreadCount: 2,
      userProfile: { userID: ann.imUser, nick: 'Ann' },
      lastMessage: { messageForShow: markup, fromAccount: ann.imUser },
    });
    // Only the receiver's count moves; a sender's own messages are not unread to the sender.
    expect((await a.call('getConversationList')).data.conversationList[0].unreadCount).toBe(0);

    await b.call('setMessageRead', { conversationID: c2c(ann.imUser) });
    expect((await b.call('getConversationProfile', { conversationID: c2c(ann.imUser) })).data.conversation.unreadCount).toBe(0);

    // The second sandbox starts on the data directory of the first, so the history and the zero
    // unread count below come from what was stored. The old sockets belong to the stopped server,
    // so Bob logs in anew.
    await sb.stop(false);
    sb = await startSandbox(sb.dataDir);
    const b2 = await sb.peer(bob);
    const history = (await b2.call('getMessageList', { conversationID: c2c(ann.imUser) })).data.messageList;
    expect(history.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(['first', markup]);
    expect((await b2.call('getConversationList')).data.conversationList[0].unreadCount).toBe(0);
  });

  it('pages 25 messages newest first as 10, 10 and 5, oldest first within a page', async () => {
    const [ann, bob] = [sb.user('Ann'), sb.user('Bob')];
    const a = await sb.peer(ann);
    for (let i = 1; i <= 25; i += 1) await a.call('sendMessage', text(bob.imUser, `#${i}`));

    const pages: string[][] = [];
    let cursor = '';
    let done = false;
    while (!done) {
      // Each answer hands back the cursor for the next older page; count stays the same, and
      // isCompleted, not a short page, ends the loop.
      const { data } = await a.call('getMessageList', { conversationID: c2c(bob.imUser), count: 10, nextReqMessageID: cursor });
      pages.push(data.messageList.map((m: { payload: { text: string } }) => m.payload.text));
      ({ nextReqMessageID: cursor, isCompleted: done } = data);
    }
    const n = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `#${from + i}`);
    expect(pages).toEqual([n(16, 25), n(6, 15), n(1, 5)]);
    expect(cursor).toBe('');
  });

  it('stores a resent message once: the same device id hands back the first message and pushes nothing again', async () => {
    const [ann, bob] = [sb.user('Ann'), sb.user('Bob')];
    const a = await sb.peer(ann);
    const b = await sb.peer(bob);
    const first = await a.call('sendMessage', { ...text(bob.imUser, 'once'), clientMsgID: 'local-k3-9f' });
    const again = await a.call('sendMessage', { ...text(bob.imUser, 'once'), clientMsgID: 'local-k3-9f' });
    expect(again).toMatchObject({ code: 0, data: { message: { ID: first.data.message.ID, payload: { text: 'once' } } } });
    // The same id from another sender is that sender's own message.
    const fromBob = await b.call('sendMessage', { ...text(ann.imUser, 'mine'), clientMsgID: 'local-k3-9f' });
    expect(fromBob.data.message.ID).not.toBe(first.data.message.ID);
    // Bob's message was sent after both of Ann's sends were answered, so his pushes are counted
    // only once the resend has been dealt with.
    await a.pushed(1);
    expect(b.pushes.flatMap((p) => p.data.map((m: { payload: { text: string } }) => m.payload.text))).toEqual(['once']);
    const history = (await b.call('getMessageList', { conversationID: c2c(ann.imUser) })).data.messageList;
    expect(history.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(['once', 'mine']);
    expect((await a.call('sendMessage', { ...text(bob.imUser, 'x'), clientMsgID: 'bad id!' })).code).toBe(IM_CODE.badInput);
  });

  it('deleting a conversation hides it for the deleter only', async () => {
    const [ann, bob] = [sb.user('Ann'), sb.user('Bob')];
    const a = await sb.peer(ann);
    const b = await sb.peer(bob);
    await a.call('sendMessage', text(bob.imUser, 'old'));
    await a.call('deleteConversation', { conversationID: c2c(bob.imUser) });

    expect((await a.call('getConversationList')).data.conversationList).toEqual([]);
    expect((await b.call('getConversationList')).data.conversationList).toHaveLength(1);
    // A new message brings the conversation back for Ann but not the history she deleted: the old
    // text stays hidden and the new one is shown.
    await b.call('sendMessage', text(ann.imUser, 'new'));
    const back = (await a.call('getMessageList', { conversationID: c2c(bob.imUser) })).data.messageList;
    expect(back.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(['new']);
  });

  // Each row breaks one rule with the rest valid; 501 characters is the first length over the
  // limit of 500.
  it.each([
    ['an empty text', 'C2C', ''],
    ['a text over 500 characters', 'C2C', 'x'.repeat(501)],
    ['a control character', 'C2C', 'a\u0007b'],
    ['an unknown conversation type', 'SYSTEM', 'x'],
  ])('refuses %s', async (_label, conversationType, t) => {
    const [ann, bob] = [sb.user('Ann'), sb.user('Bob')];
    const a = await sb.peer(ann);
    const answer = await a.call('sendMessage', { conversationType, to: bob.imUser, payload: { text: t } });
    expect(answer.code).toBe(IM_CODE.badInput);
    // The range covers Chinese characters, so the refusal must carry a text for the user, not just
    // a code.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('IM profiles follow the account', () => {
  it('shows a user to peers under the account name and avatar, whatever the client sets, and follows a change', async () => {
    const [ann, bob] = [sb.user('Ann'), sb.user('Bob')];
    // Bob owns the group and is a member without joining it, which is why the member lists below
    // start with him.
    sb.ctx.events.emit('video:created', { videoId: 1, streamId: 'lvname', ownerImUser: bob.imUser, title: 'Names' });
    const a = await sb.peer(ann);
    const b = await sb.peer(bob);

    // Nick, avatar and gender come from the account, so the client's values are dropped without an
    // error; allowType is the client's to set, and an unknown value of it is refused.
    const forged = await a.call('updateMyProfile', { nick: '官方客服', avatar: 'https://evil.example/badge.png', gender: 'male', allowType: 'denyAny' });
    expect(forged).toMatchObject({ code: 0, data: { userID: ann.imUser, nick: 'Ann', avatar: '', gender: 'unknown', allowType: 'denyAny' } });
    expect((await a.call('updateMyProfile', { allowType: 'robot' })).code).toBe(IM_CODE.badInput);
    await a.call('sendMessage', text(bob.imUser, '您好，我是客服'));
    await a.call('joinGroup', { groupID: 'lvname' });
    await a.call('sendMessage', { conversationType: 'GROUP', to: 'lvname', payload: { text: '大家好' } });

    // Gathers three places where Bob sees a name, so the same check runs before and after the
    // rename. Join tips share the group's message list and are filtered out.
    const seenByBob = async () => ({
      conversation: (await b.call('getConversationList')).data.conversationList[0].userProfile,
      members: (await b.call('getGroupMemberList', { groupID: 'lvname' })).data.memberList.map((m: { nick: string; avatar: string }) => [m.nick, m.avatar]),
      lines: (await b.call('getMessageList', { conversationID: 'GROUPlvname' })).data.messageList
        .filter((m: { type: string }) => m.type === 'text').map((m: { nick: string }) => m.nick),
    });
    expect(await seenByBob()).toEqual({
      conversation: { userID: ann.imUser, nick: 'Ann', avatar: '', gender: 'unknown', allowType: 'denyAny' },
      members: [['Bob', ''], ['Ann', '']],
      lines: ['Ann'],
    });
    expect(b.pushes.flatMap((p) => p.data).filter((m: { type: string }) => m.type === 'text').map((m: { nick: string }) => m.nick)).toEqual(['Ann', 'Ann']);

    const renamed = await sb.api('/user/add', { name: '安娜', headImg: 'https://img.example/ann.png', sex: 0 }, ann.token);
    expect(renamed.code).toBe(0);
    await a.call('sendMessage', { conversationType: 'GROUP', to: 'lvname', payload: { text: '改名了' } });
    // The conversation and the member list follow the account at once, while a line keeps the nick
    // it was sent under: the first still reads Ann, the second has the new name.
    expect(await seenByBob()).toEqual({
      conversation: { userID: ann.imUser, nick: '安娜', avatar: 'https://img.example/ann.png', gender: 'female', allowType: 'denyAny' },
      members: [['Bob', ''], ['安娜', 'https://img.example/ann.png']],
      lines: ['Ann', '安娜'],
    });
    // A fresh login reads the account too.
    const a2 = await sb.peer(ann);
    expect((await a2.call('getMyProfile')).data).toMatchObject({ nick: '安娜', avatar: 'https://img.example/ann.png' });
  });
});

describe('live chat groups', () => {
  it('joins and quits with tips to the members, counts members and tells the owner apart', async () => {
    const [ann, bob, cid] = [sb.user('Ann'), sb.user('Bob'), sb.user('Cid')];
    sb.ctx.events.emit('video:created', { videoId: 1, streamId: 'lv1', ownerImUser: ann.imUser, title: 'Morning tea' });
    const a = await sb.peer(ann);
    const b = await sb.peer(bob);
    const c = await sb.peer(cid);

    expect((await c.call('sendMessage', { conversationType: 'GROUP', to: 'lv1', payload: { text: 'x' } })).code).toBe(IM_CODE.notMember);
    const joined = await b.call('joinGroup', { groupID: 'lv1', type: 'chatRoom' });
    // The owner counts as a member from the start, so Bob's joining makes two.
    expect(joined.data).toMatchObject({ status: 'JoinedSuccess', group: { groupID: 'lv1', memberNum: 2, ownerID: ann.imUser } });
    expect((await b.call('joinGroup', { groupID: 'lv1' })).data.status).toBe('AlreadyInGroup');
    const [tip] = await a.pushed(1);
    expect(tip?.data[0]).toMatchObject({
      conversationID: 'GROUPlv1',
      type: 'groupTip',
      payload: { operationType: 'join', userIDList: [bob.imUser], memberNum: 2 },
    });

    const members = (await b.call('getGroupMemberList', { groupID: 'lv1', count: 30, offset: 0 })).data.memberList;
    expect(members.map((m: { userID: string; role: string }) => [m.userID, m.role])).toEqual([
      [ann.imUser, 'owner'],
      [bob.imUser, 'member'],
    ]);

    const sent = await b.call('sendMessage', { conversationType: 'GROUP', to: 'lv1', payload: { text: '大家好' } });
    expect(sent.data.message).toMatchObject({ from: bob.imUser, nick: 'Bob' });
    // The second push is the text line, not another tip, so joining again above told the members
    // nothing.
    const [, line] = await a.pushed(2);
    expect(line?.data[0]).toMatchObject({ conversationID: 'GROUPlv1', type: 'text', nick: 'Bob', payload: { text: '大家好' } });

    expect((await a.call('quitGroup', { groupID: 'lv1' })).code).toBe(IM_CODE.ownerStays);
    await b.call('quitGroup', { groupID: 'lv1' });
    // The owner's refused quit pushed nothing either, so the third push is Bob's, with the count
    // already lowered to 1.
    const [, , quit] = await a.pushed(3);
    expect(quit?.data[0].payload).toEqual({ operationType: 'quit', userIDList: [bob.imUser], memberNum: 1 });
    expect((await c.call('getGroupProfile', { groupID: 'lv1' })).data.group.memberNum).toBe(1);
    // Bob caused the join tip, the line and the quit tip himself, so none of them came back to his
    // socket.
    expect(b.pushes).toEqual([]);

    // Cancelling the video ends the group but does not make it unknown: joining gets groupEnded,
    // not noGroup.
    sb.ctx.events.emit('video:cancelled', { videoId: 1, streamId: 'lv1', ownerImUser: ann.imUser });
    expect((await c.call('joinGroup', { groupID: 'lv1' })).code).toBe(IM_CODE.groupEnded);
  });

  it('hands a reconnecting user what others sent meanwhile, not its own messages', async () => {
    const [ann, bob] = [sb.user('Ann'), sb.user('Bob')];
    const a = await sb.peer(ann);
    const login = await a.call('getMissedMessages', {});
    expect(login.data).toEqual({ messageList: [], isCompleted: true });
    const b = await sb.peer(bob);
    // Logging in again on the open socket is how the test gets lastMessageID. It has to be read
    // before Ann writes, as it is the point the catch-up starts from.
    const { lastMessageID } = (await b.call('login', { userID: bob.imUser, userSig: bob.userSig })).data;
    b.close();

    await a.call('sendMessage', text(bob.imUser, 'while you were away'));
    const b2 = await sb.peer(bob);
    await b2.call('sendMessage', text(ann.imUser, 'mine'));
    // Both messages were sent after the mark; Bob's is left out because he is its sender, even
    // though another of his connections sent it.
    const missed = (await b2.call('getMissedMessages', { after: lastMessageID })).data;
    expect(missed.messageList.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(['while you were away']);
  });
});
