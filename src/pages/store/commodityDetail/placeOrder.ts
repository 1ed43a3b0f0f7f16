// Order creation as buy now and checkout share it: one order, then its confirmation or the reason.
import type { LumaroApp } from '../../../App'
import { createOrder } from '../../../api/order'
import { buildUrl } from '../../../screens'
import { isRecord, text } from '../../../types/read'

export const NO_ADDRESS_CODE = 10000

export type OrderOutcome = 'created' | 'no-address' | 'refused' | 'failed'

/**
 * Creates one order from the lines and moves on: to its confirmation, to the address editor when
 * the user has no address (after asking), or shows why the server refused. `onAnswer` runs as soon
 * as the server has answered or the call has failed, before anything is shown.
 */
export async function placeOrder(app: LumaroApp, orderDetailDtos: object[], onAnswer: () => void = () => undefined): Promise<OrderOutcome> {
  const { nav, ui } = app.platform
  let reply: Awaited<ReturnType<typeof createOrder>>
  try {
    reply = await createOrder({ curPage: 0, orderDetailDtos, size: 0 }, false)
  } catch (error) {
    console.warn('order creation failed', error)
    onAnswer()
    return 'failed'
  }
  onAnswer()
  const created = reply.ok && isRecord(reply.data) ? reply.data : null
  if (created && text(created.orderNo) !== '') {
    void nav.navigateTo(buildUrl('pages/store/orderConfirm/index', { orderNo: text(created.orderNo), id: text(created.id) }))
    return 'created'
  }
  if (reply.code === NO_ADDRESS_CODE) {
    const answer = await ui.modal({ title: '提示', content: '前往“地址管理”，添加地址后即可下单' })
    if (answer.confirm) void nav.navigateTo(buildUrl('pages/store/address/edit', { title: '新建收货人' }))
    return 'no-address'
  }
  ui.toast({ title: (!reply.ok && reply.msg) || '商品信息异常', icon: 'none', duration: 3000 })
  return 'refused'
}
