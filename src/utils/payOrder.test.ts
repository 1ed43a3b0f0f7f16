import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from '@vue/reactivity'
import { createTestApp, routeHttp, success } from '../platform/memory/testApp'
import { CONFIRM_RETRY_DELAYS_MS, MY_ORDERS_URL, OrderPayment, PAY_CONFIRMING_TEXT, PAY_FAILED_TEXT, PAY_SUCCESS_TEXT, PAY_UNCONFIRMED_TEXT } from './payOrder'

const ORDER = { orderNo: 'LM1', id: 7 }

/** A server whose order reads with the given statuses in turn (the last one repeats). */
function payingApp(statuses: (number | 'refused')[], pay: () => unknown = () => success('app_id=lumaro-sandbox&sign=x')) {
  const test = createTestApp()
  const reads: unknown[] = []
  routeHttp(test.platform, {
    '/pay/app': pay,
    '/order/appDetail': (body) => {
      reads.push(body)
      // `reads` already holds the current call, so the first read takes index 0. With `[0,
      // 'refused', 0, 1]` a fifth read would still take index 3, the last status.
      const status = statuses[Math.min(reads.length, statuses.length) - 1]
      // A refused read makes `readStatus` give null, which is neither paid nor cancelled, so the
      // payment keeps asking.
      return status === 'refused' ? { code: 500, msg: '服务器繁忙', data: null } : success({ id: 7, orderNo: 'LM1', status })
    },
  })
  const state = reactive({ loading: false })
  const payment = new OrderPayment(test.app, state, { openOrdersAfterMs: 1500 })
  return { ...test, reads, state, payment }
}

const toasts = (platform: ReturnType<typeof createTestApp>['platform']) => platform.opsOf('toast').map((op) => op.options.title)
const navigations = (platform: ReturnType<typeof createTestApp>['platform']) => platform.opsOf('navigateTo').map((op) => op.url)

describe('paying an order', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows "支付成功" only once the server reads the order paid, then opens my orders after the toast', async () => {
    const { payment, platform, state, reads } = payingApp([1])
    const paying = payment.pay(ORDER)
    // `pay` runs synchronously up to its first await, so the button is already loading before
    // anything is answered.
    expect(state.loading).toBe(true)
    // The first read finds the order paid, so no wait starts and the clock need not move.
    expect(await paying).toBe('paid')
    expect(state.loading).toBe(false)
    expect(platform.requests[0].body).toEqual({ orderNo: 'LM1', type: 0 })
    expect(platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=lumaro-sandbox&sign=x' }])
    expect(reads).toEqual([{ id: 7 }])
    expect(platform.opsOf('toast').map((op) => op.options)).toEqual([{ title: PAY_SUCCESS_TEXT, icon: 'success', duration: 1500 }])
    // One millisecond short of `openOrdersAfterMs` nothing may have opened; the next millisecond
    // opens it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(navigations(platform)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(navigations(platform)).toEqual([MY_ORDERS_URL])
  })

  it('offline says only "网络不可用，请联网后重试": nothing is sent and no failure is claimed', async () => {
    const { payment, platform } = payingApp([1])
    platform.network.set(false)
    expect(await payment.pay(ORDER)).toBe('offline')
    expect(platform.requests).toEqual([])
    expect(platform.payments).toEqual([])
    expect(toasts(platform)).toEqual(['网络不可用，请联网后重试'])
  })

  it('waits through a late confirmation with "支付确认中…" and the quiet re-reads, then paid', async () => {
    const { payment, platform, reads } = payingApp([0, 'refused', 0, 1])
    const paying = payment.pay(ORDER)
    // Advancing by zero only lets the pending promises run, which brings the payment to its first
    // wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts(platform)).toEqual([PAY_CONFIRMING_TEXT])
    expect(platform.opsOf('toast')[0].options).toMatchObject({ icon: 'loading', duration: 0, mask: true })
    // Three waits lie between the four reads: 1000 + 1500 + 2000 = 4500 ms.
    await vi.advanceTimersByTimeAsync(CONFIRM_RETRY_DELAYS_MS[0] + CONFIRM_RETRY_DELAYS_MS[1] + CONFIRM_RETRY_DELAYS_MS[2])
    expect(await paying).toBe('paid')
    expect(reads).toHaveLength(4)
    expect(toasts(platform)).toEqual([PAY_CONFIRMING_TEXT, PAY_SUCCESS_TEXT])
    // The checks are quiet: no loading indicator of their own, no server message over the waiting toast.
    expect(platform.opsOf('showLoading')).toHaveLength(1)
  })

  it('opens my orders when the server still waits after about ten seconds of asking, never claiming paid', async () => {
    const { payment, platform, reads } = payingApp([0])
    const paying = payment.pay(ORDER)
    const total = CONFIRM_RETRY_DELAYS_MS.reduce((sum, ms) => sum + ms, 0)
    expect(total).toBeLessThanOrEqual(10_000)
    await vi.advanceTimersByTimeAsync(total)
    expect(await paying).toBe('unconfirmed')
    // The first read comes before any wait, so five delays give six reads; after the sixth there
    // is no delay left and the loop ends.
    expect(reads).toHaveLength(CONFIRM_RETRY_DELAYS_MS.length + 1)
    expect(toasts(platform)).toEqual([PAY_CONFIRMING_TEXT, PAY_UNCONFIRMED_TEXT])
    expect(navigations(platform)).toEqual([MY_ORDERS_URL])
  })

  it('an order the server closed meanwhile is a failed payment', async () => {
    // The status -1 ends `confirm` on the first read, before any waiting toast is shown.
    const { payment, platform } = payingApp([-1])
    expect(await payment.pay(ORDER)).toBe('failed')
    expect(toasts(platform)).toEqual([PAY_FAILED_TEXT])
    expect(navigations(platform)).toEqual([])
  })

  // The last column counts the payment sheets opened: a cancelled sheet was opened once, while the
  // other faults stop the payment before it gets there.
  it.each([
    ['the sheet is cancelled', (p: ReturnType<typeof payingApp>) => { p.platform.paymentResult = new Error('requestPayment:fail cancel') }, 1],
    ['the pay call is refused', (p: ReturnType<typeof payingApp>) => routeHttp(p.platform, { '/pay/app': () => ({ code: 409, msg: '订单当前无需支付', data: null }) }), 0],
    ['the pay call answers no order string', (p: ReturnType<typeof payingApp>) => routeHttp(p.platform, { '/pay/app': () => success('') }), 0],
    ['the provider query fails', (p: ReturnType<typeof payingApp>) => { p.platform.payment.getProvider = () => Promise.reject(new Error('no service')) }, 0],
  ])('%s: "支付失败，请重试", the button ready again, the order not read', async (_name, fault, sheets) => {
    const test = payingApp([1])
    fault(test)
    expect(await test.payment.pay(ORDER)).toBe('failed')
    expect(test.state.loading).toBe(false)
    // Only the last toast is compared, so a message shown earlier by the request itself does not
    // matter.
    expect(toasts(test.platform).at(-1)).toBe(PAY_FAILED_TEXT)
    expect(test.platform.payments).toHaveLength(sheets)
    expect(test.reads).toEqual([])
    expect(navigations(test.platform)).toEqual([])
  })

  it('opens no sheet on a phone without Alipay', async () => {
    const { payment, platform, state } = payingApp([1])
    platform.paymentProviders = ['wxpay']
    expect(await payment.pay(ORDER)).toBe('noProvider')
    expect(state.loading).toBe(false)
    expect(platform.payments).toEqual([])
    // This outcome shows no toast of its own; the caller learns of it from the returned value
    // alone.
    expect(toasts(platform)).toEqual([])
  })

  it('a second tap while a payment runs starts nothing', async () => {
    const { payment, platform } = payingApp([1])
    const first = payment.pay(ORDER)
    // The running flag is set synchronously by the first call. The busy answer returns ahead of
    // the `try`, so it does not clear the first payment's loading state.
    expect(await payment.pay(ORDER)).toBe('busy')
    expect(await first).toBe('paid')
    expect(platform.requests.filter((req) => req.url.endsWith('/pay/app'))).toHaveLength(1)
    expect(platform.payments).toHaveLength(1)
  })

  it('stops asking and does not move once the screen is gone', async () => {
    const { payment, platform, reads } = payingApp([0])
    // The promise is not awaited: `dispose` clears the timer that would end the current wait, so
    // it would never settle.
    void payment.pay(ORDER)
    await vi.advanceTimersByTimeAsync(0)
    payment.dispose()
    // Twenty seconds is well beyond the ten of all the waits, so a timer left behind would show as
    // a second read or a navigation.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(reads).toHaveLength(1)
    expect(navigations(platform)).toEqual([])
    // The waiting toast has no end time, so `dispose` has to take it down.
    expect(platform.opsOf('hideToast')).toHaveLength(1)
  })
})
