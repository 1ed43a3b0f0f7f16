import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../core/context';
import { CODE, refuse } from '../core/validate';
import { DEFAULT_SMS_LIMITS } from './smsLimits';

const CODE_TTL_MS = 5 * 60 * 1000;
const RESEND_MS = 60 * 1000;
/** Wrong guesses one address may make at a code; past them only that address is shut out. */
const MAX_TRIES_PER_ADDRESS = 5;
/** Wrong guesses from all addresses together that void a code: bounds guessing from many addresses. */
const MAX_TRIES = 20;
const OUTBOX_LIMIT = 1000;
const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

interface Throttle {
  sentByAddress: Map<string, number[]>;
  sentAll: number[];
  /** `${phone} ${address}` → wrong guesses at the phone's current code. */
  wrongByAddress: Map<string, number>;
}

const throttles = new WeakMap<ServerContext, Throttle>();

function throttleOf(ctx: ServerContext): Throttle {
  let t = throttles.get(ctx);
  if (!t) throttles.set(ctx, (t = { sentByAddress: new Map(), sentAll: [], wrongByAddress: new Map() }));
  return t;
}

const recent = (times: number[], now: number, windowMs: number): number[] => times.filter((at) => now - at < windowMs);

function forgetGuesses(t: Throttle, phone: string): void {
  for (const key of t.wrongByAddress.keys()) if (key.startsWith(`${phone} `)) t.wrongByAddress.delete(key);
}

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
export function sendCode(ctx: ServerContext, phone: string, address: string): void {
  const now = ctx.now();
  const limits = ctx.config.smsLimits ?? DEFAULT_SMS_LIMITS;
  const t = throttleOf(ctx);
  const row = ctx.db.prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE phone = ?').get(phone);
  if (row && now - row.sentAt < RESEND_MS) refuse('验证码发送过于频繁，请稍后再试', CODE.tooMany);
  const fromAddress = recent(t.sentByAddress.get(address) ?? [], now, HOUR_MS);
  if (fromAddress.length >= limits.perAddressPerHour) refuse('验证码发送过于频繁，请稍后再试', CODE.tooMany);
  t.sentAll = recent(t.sentAll, now, MINUTE_MS);
  if (t.sentAll.length >= limits.perMinute) refuse('短信服务繁忙，请稍后再试', CODE.tooMany);
  t.sentByAddress.set(address, [...fromAddress, now]);
  t.sentAll.push(now);
  forgetGuesses(t, phone);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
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

/**
 * Consumes the phone's code when it matches; every failure is a refusal. Wrong guesses shut out
 * the address that made them, not the phone's owner on another one.
 */
export function checkCode(ctx: ServerContext, phone: string, code: string, address: string): void {
  const t = throttleOf(ctx);
  const key = `${phone} ${address}`;
  const row = ctx.db.prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE phone = ?').get(phone);
  if (!row) return refuse('请先获取验证码');
  if (row.tries >= MAX_TRIES) return refuse('验证码已失效，请重新获取');
  if ((t.wrongByAddress.get(key) ?? 0) >= MAX_TRIES_PER_ADDRESS) return refuse('验证码错误次数过多，请重新获取');
  if (ctx.now() >= row.expireAt) return refuse('验证码已过期，请重新获取');
  const matches = timingSafeEqual(digest(ctx.secrets.sms, phone, code), Buffer.from(row.codeHash, 'hex'));
  if (!matches) {
    // The row stays (voided at the limit) so the resend interval still holds.
    ctx.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone);
    const wrong = (t.wrongByAddress.get(key) ?? 0) + 1;
    t.wrongByAddress.set(key, wrong);
    return refuse(wrong >= MAX_TRIES_PER_ADDRESS || row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  ctx.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
  forgetGuesses(t, phone);
}
