/*
 * Issues and checks one-time login codes, with at most one row per phone in sms_codes. Sending
 * stores a keyed hash, never the code itself, and checking recomputes that hash and compares. The
 * row also carries the send time and the count of wrong tries, which is why a failed check keeps
 * it and only a match deletes it.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from './context';
import { CODE, refuse } from './validate';

const CODE_TTL_MS = 5 * 60 * 1000;
const RESEND_MS = 60 * 1000;
const MAX_TRIES = 5;
const OUTBOX_LIMIT = 1000;

interface CodeRow {
  phone: string;
  codeHash: string;
  sentAt: number;
  expireAt: number;
  tries: number;
}

const digest = (secret: string, phone: string, code: string): Buffer =>
  createHmac('sha256', secret).update(`${phone}:${code}`).digest();

/** Development gateway: a log line and the in-process outbox stand in for the text-message service. */
export function sendCode(ctx: ServerContext, phone: string): void {
  const now = ctx.now();
  const row = ctx.db.prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE phone = ?').get(phone);
  if (row && now - row.sentAt < RESEND_MS) refuse('验证码发送过于频繁，请稍后再试', CODE.tooMany);
  // The upper bound is exclusive, and padding keeps six digits: 42 becomes 000042.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // A new code overwrites the phone's earlier one, which stops working at once, and resets its
  // tries.
  ctx.db
    .prepare(
      `INSERT INTO sms_codes (phone, codeHash, sentAt, expireAt, tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET codeHash = excluded.codeHash, sentAt = excluded.sentAt, expireAt = excluded.expireAt, tries = 0`,
    )
    .run(phone, digest(ctx.secrets.sms, phone, code).toString('hex'), now, now + CODE_TTL_MS);
  ctx.smsOutbox.push({ phone, code, at: now });
  if (ctx.smsOutbox.length > OUTBOX_LIMIT) ctx.smsOutbox.shift();
  process.stdout.write(`[sms] ${phone} ${code}\n`);
}

/** Consumes the phone's code when it matches; every failure is a refusal. */
export function checkCode(ctx: ServerContext, phone: string, code: string): void {
  const row = ctx.db.prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE phone = ?').get(phone);
  if (!row) return refuse('请先获取验证码');
  // The fifth wrong code brings tries to 5; from then on even the right code is refused until a
  // new one is sent.
  if (row.tries >= MAX_TRIES) return refuse('验证码已失效，请重新获取');
  if (ctx.now() >= row.expireAt) return refuse('验证码已过期，请重新获取');
  // Both sides are 32-byte digests, as the comparison throws on unequal lengths.
  const matches = timingSafeEqual(digest(ctx.secrets.sms, phone, code), Buffer.from(row.codeHash, 'hex'));
  if (!matches) {
    // The row stays (voided at the limit) so the resend interval still holds.
    ctx.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone);
    return refuse(row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  ctx.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
}
