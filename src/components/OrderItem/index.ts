// Rules of an order card: the buttons each status offers, the picture summary, where a tap leads.
import type { Nav } from '../../platform/types'
import { buildUrl } from '../../screens'
import type { OrderRecord } from '../../types/order'

/** The events the card raises, each with {order}; every other button opens the order detail. */
export type OrderItemEvent = 'cancel-order' | 'notify-send-out'
export type OrderItemAction = OrderItemEvent | 'onClickPay' | 'onReturns' | 'goToOrderDetail' | 'onClickEvaluate'

export interface OrderItemButton {
  text: string
  action: OrderItemAction
  /** Drawn in the success style. */
  success: boolean
}

const RETURN: OrderItemButton = { text: '申请退货', action: 'onReturns', success: false }

const BUTTONS: Readonly<Record<number, readonly OrderItemButton[]>> = {
  0: [{ text: '取消订单', action: 'cancel-order', success: false }, { text: '去支付', action: 'onClickPay', success: true }],
  1: [RETURN, { text: '催发货', action: 'notify-send-out', success: false }],
  2: [RETURN, { text: '查看物流', action: 'goToOrderDetail', success: false }],
  3: [RETURN, { text: '去评价', action: 'onClickEvaluate', success: true }],
}

/** Left to right; cancelled, refund, refunded, awaiting evaluation and unknown statuses offer none. */
export function orderItemButtons(status: number | null): readonly OrderItemButton[] {
  return status !== null && Object.hasOwn(BUTTONS, status) ? BUTTONS[status] : []
}

export function isOrderItemEvent(action: OrderItemAction): action is OrderItemEvent {
  return action === 'cancel-order' || action === 'notify-send-out'
}

export interface OrderPictures {
  first: string
  /** The second picture, overlaid with how many more there are; empty for a single picture. */
  second: string
  /** Pictures after the first: the "N件" of the overlay. */
  more: number
  count: number
}

export function orderPictures(images: readonly string[]): OrderPictures {
  return { first: images[0] ?? '', second: images.length > 1 ? images[1] : '', more: Math.max(0, images.length - 1), count: images.length }
}

export function orderDetailUrl(order: Pick<OrderRecord, 'orderNo' | 'id'>): string {
  return buildUrl('pages/store/orderDetail/index', { orderNo: order.orderNo, id: order.id ?? '' })
}

export function openOrderDetail(nav: Nav, order: Pick<OrderRecord, 'orderNo' | 'id'>): void {
  nav.navigateTo(orderDetailUrl(order)).catch((error: unknown) => console.warn('open order detail failed', error))
}
