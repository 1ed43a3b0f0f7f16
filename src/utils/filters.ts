// Display filters: what screens apply to a value when they show it. None of them throws.
import { fillZero, parseTime, type TimeInput } from './util'

/** Year-month-day hour:minute in local time; empty, zero or unreadable input shows nothing. */
export function formatDate(time: TimeInput): string {
  const date = parseTime(time)
  if (!date || date.getTime() === 0) return ''
  const day = [date.getFullYear(), fillZero(date.getMonth() + 1), fillZero(date.getDate())].join('-')
  return `${day} ${fillZero(date.getHours())}:${fillZero(date.getMinutes())}`
}

/** The first picture of a comma-joined list of picture URLs. */
export function getCommodityCover(images: unknown): string {
  if (typeof images !== 'string') return ''
  return images.split(',')[0]
}

export const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = Object.freeze({
  [-1]: '已取消',
  0: '待付款',
  1: '待发货',
  2: '已发货',
  3: '已完成',
  4: '待退款',
  5: '已退款',
  6: '待评价',
})

/** The text of an order status number; a status given as text, or unknown, shows nothing. */
export function getOrderStatusText(status: unknown): string {
  if (typeof status !== 'number' || !Object.hasOwn(ORDER_STATUS_TEXT, status)) return ''
  return ORDER_STATUS_TEXT[status]
}
