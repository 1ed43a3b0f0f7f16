// Paying an order: an order string from the server, the platform's payment sheet, then the server's
// word. The sheet's success only means the payer finished; the order counts as paid once the server
// reads it paid, so a late confirmation is waited for and never shown as paid before it lands.
import type { LumaroApp } from '../App'
import { getOrderDetail } from '../api/order'
import type { ToastOptions } from '../platform/types'
import { payment } from '../api/pay'
import { OfflineRefusal } from '../api/request'
import { isPaidStatus, ORDER_STATUS, toOrderRecord } from '../types/order'

export const PAY_FAILED_TEXT = '支付失败，请重试'
export const PAY_SUCCESS_TEXT = '支付成功'
export const PAY_CONFIRMING_TEXT = '支付确认中…'
export const PAY_UNCONFIRMED_TEXT = '暂未收到支付结果，请在订单中查看'
export const MY_ORDERS_URL = '/pages/store/myOrder/index'
export const PAY_PROVIDER = 'alipay'

/** Waits before each new reading of the order while the server has not seen the payment: 10 s in all. */
export const CONFIRM_RETRY_DELAYS_MS: readonly number[] = [1000, 1500, 2000, 2500, 3000]

export type PayOutcome =
  /** The server reads the order paid; my orders opens. */
  | 'paid'
  /** The sheet said success but the server still waits; my orders opens to show the true status. */
  | 'unconfirmed'
  | 'failed'
  /** Offline: refused before anything was sent, with its own "网络不可用，请联网后重试". */
  | 'offline'
  /** No Alipay on this phone: nothing opened. */
  | 'noProvider'
  /** A payment of this screen is already running: nothing started. */
  | 'busy'
  /** The screen went away while the payment ran. */
  | 'left'

export interface PayTarget {
  orderNo: string
  /** The order id, for reading the order back; without it the payment cannot be checked here. */
  id: number | string | null | undefined
}

export interface OrderPaymentOptions {
  /** How long "支付成功" shows before my orders opens. */
  openOrdersAfterMs: number
}

export class OrderPayment {
  private running = false
  private disposed = false
  /** "支付确认中…" stays up until it is replaced, so leaving must take it down. */
  private confirming = false
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(
    private readonly app: LumaroApp,
    private readonly state: { loading: boolean },
    private readonly options: OrderPaymentOptions,
  ) {}

  async pay(target: PayTarget): Promise<PayOutcome> {
    if (this.running) return 'busy'
    this.running = true
    this.state.loading = true
    try {
      return await this.run(target)
    } finally {
      this.running = false
      this.state.loading = false
    }
  }

  /** Stops waiting for the server and drops the pending move to my orders. */
  dispose(): void {
    this.disposed = true
    if (this.confirming) this.app.platform.ui.hideToast()
    this.confirming = false
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }

  private async run(target: PayTarget): Promise<PayOutcome> {
    const orderInfo = await this.orderString(target.orderNo)
    if (orderInfo === 'offline') return 'offline'
    if (orderInfo === null) return this.failed()
    const { payment: sheet } = this.app.platform
    let providers: string[]
    try {
      providers = await sheet.getProvider('payment')
    } catch (error) {
      console.warn('payment providers failed', error)
      return this.failed()
    }
    if (!Array.isArray(providers) || !providers.includes(PAY_PROVIDER)) return 'noProvider'
    try {
      await sheet.requestPayment({ provider: PAY_PROVIDER, orderInfo })
    } catch (error) {
      console.info('payment not made', error)
      return this.failed()
    }
    if (this.disposed) return 'left'
    return this.confirm(target.id)
  }

  private async orderString(orderNo: string): Promise<string | null | 'offline'> {
    try {
      const reply = await payment({ orderNo, type: 0 })
      return reply.ok && typeof reply.data === 'string' && reply.data !== '' ? reply.data : null
    } catch (error) {
      // Nothing was sent: telling an elderly payer the payment failed would be untrue.
      if (error instanceof OfflineRefusal) return 'offline'
      console.warn('pay call failed', error)
      return null
    }
  }

  private async confirm(id: PayTarget['id']): Promise<PayOutcome> {
    const { ui } = this.app.platform
    for (let attempt = 0; ; attempt += 1) {
      const status = await this.readStatus(id)
      if (this.disposed) return 'left'
      if (isPaidStatus(status)) {
        this.showOutcome({ title: PAY_SUCCESS_TEXT, icon: 'success', duration: 1500 })
        this.openOrders(this.options.openOrdersAfterMs)
        return 'paid'
      }
      // Closed meanwhile (its payment window ran out): the payment did not take.
      if (status === ORDER_STATUS.cancelled) return this.failed()
      const delay = CONFIRM_RETRY_DELAYS_MS[attempt]
      if (delay === undefined || id === null || id === undefined || id === '') break
      if (attempt === 0) {
        ui.toast({ title: PAY_CONFIRMING_TEXT, icon: 'loading', duration: 0, mask: true })
        this.confirming = true
      }
      await this.wait(delay)
      if (this.disposed) return 'left'
    }
    this.showOutcome({ title: PAY_UNCONFIRMED_TEXT, icon: 'none', duration: 2000 })
    this.openOrders(0)
    return 'unconfirmed'
  }

  /** The order's status as the server reads it now; null when it could not be read. */
  private async readStatus(id: PayTarget['id']): Promise<number | null> {
    if (id === null || id === undefined || id === '') return null
    try {
      const reply = await getOrderDetail({ id }, { showLoading: false, showError: false })
      return reply.ok ? toOrderRecord(reply.data).status : null
    } catch (error) {
      console.info('order check failed', error)
      return null
    }
  }

  private failed(): PayOutcome {
    this.showOutcome({ title: PAY_FAILED_TEXT, icon: 'none' })
    return 'failed'
  }

  /** The outcome's toast takes the place of "支付确认中…". */
  private showOutcome(options: ToastOptions): void {
    this.confirming = false
    this.app.platform.ui.toast(options)
  }

  private openOrders(afterMs: number): void {
    const go = () => {
      this.app.platform.nav.navigateTo(MY_ORDERS_URL).catch((error: unknown) => console.warn('open my orders failed', error))
    }
    if (afterMs <= 0) {
      go()
      return
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      go()
    }, afterMs)
    this.timers.add(timer)
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer)
        resolve()
      }, ms)
      this.timers.add(timer)
    })
  }
}
