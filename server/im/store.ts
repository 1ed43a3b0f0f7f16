import type Database from 'better-sqlite3';
import { imConstants, type ImGender, type ImGroupProfile, type ImGroupTipPayload, type ImMessage, type ImProfile, type ImTextPayload } from '../../src/contract/im';
import type { UsersHelper } from '../core/context';

const { conversation, gender, group: groupTypes, role } = imConstants;

export interface MessageRow {
  seq: number;
  convType: string;
  convKey: string;
  fromUser: string;
  toId: string;
  type: string;
  /**
   * JSON text, parsed again by `messageFor` and `messageForShow`.
   */
  payload: string;
  /**
   * The sender's name at the time of sending; a later change of name does not reach it.
   */
  nick: string;
  avatar: string;
  /**
   * Whole seconds, whereas the times of profiles, groups and members are stored just as `now()`
   * gives them.
   */
  time: number;
  /** The sending device's own id of the message, when it gave one. */
  clientMsgID?: string | null;
}

/**
 * One user's side of a one-to-one conversation. Two users who talk have a row each, so reading or
 * deleting on one side leaves the other alone. Groups have no such rows.
 */
interface ConversationRow {
  owner: string;
  peer: string;
  lastSeq: number;
  readSeq: number;
  /**
   * Messages up to this seq are hidden from the owner.
   */
  clearedSeq: number;
}

export interface GroupRow {
  groupID: string;
  name: string;
  type: string;
  ownerID: string;
  closed: number;
}

interface MemberRow {
  imUser: string;
  role: string;
  /**
   * The highest seq at the time of joining; the member sees only greater ones.
   */
  joinSeq: number;
}

export const genderOf = (sex: number | null): ImGender => (sex === 1 ? gender.male : sex === 0 ? gender.female : gender.unknown);

export const messageID = (seq: number): string => `m${seq}`;

/** The sequence number inside a message ID; undefined when it is not one of ours. */
export function seqOf(id: string): number | undefined {
  // Fifteen digits stay below the largest safe integer, so the conversion to a number is exact.
  const m = /^m(\d{1,15})$/.exec(id);
  return m ? Number(m[1]) : undefined;
}

/**
 * Sorting gives both directions the same key: u7 to u12 and u12 to u7 both yield "C2Cu12|u7", in
 * string order, not by number.
 */
export const c2cKey = (a: string, b: string): string => `${conversation.c2c}${[a, b].sort().join('|')}`;
/**
 * Also serves as the conversation ID that clients see for a group.
 */
export const groupKey = (groupID: string): string => `${conversation.group}${groupID}`;

/** A stored message as one viewer sees it: a one-to-one conversation is named after the other side. */
export function messageFor(row: MessageRow, viewer: string): ImMessage {
  const isC2C = row.convType === conversation.c2c;
  // For a message from u7 to u12, viewer u7 gets the conversation with u12, and viewer u12 the one
  // with u7.
  const peer = row.fromUser === viewer ? row.toId : row.fromUser;
  return {
    ID: messageID(row.seq),
    conversationID: isC2C ? `${conversation.c2c}${peer}` : groupKey(row.toId),
    conversationType: row.convType,
    from: row.fromUser,
    to: row.toId,
    time: row.time,
    type: row.type,
    payload: JSON.parse(row.payload) as ImTextPayload | ImGroupTipPayload,
    nick: row.nick,
    avatar: row.avatar,
  };
}

/**
 * A payload without text, such as a group tip, gives an empty string.
 */
export function messageForShow(row: MessageRow): string {
  const payload = JSON.parse(row.payload) as Partial<ImTextPayload>;
  return typeof payload.text === 'string' ? payload.text : '';
}

/** Every IM read and write, on prepared statements; callers hold the checks. */
export function createImStore(db: Database.Database, users: UsersHelper, now: () => number) {
  // Prepared once and reused by the methods below. Those with `pluck()` return the bare first
  // column instead of a row object.
  const q = {
    maxSeq: db.prepare('SELECT COALESCE(MAX(seq), 0) FROM im_messages').pluck(),
    profile: db.prepare<[string], ImProfile>('SELECT imUser AS userID, nick, avatar, gender, allowType FROM im_profiles WHERE imUser = ?'),
    saveProfile: db.prepare(
      `INSERT INTO im_profiles (imUser, nick, avatar, gender, allowType, updateTime) VALUES (@userID, @nick, @avatar, @gender, @allowType, @time)
       ON CONFLICT(imUser) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar, gender = excluded.gender,
         allowType = excluded.allowType, updateTime = excluded.updateTime`,
    ),
    followUser: db.prepare('UPDATE im_profiles SET nick = ?, avatar = ?, gender = ?, updateTime = ? WHERE imUser = ?'),
    insertMessage: db.prepare(
      `INSERT INTO im_messages (convType, convKey, fromUser, toId, type, payload, nick, avatar, time, clientMsgID)
       VALUES (@convType, @convKey, @fromUser, @toId, @type, @payload, @nick, @avatar, @time, @clientMsgID)`,
    ),
    sentByClient: db.prepare<[string, string], MessageRow>('SELECT * FROM im_messages WHERE fromUser = ? AND clientMsgID = ?'),
    message: db.prepare<[number], MessageRow>('SELECT * FROM im_messages WHERE seq = ?'),
    touchConversation: db.prepare(
      `INSERT INTO im_conversations (owner, peer, lastSeq, readSeq) VALUES (?, ?, ?, ?)
       ON CONFLICT(owner, peer) DO UPDATE SET lastSeq = excluded.lastSeq, readSeq = MAX(readSeq, excluded.readSeq)`,
    ),
    conversation: db.prepare<[string, string], ConversationRow>('SELECT * FROM im_conversations WHERE owner = ? AND peer = ?'),
    conversations: db.prepare<[string, number], ConversationRow>(
      'SELECT * FROM im_conversations WHERE owner = ? AND lastSeq > clearedSeq ORDER BY lastSeq DESC LIMIT ?',
    ),
    unread: db.prepare('SELECT COUNT(*) FROM im_messages WHERE convKey = ? AND fromUser = ? AND seq > ?').pluck(),
    markRead: db.prepare('UPDATE im_conversations SET readSeq = lastSeq WHERE owner = ? AND peer = ?'),
    clear: db.prepare('UPDATE im_conversations SET clearedSeq = lastSeq, readSeq = lastSeq WHERE owner = ? AND peer = ?'),
    history: db.prepare<[string, number, number, number], MessageRow>(
      'SELECT * FROM im_messages WHERE convKey = ? AND seq > ? AND seq < ? ORDER BY seq DESC LIMIT ?',
    ),
    missed: db.prepare<{ user: string; after: number; limit: number }, MessageRow>(
      `SELECT m.* FROM im_messages m WHERE m.seq > @after AND m.fromUser <> @user AND (
         (m.convType = 'C2C' AND m.toId = @user)
         OR (m.convType = 'GROUP' AND EXISTS (
           SELECT 1 FROM im_group_members g WHERE g.groupID = m.toId AND g.imUser = @user AND m.seq > g.joinSeq)))
       ORDER BY m.seq LIMIT @limit`,
    ),
    group: db.prepare<[string], GroupRow>('SELECT groupID, name, type, ownerID, closed FROM im_groups WHERE groupID = ?'),
    insertGroup: db.prepare(
      'INSERT OR IGNORE INTO im_groups (groupID, name, type, ownerID, createTime) VALUES (?, ?, ?, ?, ?)',
    ),
    closeGroup: db.prepare('UPDATE im_groups SET closed = 1 WHERE groupID = ?'),
    dropMembers: db.prepare('DELETE FROM im_group_members WHERE groupID = ?'),
    member: db.prepare<[string, string], MemberRow>('SELECT imUser, role, joinSeq FROM im_group_members WHERE groupID = ? AND imUser = ?'),
    addMember: db.prepare(
      'INSERT OR IGNORE INTO im_group_members (groupID, imUser, role, joinSeq, joinTime) VALUES (?, ?, ?, ?, ?)',
    ),
    removeMember: db.prepare('DELETE FROM im_group_members WHERE groupID = ? AND imUser = ?'),
    memberNum: db.prepare('SELECT COUNT(*) FROM im_group_members WHERE groupID = ?').pluck(),
    members: db.prepare<[string, number, number], MemberRow>(
      `SELECT imUser, role, joinSeq FROM im_group_members WHERE groupID = ?
       ORDER BY role = 'owner' DESC, joinTime, imUser LIMIT ? OFFSET ?`,
    ),
    memberIDs: db.prepare('SELECT imUser FROM im_group_members WHERE groupID = ?').pluck(),
  };

  const seconds = (): number => Math.floor(now() / 1000);
  // Zero while there are no messages, so the first one is still greater than any mark taken before
  // it.
  const maxSeq = (): number => q.maxSeq.get() as number;

  // "u42" gives 42. An id of another form gives undefined, and `profile` then reports no such user
  // without asking the accounts.
  const userIdOf = (imUser: string): number | undefined => {
    const m = /^u(\d{1,10})$/.exec(imUser);
    return m ? Number(m[1]) : undefined;
  };

  /** Name, avatar and gender are the account's own, always; only the friend setting is the IM profile's. */
  const profile = (imUser: string): ImProfile | undefined => {
    const id = userIdOf(imUser);
    const row = id === undefined ? undefined : users.byId(id);
    if (!row) return undefined;
    return {
      userID: imUser,
      nick: row.name || imUser,
      avatar: row.headImg ?? '',
      gender: genderOf(row.sex),
      allowType: q.profile.get(imUser)?.allowType ?? imConstants.allowType.any,
    };
  };

  const insertMessage = (m: Omit<MessageRow, 'seq' | 'time'>): MessageRow => {
    // A missing client id must become null, since undefined cannot be bound. Null also keeps the
    // row out of the unique index on sender and client id, where a repeated pair makes the insert
    // throw.
    const info = q.insertMessage.run({ ...m, clientMsgID: m.clientMsgID ?? null, time: seconds() });
    // Read back to give callers the seq the database assigned.
    return q.message.get(Number(info.lastInsertRowid)) as MessageRow;
  };

  const groupProfile = (g: GroupRow): ImGroupProfile => ({
    groupID: g.groupID,
    name: g.name,
    type: g.type,
    memberNum: q.memberNum.get(g.groupID) as number,
    ownerID: g.ownerID,
  });

  /** Creates the group with its owner as first member; a group that exists (even ended) stays as it is. */
  const createGroup = (groupID: string, name: string, ownerID: string): void => {
    db.transaction(() => {
      // `changes` is 0 when the group already exists, and the owner is then not added again.
      // Without this test an ended group would get a member back.
      const created = q.insertGroup.run(groupID, name, groupTypes.chatRoom, ownerID, now()).changes > 0;
      if (created) q.addMember.run(groupID, ownerID, role.owner, maxSeq(), now());
    })();
  };

  return {
    maxSeq,
    profile,
    saveProfile(p: ImProfile): void {
      q.saveProfile.run({ ...p, time: now() });
    },
    /** Keeps a written profile in step with the user's own record. */
    followUser(imUser: string, nick: string, avatar: string, g: ImGender): void {
      // Only updates: a user without a stored row gets none, and the friend setting stays as it
      // is.
      q.followUser.run(nick, avatar, g, now(), imUser);
    },

    /** The message the sender's device already sent under its own id. */
    sentByClient: (from: string, clientMsgID: string): MessageRow | undefined => q.sentByClient.get(from, clientMsgID),
    sendC2C(from: string, to: string, payload: ImTextPayload, sender: ImProfile, clientMsgID?: string): MessageRow {
      // The message and both conversation rows are written together or not at all, so no message
      // is stored that the conversation lists do not know of.
      return db.transaction(() => {
        const row = insertMessage({
          clientMsgID,
          convType: conversation.c2c,
          convKey: c2cKey(from, to),
          fromUser: from,
          toId: to,
          type: imConstants.message.text,
          payload: JSON.stringify(payload),
          nick: sender.nick,
          avatar: sender.avatar,
        });
        // Sending counts as reading: the sender's read mark moves up to the new message.
        q.touchConversation.run(from, to, row.seq, row.seq);
        // The 0 leaves the recipient's read mark alone, because the statement keeps the larger
        // value: with `readSeq` 38 and a new message 41, `lastSeq` becomes 41 and `readSeq` stays
        // 38. A message to oneself has one row, which the line above has already marked as read.
        if (to !== from) q.touchConversation.run(to, from, row.seq, 0);
        return row;
      })();
    },
    sendGroup(
      from: string, groupID: string, type: string, payload: ImTextPayload | ImGroupTipPayload, sender: ImProfile, clientMsgID?: string,
    ): MessageRow {
      // No conversation row is touched, so groups have no unread count and do not show up in the
      // conversation list.
      return insertMessage({
        clientMsgID,
        convType: conversation.group,
        convKey: groupKey(groupID),
        fromUser: from,
        toId: groupID,
        type,
        payload: JSON.stringify(payload),
        nick: sender.nick,
        avatar: sender.avatar,
      });
    },

    conversation: (owner: string, peer: string): ConversationRow | undefined => q.conversation.get(owner, peer),
    // Latest activity first; a conversation cleared up to its last message is left out until a new
    // one arrives.
    conversations: (owner: string, limit: number): ConversationRow[] => q.conversations.all(owner, limit),
    message: (seq: number): MessageRow | undefined => q.message.get(seq),
    unread(owner: string, c: ConversationRow): number {
      // Counts only the peer's messages after the later of the two marks. With `readSeq` 38,
      // `clearedSeq` 0 and messages 39 and 41 from the peer, the result is 2; the owner's own
      // message 40 is not counted.
      return q.unread.get(c2cKey(owner, c.peer), c.peer, Math.max(c.readSeq, c.clearedSeq)) as number;
    },
    markRead(owner: string, peer: string): void {
      // Without a conversation row this updates nothing and raises no error.
      q.markRead.run(owner, peer);
    },
    clear(owner: string, peer: string): void {
      // Moves both marks to `lastSeq`. The messages themselves remain, and the next one raises
      // `lastSeq` above the mark, which brings the conversation back with only that message.
      q.clear.run(owner, peer);
    },
    /** Newest first: messages of a conversation after `afterSeq` and before `beforeSeq`. */
    history: (convKey: string, afterSeq: number, beforeSeq: number, limit: number): MessageRow[] =>
      q.history.all(convKey, afterSeq, beforeSeq, limit),
    // Oldest first, unlike `history`, so a reader can go on from the last one received. It covers
    // messages sent to the user and those of groups they belong to now, after their joining; their
    // own are left out, and so are those of groups they quit or that ended.
    missed: (user: string, after: number, limit: number): MessageRow[] => q.missed.all({ user, after, limit }),

    group: (groupID: string): GroupRow | undefined => q.group.get(groupID),
    createGroup,
    closeGroup(groupID: string): void {
      // The flag and the members change together. The group row stays, so a later `createGroup`
      // with the same id does not open it again.
      db.transaction(() => {
        q.closeGroup.run(groupID);
        q.dropMembers.run(groupID);
      })();
    },
    groupProfile,
    member: (groupID: string, imUser: string): MemberRow | undefined => q.member.get(groupID, imUser),
    addMember(groupID: string, imUser: string): void {
      // Someone who joins when the highest seq is 50 sees messages from 51 on, their own join tip
      // included. A member who is already there keeps the earlier `joinSeq`, because the insert is
      // ignored.
      q.addMember.run(groupID, imUser, role.member, maxSeq(), now());
    },
    removeMember(groupID: string, imUser: string): void {
      // The join point goes with the row: whoever comes back gets a new one and does not see what
      // was said in between.
      q.removeMember.run(groupID, imUser);
    },
    // The owner comes first, then the members by time of joining, with equal times settled by id,
    // so that pages keep a fixed order.
    members: (groupID: string, count: number, offset: number): MemberRow[] => q.members.all(groupID, count, offset),
    memberIDs: (groupID: string): string[] => q.memberIDs.all(groupID) as string[],
  };
}
