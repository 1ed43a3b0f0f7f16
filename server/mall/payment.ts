/*
 * Turns payment terms into a signed query string and back. `buildOrderString` and
 * `verifyOrderString` both sign the output of `canonical` with the same secret, so a change to
 * that form invalidates strings already issued. The deadline is returned with the terms and not
 * compared with the clock here.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { strPrice } from './catalog';
import { localDateTime } from '../core/time';

/** What a signed order string promises: this order, this amount, payable until `expires`. */
export interface PayTerms {
  orderNo: string;
  amountCents: number;
  subject: string;
  expires: number;
}

const APP_ID = 'lumaro-sandbox';
const SIGN_TYPE = 'HMAC-SHA256';

/**
 * Works on decoded values and leaves out `sign`, so the receiver rebuilds the same text whatever
 * order the parameters arrive in.
 */
const canonical = (params: URLSearchParams): string =>
  [...params.entries()]
    .filter(([k]) => k !== 'sign')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');

const sign = (secret: string, content: string): string => createHmac('sha256', secret).update(content).digest('hex');

/** An app-payment order string in the familiar key=value&... form, signed over its sorted parameters. */
export function buildOrderString(secret: string, terms: PayTerms, nowMs: number): string {
  const params = new URLSearchParams({
    app_id: APP_ID,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: SIGN_TYPE,
    timestamp: localDateTime(nowMs).replace('T', ' '),
    version: '1.0',
    biz_content: JSON.stringify({
      out_trade_no: terms.orderNo,
      total_amount: strPrice(terms.amountCents),
      subject: terms.subject,
      time_expire: localDateTime(terms.expires).replace('T', ' '),
      expires: terms.expires,
    }),
  });
  params.set('sign', sign(secret, canonical(params)));
  return params.toString();
}

/** The terms of a genuine order string, or null for anything altered, foreign or malformed. */
export function verifyOrderString(secret: string, text: unknown): PayTerms | null {
  if (typeof text !== 'string' || text.length > 4096) return null;
  const params = new URLSearchParams(text);
  const given = params.get('sign') ?? '';
  // Requiring 64 hex digits makes both buffers below 32 bytes long; `timingSafeEqual` throws when
  // lengths differ.
  if (params.get('app_id') !== APP_ID || params.get('sign_type') !== SIGN_TYPE || !/^[0-9a-f]{64}$/.test(given)) return null;
  if (!timingSafeEqual(Buffer.from(sign(secret, canonical(params)), 'hex'), Buffer.from(given, 'hex'))) return null;
  try {
    const biz = JSON.parse(params.get('biz_content') ?? '') as Record<string, unknown>;
    // Rounding repairs floating-point error: "19.99" times 100 falls just under 1999. Anything
    // without exactly two decimals becomes NaN and is refused below.
    const amount = typeof biz.total_amount === 'string' && /^\d+\.\d{2}$/.test(biz.total_amount) ? Math.round(Number(biz.total_amount) * 100) : NaN;
    if (typeof biz.out_trade_no !== 'string' || typeof biz.subject !== 'string' || typeof biz.expires !== 'number' || Number.isNaN(amount)) return null;
    return { orderNo: biz.out_trade_no, amountCents: amount, subject: biz.subject, expires: biz.expires };
  } catch {
    return null;
  }
}
