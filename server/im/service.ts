/*
 * Answers the requests of chat connections: it checks the arguments, applies the rules on who may
 * do what, and leaves reading and writing to the store. A request enters through `handle`, which
 * treats a login by itself and otherwise runs an entry of `ops` as the user bound to the
 * connection. Login puts the connection into `online`, the map that `deliver` reads to push a
 * message once it is stored. Groups follow the live streams: those already live are created at
 * start, later ones are opened and closed by server events. Bindings and hold-offs live in memory,
 * so a restart forgets them.
 */
import { IM_CLOSE, IM_CODE, imConstants, type ImConversation, type ImGroupMember, type ImMessagePage, type ImProfile } from '../../src/contract/im';
import type { ServerContext } from '../core/context';
import { verifyUserSig } from '../accounts/imSig';
import { liveGroups } from '../media/lives';
import { Fields, Refusal } from '../core/validate';
import { createBuckets } from './buckets';
import { c2cKey, createImStore, genderOf, groupKey, messageFor, messageForShow, messageID, seqOf, type GroupRow, type MessageRow } from './store';

const { conversation, message: messageTypes, tip, joinStatus } = imConstants;

export { IM_CODE };

const MAX_TEXT = 500;
/** Connections one user may hold at once (a phone and a few tabs); a newer login takes the place of the oldest. */
export const MAX_CONNECTIONS_PER_USER = 5;
/** Lines one member may write into one live's group at once, and how many come back each second. */
const CHAT_BURST = 5;
const CHAT_PER_SECOND = 1;
const MAX_CONVERSATIONS = 200;
const MISSED_PAGE = 100;
/**
 * Neither a newline nor `|` may occur in an id. The chat rate key and the store's `c2cKey` join
 * ids with these characters and would become ambiguous if this pattern let them in.
 */
const ID_RE = /^[A-Za-z0-9_.-]{1,128}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const ALLOW_TYPES = new Set<string>([imConstants.allowType.any, 'needConfirm', 'denyAny']);

/** One logged-in (or not yet) client connection, as the service sees it. */
export interface ImConnection {
  /**
   * Empty until a login succeeds and again after `unbind`; `handle` takes empty to mean not logged
   * in.
   */
  userID: string;
  /**
   * Goes up with each login refused for its signature; a later successful login does not reset it.
   */
  failedLogins: number;
  push(event: string, data: unknown): void;
  /** The signature of the current login, so that a sign-out finds its connections. */
  userSig?: string;
  /**
   * Called after the connection is unbound, so a `disconnect` that follows finds nothing left to
   * remove.
   */
  close?(code: number, reason: string): void;
}

/**
 * The `never` type lets `?? refuse(...)` stand where a value is expected. Where a check must
 * narrow a type, callers write `return refuse(...)`, because the compiler does not see a bare call
 * of this constant as the end of the path.
 */
const refuse = (code: number, message: string): never => {
  throw new Refusal(code, message);
};

function idArg(f: Fields, key: string, label: string): string {
  const v = f.o[key];
  if (typeof v !== 'string' || !ID_RE.test(v)) return refuse(IM_CODE.badInput, `${label}无效`);
  return v;
}

/** "C2C<imUser>" or "GROUP<groupID>", split into kind and target. */
function conversationArg(f: Fields): { type: string; target: string } {
  const v = f.o.conversationID;
  // "C2Cu12" gives the type "C2C" and the target "u12". The target has the same alphabet and
  // length limit as `ID_RE`.
  const m = typeof v === 'string' ? /^(C2C|GROUP)([A-Za-z0-9_.-]{1,128})$/.exec(v) : null;
  if (!m) return refuse(IM_CODE.badInput, '会话无效');
  return { type: m[1] as string, target: m[2] as string };
}

/**
 * A missing, null or empty cursor gives undefined, and the caller picks the default. Anything else
 * must be a message ID: "m57" becomes 57.
 */
function cursorArg(f: Fields, key: string): number | undefined {
  const v = f.o[key];
  if (v === undefined || v === null || v === '') return undefined;
  const seq = typeof v === 'string' ? seqOf(v) : undefined;
  return seq ?? refuse(IM_CODE.badInput, '消息位置无效');
}

function oneOf(f: Fields, key: string, allowed: Set<string>, label: string): string {
  const v = f.o[key];
  if (typeof v !== 'string' || !allowed.has(v)) return refuse(IM_CODE.badInput, `${label}无效`);
  return v;
}

function textPayload(f: Fields): { text: string } {
  const payload = f.o.payload;
  const text = typeof payload === 'object' && payload !== null ? (payload as { text?: unknown }).text : undefined;
  if (typeof text !== 'string' || text.length === 0) return refuse(IM_CODE.badInput, '请输入有效内容');
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts once
  // where `text.length` would count two.
  if ([...text].length > MAX_TEXT) return refuse(IM_CODE.badInput, `消息不能超过${MAX_TEXT}个字`);
  // Tab, line feed and carriage return are left out of the pattern, so text of several lines
  // passes.
  if (CONTROL_RE.test(text)) return refuse(IM_CODE.badInput, '消息含有不允许的字符');
  // A new object with the text alone: other fields the client put into the payload are not stored.
  return { text };
}

export type ImService = ReturnType<typeof createImService>;

/** The IM operations, each acting only as the connection's own logged-in user. */
export function createImService(ctx: ServerContext) {
  const store = createImStore(ctx.db, ctx.users, ctx.now);
  // Logged-in user to open connections. An entry goes when its last connection does, so no empty
  // set stays behind.
  const online = new Map<string, Set<ImConnection>>();
  // Keyed by member and group, so more sockets of one user share it.
  const chatRate = createBuckets(CHAT_BURST, CHAT_PER_SECOND, ctx.now);
  // Users whose sockets flooded: their logins are refused until the time kept here.
  const heldOff = new Map<string, number>();

  // Pushes to the connections open now and queues nothing; users who are offline find the message
  // later through `getMissedMessages` or the history. The sender is skipped on all their
  // connections. The message is built per recipient because a one-to-one conversation has a
  // different ID for each side.
  const deliver = (row: MessageRow, to: Iterable<string>): void => {
    for (const user of to) {
      if (user === row.fromUser) continue;
      const message = messageFor(row, user);
      for (const conn of online.get(user) ?? []) conn.push(imConstants.event.messageReceived, [message]);
    }
  };

  const bind = (conn: ImConnection, userID: string): void => {
    // Must come before the new `userID` is set, since `unbind` finds the old set through it. It
    // also moves a connection that logs in again to the end of the set, making it the newest.
    unbind(conn);
    conn.userID = userID;
    const conns = online.get(userID) ?? new Set<ImConnection>();
    online.set(userID, conns);
    conns.add(conn);
    // A set keeps the order of logins: the first is the oldest, most likely a phone's socket that has gone quiet.
    for (const oldest of conns) {
      // A sixth login makes the size 6: the first connection is dropped, the size is 5 and the
      // loop ends. The connection just added is last, so it is not the one to go.
      if (conns.size <= MAX_CONNECTIONS_PER_USER) break;
      unbind(oldest);
      oldest.close?.(IM_CLOSE.replaced, 'replaced by a newer login');
    }
  };

  // May be called twice: with an empty `userID` there is no set to find, and nothing changes.
  const unbind = (conn: ImConnection): void => {
    const set = online.get(conn.userID);
    set?.delete(conn);
    if (set?.size === 0) online.delete(conn.userID);
    conn.userID = '';
  };

  const profileOf = (imUser: string): ImProfile => store.profile(imUser) ?? refuse(IM_CODE.noRecipient, '用户不存在');

  const knownPeer = (imUser: string): string => {
    profileOf(imUser);
    return imUser;
  };

  const liveGroup = (groupID: string): GroupRow => {
    const g = store.group(groupID) ?? refuse(IM_CODE.noGroup, '群组不存在');
    if (g.closed) refuse(IM_CODE.groupEnded, '直播已结束');
    return g;
  };

  // The group is checked before the membership. Closing a group deletes its members, so the other
  // order would tell former members to join a group that has ended.
  const joined = (groupID: string, user: string) => {
    liveGroup(groupID);
    return store.member(groupID, user) ?? refuse(IM_CODE.notMember, '请先加入群组');
  };

  const conversationOf = (owner: string, peer: string): ImConversation => {
    const row = store.conversation(owner, peer);
    // Deleting a conversation sets `clearedSeq` to `lastSeq`, say both 40, and no last message is
    // shown until a newer one, say 41, raises `lastSeq`.
    const last = row && row.lastSeq > row.clearedSeq ? store.message(row.lastSeq) : undefined;
    return {
      conversationID: `${conversation.c2c}${peer}`,
      type: conversation.c2c,
      unreadCount: row ? store.unread(owner, row) : 0,
      userProfile: profileOf(peer),
      ...(last ? { lastMessage: { lastTime: last.time, messageForShow: messageForShow(last), fromAccount: last.fromUser } } : {}),
    };
  };

  // Expects up to `count + 1` rows, newest first. With a count of 15 and 16 rows, the newest 15
  // are returned oldest first and the page is not complete. The first ID in the list becomes the
  // next cursor, and since history reads strictly before it, the sixteenth row opens the next
  // read.
  const page = (rows: MessageRow[], count: number, viewer: string): ImMessagePage => {
    const isCompleted = rows.length <= count;
    const messageList = rows.slice(0, count).reverse().map((r) => messageFor(r, viewer));
    return { messageList, isCompleted, nextReqMessageID: isCompleted ? '' : (messageList[0]?.ID ?? '') };
  };

  // Call it after the membership has changed, because the member count and the recipients are read
  // here. Someone who has just quit is then neither counted nor told.
  const tipFor = (groupID: string, user: string, operationType: string): void => {
    const memberNum = store.groupProfile(liveGroup(groupID)).memberNum;
    const row = store.sendGroup(user, groupID, messageTypes.groupTip, { operationType, userIDList: [user], memberNum }, profileOf(user));
    deliver(row, store.memberIDs(groupID));
  };

  type Op = (me: string, f: Fields, conn: ImConnection) => unknown;

  const ops: Record<string, Op> = {
    // Unbinds this connection only: it stays open and can log in again, and the user's other
    // connections are untouched.
    logout(_me, _f, conn) {
      unbind(conn);
      return {};
    },
    getMyProfile: (me) => profileOf(me),
    // Name, avatar and gender follow the account (the app mirrors them here, and they are ignored);
    // a client could otherwise show itself under any name.
    updateMyProfile(me, f) {
      const current = profileOf(me);
      if (!f.given('allowType')) return current;
      const next = { ...current, allowType: oneOf(f, 'allowType', ALLOW_TYPES, '加好友方式') };
      // Writes the whole profile, with name and avatar as the account has them now, and creates
      // the row if the user had none.
      store.saveProfile(next);
      return next;
    },
    getConversationList(me) {
      return { conversationList: store.conversations(me, MAX_CONVERSATIONS).map((c) => conversationOf(me, c.peer)) };
    },
    getConversationProfile(me, f) {
      const { type, target } = conversationArg(f);
      if (type !== conversation.c2c) refuse(IM_CODE.badInput, '会话无效');
      return { conversation: conversationOf(me, knownPeer(target)) };
    },
    deleteConversation(me, f) {
      const { type, target } = conversationArg(f);
      if (type !== conversation.c2c) refuse(IM_CODE.badInput, '会话无效');
      // Hides the conversation for this user only; the messages stay stored and the other side
      // still sees them.
      store.clear(me, target);
      return { conversationID: `${type}${target}` };
    },
    getMessageList(me, f) {
      const { type, target } = conversationArg(f);
      const count = f.optInt('count', '条数', 1, 50) ?? 15;
      // With no cursor the upper bound lies above every seq, so the first page starts at the
      // newest message.
      const before = cursorArg(f, 'nextReqMessageID') ?? Number.MAX_SAFE_INTEGER;
      if (type === conversation.c2c) {
        const after = store.conversation(me, target)?.clearedSeq ?? 0;
        return page(store.history(c2cKey(me, target), after, before, count + 1), count, me);
      }
      // A member reads only what came after their own joining.
      const member = joined(target, me);
      return page(store.history(groupKey(target), member.joinSeq, before, count + 1), count, me);
    },
    getMissedMessages(me, f) {
      // Without a cursor nothing counts as missed: starting at the current maximum gives an empty,
      // complete list instead of the whole past.
      const after = cursorArg(f, 'after') ?? store.maxSeq();
      const rows = store.missed(me, after, MISSED_PAGE + 1);
      return { messageList: rows.slice(0, MISSED_PAGE).map((r) => messageFor(r, me)), isCompleted: rows.length <= MISSED_PAGE };
    },
    sendMessage(me, f) {
      const clientMsgID = f.given('clientMsgID', true) ? idArg(f, 'clientMsgID', '消息') : undefined;
      // A resend after a lost answer: hand back what was stored, deliver nothing again.
      const sent = clientMsgID ? store.sentByClient(me, clientMsgID) : undefined;
      // This comes before the other checks, so a resend is still answered when the group has ended
      // meanwhile, and it uses up none of the chat rate.
      if (sent) return { message: messageFor(sent, me) };
      const payload = textPayload(f);
      const sender = profileOf(me);
      const type = f.o.conversationType;
      let row: MessageRow;
      if (type === conversation.c2c) {
        const to = knownPeer(idArg(f, 'to', '接收人'));
        row = store.sendC2C(me, to, payload, sender, clientMsgID);
        deliver(row, [to]);
      } else if (type === conversation.group) {
        const groupID = idArg(f, 'to', '群组');
        // Membership is checked before the rate, so a refused outsider takes nothing from a
        // bucket.
        joined(groupID, me);
        if (!chatRate.take(`${groupID}\n${me}`)) refuse(IM_CODE.tooFast, '发言太快，请稍后再试');
        row = store.sendGroup(me, groupID, messageTypes.text, payload, sender, clientMsgID);
        deliver(row, store.memberIDs(groupID));
      } else {
        return refuse(IM_CODE.badInput, '会话类型无效');
      }
      return { message: messageFor(row, me) };
    },
    setMessageRead(me, f) {
      const { type, target } = conversationArg(f);
      if (type !== conversation.c2c) refuse(IM_CODE.badInput, '会话无效');
      store.markRead(me, target);
      return {};
    },
    joinGroup(me, f) {
      const groupID = idArg(f, 'groupID', '群组');
      const g = liveGroup(groupID);
      // Joining again changes nothing and sends no second tip.
      if (store.member(groupID, me)) return { status: joinStatus.alreadyMember, group: store.groupProfile(g) };
      store.addMember(groupID, me);
      tipFor(groupID, me, tip.join);
      // `g` was read before the member was added, but `groupProfile` counts anew, so the number
      // includes the newcomer.
      return { status: joinStatus.success, group: store.groupProfile(g) };
    },
    quitGroup(me, f) {
      const groupID = idArg(f, 'groupID', '群组');
      const member = joined(groupID, me);
      if (member.role === imConstants.role.owner) refuse(IM_CODE.ownerStays, '主播不能退出自己的直播群');
      store.removeMember(groupID, me);
      tipFor(groupID, me, tip.quit);
      return { groupID };
    },
    getGroupProfile(_me, f) {
      // Needs no membership and also answers for an ended group, whose member count is 0 because
      // closing removes the members.
      const g = store.group(idArg(f, 'groupID', '群组')) ?? refuse(IM_CODE.noGroup, '群组不存在');
      return { group: store.groupProfile(g) };
    },
    getGroupMemberList(me, f) {
      const groupID = idArg(f, 'groupID', '群组');
      joined(groupID, me);
      const count = f.optInt('count', '条数', 1, 100) ?? 15;
      const offset = f.optInt('offset', '位置', 0, 1_000_000) ?? 0;
      const memberList: ImGroupMember[] = store.members(groupID, count, offset).map((m) => {
        const p = store.profile(m.imUser);
        return { userID: m.imUser, nick: p?.nick ?? m.imUser, avatar: p?.avatar ?? '', role: m.role };
      });
      return { memberList };
    },
  };

  const login = (conn: ImConnection, f: Fields): unknown => {
    const userID = f.o.userID;
    const userSig = f.o.userSig;
    // The cheap checks of shape run first and guard the calls after them. Every failure gives the
    // same refusal, so the client cannot tell a wrong signature from an ended session or an
    // unknown user.
    const valid =
      typeof userID === 'string' && ID_RE.test(userID) && typeof userSig === 'string' && userSig.length <= 200
      && verifyUserSig(ctx.secrets.im, userID, userSig, ctx.now()) && ctx.users.imSessionAlive(userID, userSig)
      && store.profile(userID) !== undefined;
    if (!valid) {
      conn.failedLogins += 1;
      return refuse(IM_CODE.badSig, '登录签名无效或已过期');
    }
    // Checked only once the signature holds, so being held off does not add to `failedLogins`.
    if ((heldOff.get(userID) ?? 0) > ctx.now()) refuse(IM_CODE.tooMany, '操作太频繁，请稍后再试');
    // Read before `bind`, which overwrites `conn.userID`.
    const repeatLogin = conn.userID === userID;
    bind(conn, userID);
    conn.userSig = userSig;
    // Taken in the same turn as the binding, so no message falls between this cursor and the pushes.
    return { repeatLogin, lastMessageID: messageID(store.maxSeq()) };
  };

  // Groups that already exist are left alone, so a restart during a live keeps its members.
  for (const g of liveGroups(ctx.db)) store.createGroup(g.streamId, g.title, g.ownerImUser);
  ctx.events.on('video:created', ({ streamId, ownerImUser, title }) => {
    store.createGroup(streamId, title, ownerImUser);
  });
  ctx.events.on('video:cancelled', ({ streamId }) => {
    if (store.group(streamId)) store.closeGroup(streamId);
  });
  ctx.events.on('session:revoked', ({ imUser, userSig }) => {
    for (const conn of [...(online.get(imUser) ?? [])]) {
      // Only connections that logged in with the revoked signature are closed; the user's other
      // logins stay.
      if (conn.userSig !== userSig) continue;
      unbind(conn);
      conn.close?.(IM_CLOSE.signedOut, 'signed out');
    }
  });
  ctx.events.on('user:updated', ({ imUser, name, headImg, sex }) => {
    store.followUser(imUser, name || imUser, headImg ?? '', genderOf(sex));
  });

  return {
    /** Runs one request of a connection; throws a Refusal for every refused request. */
    handle(conn: ImConnection, op: string, args: unknown): unknown {
      const f = new Fields(args);
      if (op === 'login') return login(conn, f);
      // `hasOwn` keeps inherited names such as "constructor" from being found as an operation.
      const run = Object.hasOwn(ops, op) ? ops[op] : undefined;
      if (!run) return refuse(IM_CODE.badInput, '不支持的操作');
      if (!conn.userID) return refuse(IM_CODE.notLoggedIn, '请先登录');
      return run(conn.userID, f, conn);
    },
    disconnect(conn: ImConnection): void {
      unbind(conn);
    },
    /** Refuses the user's logins for `ms`. */
    holdOff(userID: string, ms: number): void {
      const t = ctx.now();
      // Entries that have run out are swept only once the map holds 1000; those still in force
      // stay, so it can grow beyond that.
      if (heldOff.size >= 1000) for (const [user, until] of heldOff) if (until <= t) heldOff.delete(user);
      // A new call replaces the earlier end time, even with a sooner one. Open connections are not
      // closed by it.
      heldOff.set(userID, t + ms);
    },
  };
}
