// Order detail: one order with its address and lines, and what can be done with it in its status.
import { applyRefund, cancelDetail, confirmReceipt, getOrderDetail } from '../../../api/order'
import type { ApiReply } from '../../../api/request'
import type { Query } from '../../../platform/types'
import { Screen } from '../../../screen'
import { buildUrl } from '../../../screens'
import { emptyOrder, ORDER_STATUS, toOrderRecord, type OrderLine, type OrderRecord } from '../../../types/order'
import { readingOf } from '../../../components/ReadAloud'
import { idOf, isRecord } from '../../../types/read'
import { getOrderStatusText } from '../../../utils/filters'
import { CANCEL_ORDER_CONFIRM_TEXT, SALES_RETURN_CONFIRM_TEXT } from '../../../utils/careMode'
import { ScreenCopy } from '../../../utils/offline'
import { OrderPayment, type PayOutcome } from '../../../utils/payOrder'
import { parseTime } from '../../../utils/util'

/** The sandbox closes an order this long after it was created when no closing time is given. */
export const PAY_WINDOW_MS = 30 * 60 * 1000
export const REFUND_DONE_TEXT = '已申请退款，请耐心等待'
export const RECEIVED_TEXT = '已确认收货'
export const NO_MERCHANT_CHAT_TEXT = '暂时无法联系商家，请稍后再试'
/** Readings in a row at the end of a count-down that may still find the order open. */
export const MAX_CLOSE_READS = 3

export type DetailAction = 'handleCancelOrder' | 'handlePayment' | 'handleNotifySendOut' | 'handleSalesReturn' | 'handleConfirmReceipt'

export interface DetailButton {
  text: string
  action: DetailAction
  success: boolean
}

const SALES_RETURN: DetailButton = { text: '申请退货', action: 'handleSalesReturn', success: false }

const BUTTONS: Readonly<Record<number, readonly DetailButton[]>> = {
  0: [{ text: '取消订单', action: 'handleCancelOrder', success: false }, { text: '确认支付', action: 'handlePayment', success: true }],
  1: [{ text: '催发货', action: 'handleNotifySendOut', success: true }, SALES_RETURN],
  // A shipped order is the buyer's to receive: evaluation opens once it is completed.
  2: [SALES_RETURN, { text: '确认收货', action: 'handleConfirmReceipt', success: true }],
  3: [SALES_RETURN],
}

export function detailButtons(status: number | null): readonly DetailButton[] {
  return status !== null && Object.hasOwn(BUTTONS, status) ? BUTTONS[status] : []
}

/**
 * Whole seconds until an unpaid order closes. The server's closing time against the server's own
 * clock when it sends both, so a wrong phone clock does not matter; else creation plus the window
 * against the phone's clock.
 */
export function secondsToClose(order: Pick<OrderRecord, 'closeTime' | 'serverTime' | 'createTime'>, phoneNow: number): number {
  const close = parseTime(order.closeTime)?.getTime() ?? ((parseTime(order.createTime)?.getTime() ?? NaN) + PAY_WINDOW_MS)
  if (!Number.isFinite(close)) return 0
  const now = parseTime(order.serverTime)?.getTime() ?? phoneNow
  return Math.max(0, Math.ceil((close - now) / 1000))
}

export interface OrderDetailState {
  orderDetail: OrderRecord
  query: Query
  loading: boolean
  /** Seconds left to pay, counted by `OrderCountDown`; set on each reading of an unpaid order. */
  countDownSeconds: number
  /** Bumped on each reading, so a count-down starts over even from the same number. */
  readings: number
  /** Offline with no copy of this order: the screen's offline state instead of an empty order. */
  failedOffline: boolean
  /** "离线 · 更新于 HH:mm" while the kept copy shows. */
  offlineLabel: string
}

export class OrderDetailScreen extends Screen<OrderDetailState> {
  private readonly payment = new OrderPayment(this.app, this.state, { openOrdersAfterMs: 0 })
  private closeReads = 0
  private copy: ScreenCopy<Record<string, unknown>> | null = null

  protected initialState(): OrderDetailState {
    return { orderDetail: emptyOrder(), query: {}, loading: false, countDownSeconds: 0, readings: 0, failedOffline: false, offlineLabel: '' }
  }

  get status(): number | null {
    return this.state.orderDetail.status
  }

  get buttons(): readonly DetailButton[] {
    return detailButtons(this.status)
  }

  get showBottomBar(): boolean {
    return this.status !== ORDER_STATUS.cancelled
  }

  get showLogistics(): boolean {
    return this.status === ORDER_STATUS.shipped || this.status === ORDER_STATUS.completed
  }

  get canEvaluate(): boolean {
    return this.status === ORDER_STATUS.completed
  }

  get awaitingPayment(): boolean {
    return this.status === ORDER_STATUS.awaitingPayment
  }

  /** What "朗读" reads: the status, each line's goods and quantity, the total. */
  get reading(): string {
    const order = this.state.orderDetail
    const lines = order.orderDetailList.map((line) => `${line.skuName}${line.amount ? `${line.amount}件` : ''}`)
    return readingOf([getOrderStatusText(order.status), ...lines, order.strPrice && `总价${order.strPrice}元`])
  }

  onLoad(query: Query): Promise<void> {
    this.state.query = { ...query }
    this.copy = new ScreenCopy(this.app.copies, {
      key: `order/${String(this.orderId)}`,
      // A kept order's server time is as old as the copy: the count-down runs from its deadline by the phone's clock.
      show: (data) => this.showOrder({ ...toOrderRecord(data), serverTime: '' }),
      label: (text) => { this.state.offlineLabel = text },
      refresh: () => void this.loadOrder(),
    })
    return this.loadOrder()
  }

  onUnload(): void {
    this.payment.dispose()
    this.copy?.stop()
  }

  private get orderId(): number | string {
    return idOf(this.state.query.id) ?? this.state.query.id ?? ''
  }

  private showOrder(order: OrderRecord): void {
    this.state.orderDetail = order
    this.state.countDownSeconds = order.status === ORDER_STATUS.awaitingPayment ? secondsToClose(order, Date.now()) : 0
    this.state.readings += 1
  }

  async loadOrder(): Promise<void> {
    const offline = this.copy?.showIfOffline()
    if (offline) {
      this.state.failedOffline = !await offline && this.state.orderDetail.id === null
      return
    }
    const owner = this.copy?.owner()
    try {
      const reply = await getOrderDetail({ id: this.orderId })
      if (!reply.ok || !isRecord(reply.data)) return
      this.state.failedOffline = false
      this.copy?.keep(reply.data, owner)
      this.showOrder(toOrderRecord(reply.data))
    } catch (error) {
      console.warn('order detail failed', error)
    }
  }

  /** The count-down reached zero: the server has closed the order by now, so read it again. */
  async onCountDownFinish(): Promise<void> {
    if (this.closeReads >= MAX_CLOSE_READS) return
    this.closeReads += 1
    await this.loadOrder()
    if (!this.awaitingPayment) this.closeReads = 0
  }

  run(action: DetailAction): void {
    void this[action]()
  }

  async handleCancelOrder(): Promise<void> {
    if (!(await this.app.care.confirm(CANCEL_ORDER_CONFIRM_TEXT))) return
    try {
      const reply = await cancelDetail({ id: this.orderId })
      if (reply.ok) await this.loadOrder()
    } catch (error) {
      console.warn('cancel order failed', error)
    }
  }

  handlePayment(): Promise<PayOutcome> {
    return this.payment.pay({ orderNo: this.state.query.orderNo ?? '', id: this.orderId })
  }

  async handleSalesReturn(): Promise<void> {
    if (await this.app.care.confirm(SALES_RETURN_CONFIRM_TEXT)) await this.moveOrder(applyRefund, REFUND_DONE_TEXT)
  }

  handleConfirmReceipt(): Promise<void> {
    return this.moveOrder(confirmReceipt, RECEIVED_TEXT)
  }

  /** Asks the server to move the order on; once it has, says so and shows the order as it now stands. */
  private async moveOrder(request: (data: object) => Promise<ApiReply<unknown>>, done: string): Promise<void> {
    try {
      const reply = await request({ id: this.state.orderDetail.id })
      if (!reply.ok) return
      this.platform.ui.toast({ title: done, icon: 'success', duration: 1500 })
      await this.loadOrder()
    } catch (error) {
      console.warn('order change failed', done, error)
    }
  }

  async handleNotifySendOut(): Promise<void> {
    const { imUser } = this.state.orderDetail
    if (!imUser) {
      this.platform.ui.toast({ title: NO_MERCHANT_CHAT_TEXT, icon: 'none' })
      return
    }
    await this.go(buildUrl('pages/conversation/index', { conversationID: `C2C${imUser}` }))
  }

  handleLookLogistics(): Promise<void> {
    const { id, deliveryNo } = this.state.orderDetail
    return this.go(buildUrl('pages/store/deliveryDetail/index', { id: id ?? '', deliveryNo }))
  }

  goToCommodityDetail(line: OrderLine): Promise<void> {
    return this.go(buildUrl('pages/store/commodityDetail/index', { id: line.skuId ?? '', userId: line.userId ?? '' }))
  }

  onClickEvaluate(line: OrderLine): Promise<void> {
    return this.go(buildUrl('pages/store/evaluateEdit/index', { skuId: line.skuId ?? '', userId: line.userId ?? '' }))
  }

  private async go(url: string): Promise<void> {
    try {
      await this.platform.nav.navigateTo(url)
    } catch (error) {
      console.warn('navigation failed', url, error)
    }
  }
}
