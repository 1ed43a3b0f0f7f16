import type { Migration } from '../core/migration';

/** IM history, read marks, profiles and live chat groups. Message ids come from `seq`, never reused. */
export const imMigration: Migration = {
  id: '002-im',
  sql: `
CREATE TABLE im_profiles (
  imUser TEXT PRIMARY KEY,
  nick TEXT NOT NULL,
  avatar TEXT NOT NULL,
  gender TEXT NOT NULL,
  allowType TEXT NOT NULL,
  updateTime INTEGER NOT NULL
);

CREATE TABLE im_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  convType TEXT NOT NULL CHECK (convType IN ('C2C', 'GROUP')),
  convKey TEXT NOT NULL,
  fromUser TEXT NOT NULL,
  toId TEXT NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  nick TEXT NOT NULL,
  avatar TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX im_messages_conv ON im_messages(convKey, seq);
CREATE INDEX im_messages_to ON im_messages(toId, seq);

CREATE TABLE im_conversations (
  owner TEXT NOT NULL,
  peer TEXT NOT NULL,
  lastSeq INTEGER NOT NULL,
  readSeq INTEGER NOT NULL DEFAULT 0,
  clearedSeq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, peer)
);
CREATE INDEX im_conversations_owner ON im_conversations(owner, lastSeq);

CREATE TABLE im_groups (
  groupID TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  ownerID TEXT NOT NULL,
  closed INTEGER NOT NULL DEFAULT 0,
  createTime INTEGER NOT NULL
);

CREATE TABLE im_group_members (
  groupID TEXT NOT NULL REFERENCES im_groups(groupID),
  imUser TEXT NOT NULL,
  role TEXT NOT NULL,
  joinSeq INTEGER NOT NULL,
  joinTime INTEGER NOT NULL,
  PRIMARY KEY (groupID, imUser)
);
CREATE INDEX im_group_members_user ON im_group_members(imUser);
`,
};

/** A message made on a device carries that device's own id, so that a resend after a lost answer is not stored twice. */
export const imResendMigration: Migration = {
  id: '020-im-resend',
  sql: `
ALTER TABLE im_messages ADD COLUMN clientMsgID TEXT;
CREATE UNIQUE INDEX im_messages_client ON im_messages(fromUser, clientMsgID) WHERE clientMsgID IS NOT NULL;
`,
};

const account = (column: string, imUser: string): string =>
  `(SELECT ${column} FROM users WHERE users.id = CAST(substr(${imUser}, 2) AS INTEGER))`;
const fromAccount = (imUser: string): string =>
  `nick = COALESCE(NULLIF(${account('name', imUser)}, ''), ${imUser}), avatar = COALESCE(${account('headImg', imUser)}, '')
  WHERE ${imUser} GLOB 'u[0-9]*' AND ${account('id', imUser)} IS NOT NULL`;

/** IM names and avatars were once the client's to set: stored profiles and sent messages take the account's. */
export const imAccountNamesMigration: Migration = {
  id: '030-im-account-names',
  sql: `
UPDATE im_profiles SET ${fromAccount('imUser')};
UPDATE im_messages SET ${fromAccount('fromUser')};
`,
};
