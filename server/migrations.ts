import type Database from 'better-sqlite3';
import { certificationApartMigration } from './accounts/migration';
import { imAccountNamesMigration, imMigration, imResendMigration } from './im/migration';
import type { Migration } from './core/migration';

/** Column names follow the API's field spellings so rows map onto records without renaming. */
export const migrations: Migration[] = [
  {
    id: '001-core',
    sql: `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT,
  sex INTEGER,
  headImg TEXT,
  city TEXT,
  introduction TEXT,
  idNo TEXT NOT NULL UNIQUE,
  authentication INTEGER NOT NULL DEFAULT 0,
  bisTitle TEXT,
  bisNo TEXT,
  bisName TEXT,
  bisImg TEXT,
  bisContactName TEXT,
  bisContactPhone TEXT,
  bisContactId TEXT,
  bisAddress TEXT,
  bisAccount TEXT,
  bisAccountNo TEXT,
  dicId INTEGER,
  remark TEXT,
  createTime INTEGER NOT NULL
);

CREATE TABLE sessions (
  tokenHash TEXT PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(id),
  createTime INTEGER NOT NULL,
  expireTime INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(userId);

CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  codeHash TEXT NOT NULL,
  sentAt INTEGER NOT NULL,
  expireAt INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE certifications (
  id INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(id),
  data TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  createTime INTEGER NOT NULL,
  reviewTime INTEGER
);
CREATE INDEX certifications_user ON certifications(userId, status);

CREATE TABLE follows (
  userId INTEGER NOT NULL REFERENCES users(id),
  targetId INTEGER NOT NULL REFERENCES users(id),
  createTime INTEGER NOT NULL,
  PRIMARY KEY (userId, targetId)
);

CREATE TABLE dictionary (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX dictionary_type ON dictionary(type, sort);

CREATE TABLE skus (
  id INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(id),
  skuName TEXT NOT NULL,
  priceCents INTEGER NOT NULL,
  skuImage TEXT NOT NULL,
  skuDesc TEXT NOT NULL,
  skuCategoryId INTEGER,
  deleted INTEGER NOT NULL DEFAULT 0,
  createTime INTEGER NOT NULL,
  updateTime INTEGER NOT NULL
);
CREATE INDEX skus_live ON skus(deleted, id);
CREATE INDEX skus_user ON skus(userId, deleted, id);
CREATE INDEX skus_category ON skus(skuCategoryId, deleted, id);

CREATE TABLE specs (
  id INTEGER PRIMARY KEY,
  skuId INTEGER NOT NULL REFERENCES skus(id),
  name TEXT NOT NULL,
  priceCents INTEGER NOT NULL,
  stock INTEGER NOT NULL CHECK (stock >= 0),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX specs_sku ON specs(skuId, sort);

CREATE TABLE sku_collections (
  userId INTEGER NOT NULL REFERENCES users(id),
  skuId INTEGER NOT NULL REFERENCES skus(id),
  createTime INTEGER NOT NULL,
  PRIMARY KEY (userId, skuId)
);

CREATE TABLE cart_items (
  id INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(id),
  skuId INTEGER NOT NULL REFERENCES skus(id),
  specsId INTEGER NOT NULL REFERENCES specs(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  createTime INTEGER NOT NULL,
  UNIQUE (userId, skuId, specsId)
);

CREATE TABLE contacts (
  id INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  isDefault INTEGER NOT NULL DEFAULT 0,
  createTime INTEGER NOT NULL
);
CREATE INDEX contacts_user ON contacts(userId);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  orderNo TEXT NOT NULL UNIQUE,
  userId INTEGER NOT NULL REFERENCES users(id),
  status INTEGER NOT NULL,
  totalCents INTEGER NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  merchantId INTEGER NOT NULL REFERENCES users(id),
  deliveryCompany TEXT,
  deliveryNo TEXT,
  refundFromStatus INTEGER,
  createTime INTEGER NOT NULL,
  payTime INTEGER,
  shipTime INTEGER,
  completeTime INTEGER,
  refundTime INTEGER
);
CREATE INDEX orders_user ON orders(userId, status, id);
CREATE INDEX orders_unpaid ON orders(status, createTime);

CREATE TABLE order_lines (
  id INTEGER PRIMARY KEY,
  orderId INTEGER NOT NULL REFERENCES orders(id),
  skuId INTEGER NOT NULL REFERENCES skus(id),
  specsId INTEGER NOT NULL REFERENCES specs(id),
  userId INTEGER NOT NULL REFERENCES users(id),
  skuName TEXT NOT NULL,
  skuImages TEXT NOT NULL,
  specsName TEXT NOT NULL,
  priceCents INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  evaluated INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_lines_order ON order_lines(orderId);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  orderId INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  tradeNo TEXT NOT NULL UNIQUE,
  amountCents INTEGER NOT NULL,
  createTime INTEGER NOT NULL
);

CREATE TABLE delivery_events (
  id INTEGER PRIMARY KEY,
  orderId INTEGER NOT NULL REFERENCES orders(id),
  content TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX delivery_events_order ON delivery_events(orderId, time);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  skuId INTEGER NOT NULL REFERENCES skus(id),
  userId INTEGER NOT NULL REFERENCES users(id),
  orderLineId INTEGER UNIQUE REFERENCES order_lines(id),
  status INTEGER NOT NULL,
  remark TEXT NOT NULL,
  images TEXT NOT NULL,
  createTime INTEGER NOT NULL
);
CREATE INDEX comments_sku ON comments(skuId, id);

CREATE TABLE videos (
  id INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(id),
  anchorName TEXT NOT NULL,
  remark TEXT NOT NULL,
  img TEXT NOT NULL,
  streamId TEXT NOT NULL UNIQUE,
  createTime INTEGER NOT NULL,
  startTime INTEGER,
  flag INTEGER NOT NULL,
  status INTEGER NOT NULL
);
CREATE INDEX videos_flag ON videos(flag, id);
CREATE INDEX videos_user ON videos(userId, id);

CREATE TABLE video_skus (
  videoId INTEGER NOT NULL REFERENCES videos(id),
  skuId INTEGER NOT NULL REFERENCES skus(id),
  sort INTEGER NOT NULL,
  PRIMARY KEY (videoId, skuId)
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  banner TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  topicCode TEXT NOT NULL,
  title TEXT NOT NULL,
  img TEXT NOT NULL,
  content TEXT NOT NULL,
  createTime INTEGER NOT NULL
);
CREATE INDEX articles_topic ON articles(topicCode, createTime);

CREATE TABLE exhibitions (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  img TEXT NOT NULL,
  startTime INTEGER NOT NULL,
  endTime INTEGER NOT NULL,
  address TEXT NOT NULL,
  content TEXT NOT NULL,
  phone TEXT NOT NULL,
  createTime INTEGER NOT NULL
);

CREATE TABLE exhibition_signs (
  id INTEGER PRIMARY KEY,
  exhibitionId INTEGER NOT NULL REFERENCES exhibitions(id),
  userId INTEGER NOT NULL REFERENCES users(id),
  role TEXT NOT NULL CHECK (role IN ('audience', 'exhibitor')),
  name TEXT,
  email TEXT,
  phone TEXT,
  destination TEXT,
  remark TEXT,
  booth INTEGER,
  boothGround INTEGER,
  status INTEGER NOT NULL DEFAULT 0,
  createTime INTEGER NOT NULL,
  UNIQUE (exhibitionId, userId, role)
);
CREATE INDEX exhibition_signs_user ON exhibition_signs(userId, id);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  img TEXT NOT NULL,
  createTime INTEGER NOT NULL
);
`,
  },
  imMigration,
  {
    id: '010-signout-sessions',
    sql: 'ALTER TABLE sessions ADD COLUMN revokedAt INTEGER;',
  },
  imResendMigration,
  imAccountNamesMigration,
  certificationApartMigration,
];

/** Applies, in order and each in its own transaction, every migration not yet recorded. */
export function applyMigrations(db: Database.Database, list: readonly Migration[] = migrations): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, appliedAt INTEGER NOT NULL)');
  const applied = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO schema_migrations (id, appliedAt) VALUES (?, ?)');
  const done: string[] = [];
  for (const m of list) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, Date.now());
    })();
    done.push(m.id);
  }
  return done;
}
