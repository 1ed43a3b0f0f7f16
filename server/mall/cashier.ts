/*
 * Serves the sandbox cashier page and takes its confirmation. Both steps verify the signed order
 * string afresh, so the amount and the order number come from the signed terms and not from loose
 * request fields. A confirmation normally marks the order paid at once; in development a hold can
 * be placed on an order first, and then the payer gets the success answer while a timer marks the
 * order later. Holds and timers live in memory, and closing the server drops the timers.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { strPrice } from './catalog';
import type { ServerContext } from '../core/context';
import { envelope } from '../core/http';
import { assertPayable, markPaid, orderByNo } from './orders';
import { verifyOrderString, type PayTerms } from './payment';
import { compactStamp } from '../core/time';
import { CODE, Fields, Refusal, refuse } from '../core/validate';

/**
 * The replacement is a single pass, so the ampersands it inserts are not escaped again. Covering
 * both quote characters makes the result usable in quoted attributes as well as in text.
 */
const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** JSON placed inside a script element cannot close it. */
const scriptJson = (v: unknown): string => JSON.stringify(v).replace(/</g, '\\u003c');

/**
 * With terms the page shows the order and a confirm button; with null it shows only the problem
 * and the cancel button. Merchant text such as the subject must go through escapeHtml before it
 * enters the markup.
 */
function page(nonce: string, orderString: string, terms: PayTerms | null, problem: string): string {
  const body = terms
    ? `<p class="label">订单金额</p>
  <p class="amount">￥${escapeHtml(strPrice(terms.amountCents))}</p>
  <dl><dt>商品</dt><dd>${escapeHtml(terms.subject)}</dd><dt>订单号</dt><dd>${escapeHtml(terms.orderNo)}</dd></dl>
  <p id="status" class="status" role="status"></p>
  <button id="confirm" class="primary">确认支付</button>`
    : `<p id="status" class="status error" role="status">${escapeHtml(problem)}</p>`;
  // The order string sits in a JSON data block that the script parses, so it is not written into
  // code. The script stops early when there is no confirm button, after cancel is wired. The
  // relative address cashier/confirm resolves beside /cashier and keeps any path prefix. A refusal
  // re-enables cancel only, while a failed request re-enables both buttons so the payer can retry.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Lumaro 收银台</title>
<style nonce="${nonce}">
body{margin:0;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#222}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
h1{font-size:22px;margin:0 0 4px}.sub{color:#888;font-size:14px;margin:0 0 28px}
.label{color:#666;margin:0}.amount{font-size:40px;font-weight:700;margin:8px 0 20px;color:#e4393c}
dl{background:#fff;border-radius:12px;padding:12px 16px;text-align:left;font-size:17px}
dt{color:#888;font-size:14px;margin-top:6px}dd{margin:2px 0 6px}
button{display:block;width:100%;font-size:20px;padding:14px;border-radius:28px;border:0;margin-top:14px}
.primary{background:#1677ff;color:#fff}.secondary{background:#fff;color:#333;border:1px solid #ccc}
button:disabled{opacity:.6}.status{min-height:24px;font-size:18px}.error{color:#e4393c}.ok{color:#19be6b}
</style></head>
<body><main>
  <h1>Lumaro 收银台</h1><p class="sub">沙箱支付，不会产生真实扣款</p>
  ${body}
  <button id="cancel" class="secondary">取消</button>
</main>
<script type="application/json" id="order-string">${scriptJson(orderString)}</script>
<script nonce="${nonce}">
(function () {
  var orderString = JSON.parse(document.getElementById('order-string').textContent);
  var statusEl = document.getElementById('status');
  var confirmBtn = document.getElementById('confirm');
  var cancelBtn = document.getElementById('cancel');
  function notify(result, msg) {
    var message = { type: 'lumaro-pay', result: result, msg: msg || '' };
    try { if (window.opener) window.opener.postMessage(message, '*'); } catch (e) {}
    try { if (window.parent && window.parent !== window) window.parent.postMessage(message, '*'); } catch (e) {}
  }
  function leave() { if (window.opener) setTimeout(function () { window.close(); }, 800); }
  cancelBtn.addEventListener('click', function () {
    if (confirmBtn) confirmBtn.disabled = true;
    cancelBtn.disabled = true;
    statusEl.textContent = '已取消支付';
    notify('cancel');
    leave();
  });
  if (!confirmBtn) return;
  confirmBtn.addEventListener('click', function () {
    confirmBtn.disabled = true;
    cancelBtn.disabled = true;
    statusEl.className = 'status';
    statusEl.textContent = '支付处理中...';
    fetch('cashier/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderString: orderString }) })
      .then(function (r) { return r.json(); })
      .then(function (env) {
        if (env && env.code === 0) {
          statusEl.className = 'status ok';
          statusEl.textContent = '支付成功';
          notify('success');
          leave();
        } else {
          statusEl.className = 'status error';
          statusEl.textContent = (env && env.msg) || '支付失败';
          cancelBtn.disabled = false;
          notify('fail', env && env.msg);
        }
      })
      .catch(function () {
        statusEl.className = 'status error';
        statusEl.textContent = '网络不佳，请重试';
        confirmBtn.disabled = false;
        cancelBtn.disabled = false;
      });
  });
})();
</script></body></html>`;
}

/**
 * Without dev the hold route is not registered, so the map of holds stays empty and confirmations
 * settle at once.
 */
export interface CashierOptions {
  /** Development only: `POST /dev/cashier/hold` makes the next confirmation of one order reach the server late. */
  dev?: boolean;
}

const MAX_HOLD_MS = 60_000;

/**
 * The upper bound of randomInt is exclusive, so the number has at most eight digits, and padding
 * fixes the width: 42 becomes 00000042.
 */
const tradeNoAt = (nowMs: number): string => `T${compactStamp(nowMs)}${String(randomInt(0, 1e8)).padStart(8, '0')}`;

/** The sandbox payment provider: a page that confirms to the server; the server alone decides the order is paid. */
export async function cashierRoutes(app: FastifyInstance, ctx: ServerContext, opts: CashierOptions = {}): Promise<void> {
  // orderNo → how long its next confirmation is held back, as a provider's late notification would be.
  const holds = new Map<string, number>();
  // Timers that have not fired yet, kept so that closing can cancel them.
  const pending = new Set<NodeJS.Timeout>();
  // A timer left running could call markPaid after shutdown. An order whose notification is
  // cancelled here does not get marked by it.
  app.addHook('onClose', async () => {
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  });

  /** The payer is told "paid" at once; the order is marked paid only when the held notification lands. */
  const confirmLater = (orderNo: string, amountCents: number, delayMs: number): void => {
    // The callback can name timer because it runs only after the assignment is done, even with a
    // delay of 0.
    const timer = setTimeout(() => {
      pending.delete(timer);
      try {
        // The order is read again when the timer fires, since it may have been closed or paid
        // during the delay.
        markPaid(ctx, orderByNo(ctx, orderNo), amountCents, tradeNoAt(ctx.now()));
      } catch (err) {
        // The request was answered long before, so nobody is left to receive the error; uncaught
        // in a timer it would bring down the process.
        app.log.warn({ err, orderNo }, 'held payment confirmation refused');
      }
    }, delayMs);
    pending.add(timer);
  };

  app.get('/cashier', async (req, reply) => {
    const orderString = (req.query as Record<string, unknown>).orderString;
    // A repeated query parameter arrives as an array; it is treated like a missing one and leads
    // to the invalid-order page.
    const text = typeof orderString === 'string' ? orderString : '';
    const terms = verifyOrderString(ctx.secrets.pay, text);
    // Invalid terms are handled first because the expiry can only be read from valid ones. An
    // order expiring exactly now already counts as expired.
    const problem = !terms ? '订单信息无效，无法支付' : terms.expires <= ctx.now() ? '订单已超时，请重新下单' : '';
    // A new nonce for each response. The policy header and the page's style and script tags must
    // carry the same value, or the browser blocks them.
    const nonce = randomBytes(16).toString('base64');
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      // The app opens the cashier in a frame of its own; nobody else may.
      .header('x-frame-options', 'SAMEORIGIN')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`,
      )
      .send(page(nonce, text, problem ? null : terms, problem));
  });

  app.post('/cashier/confirm', async (req) => {
    try {
      // The raw field is passed on without a type check, so a number or a missing value also ends
      // in the 403 below.
      const terms = verifyOrderString(ctx.secrets.pay, new Fields(req.body).o.orderString);
      if (!terms) refuse('订单信息无效', CODE.forbidden);
      const order = orderByNo(ctx, terms.orderNo);
      const hold = holds.get(order.orderNo);
      if (hold !== undefined) {
        // Must come before the hold is used up, because the payer is about to be told that the
        // payment succeeded. An order that cannot be paid is refused here and keeps its hold.
        assertPayable(ctx, order, terms.amountCents);
        // A hold serves one confirmation; the next one for this order takes the direct path.
        holds.delete(order.orderNo);
        confirmLater(order.orderNo, terms.amountCents, hold);
        // Reports the status the order still has, which is not yet paid.
        return envelope(0, '支付成功', { orderNo: order.orderNo, status: order.status });
      }
      // The trade number is made for this payment, and markPaid gets the signed amount to judge
      // the order against.
      markPaid(ctx, order, terms.amountCents, tradeNoAt(ctx.now()));
      return envelope(0, '支付成功', { orderNo: order.orderNo, status: 1 });
    } catch (err) {
      // A refusal becomes an ordinary answer whose envelope carries the code, with HTTP status
      // 200. Other errors are left to the server's error handling.
      if (err instanceof Refusal) return envelope(err.code, err.message, null);
      throw err;
    }
  });

  if (opts.dev) {
    app.post('/dev/cashier/hold', async (req) => {
      try {
        const f = new Fields(req.body);
        const orderNo = f.text('orderNo', '订单号', { max: 40 });
        // Setting a hold again replaces the earlier delay. The order number is not looked up, so a
        // hold for an unknown order simply stays unused.
        holds.set(orderNo, f.int('delayMs', '延迟', 0, MAX_HOLD_MS));
        return envelope(0, '操作成功', null);
      } catch (err) {
        if (err instanceof Refusal) return envelope(err.code, err.message, null);
        throw err;
      }
    });
  }
}
