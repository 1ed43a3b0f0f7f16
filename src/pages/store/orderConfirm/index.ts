// Order confirmation: the new order with its address and lines, a change of address, and paying it.
import { getAddressDetail, saveAddress } from '../../../api/contact'
import { getOrderDetail } from '../../../api/order'
import type { Query } from '../../../platform/types'
import { Screen } from '../../../screen'
import { toContact, type Contact } from '../../../types/contact'
import { emptyOrder, toOrderRecord, type OrderRecord } from '../../../types/order'
import { idOf, isRecord } from '../../../types/read'
import { OrderPayment, type PayOutcome } from '../../../utils/payOrder'

export const ALIPAY_ICON = 'static/images/store/icon-zhifubao.png'
/** How long "支付成功" shows here before my orders opens. */
export const SUCCESS_TOAST_MS = 1500

export interface OrderConfirmState {
  query: Query
  /** 0: Alipay, the only way to pay. */
  payType: number
  orderDetail: OrderRecord
  loading: boolean
}

type AddressFields = Pick<Contact, 'name' | 'phone' | 'address'>

export class OrderConfirmScreen extends Screen<OrderConfirmState> {
  private readonly payment = new OrderPayment(this.app, this.state, { openOrdersAfterMs: SUCCESS_TOAST_MS })
  /** An address chosen while the order was still loading wins over the loaded one. */
  private chosen: AddressFields | null = null

  protected initialState(): OrderConfirmState {
    return { query: {}, payType: 0, orderDetail: emptyOrder(), loading: false }
  }

  async onLoad(query: Query): Promise<void> {
    this.state.query = { ...query }
    let reply: Awaited<ReturnType<typeof getOrderDetail>>
    try {
      reply = await getOrderDetail({ id: this.orderId })
    } catch (error) {
      console.warn('order detail failed', error)
      return
    }
    if (!reply.ok || !isRecord(reply.data)) return
    this.state.orderDetail = { ...toOrderRecord(reply.data), ...this.chosen }
  }

  onShow(): void {
    const { store } = this.globalData
    if (store.addressId !== null && store.addressId !== undefined && store.addressId !== '') void this.checkAddress(store.addressId)
  }

  onUnload(): void {
    this.payment.dispose()
  }

  /** The route id as the server's number, or as given when it is not one. */
  private get orderId(): number | string {
    return idOf(this.state.query.id) ?? this.state.query.id ?? ''
  }

  /** Takes over the address chosen in the address list and attaches it to the order. */
  async checkAddress(addressId: number | string): Promise<void> {
    const request = getAddressDetail({ id: idOf(addressId) ?? addressId })
    this.globalData.store.addressId = null
    let contact: Contact | null
    try {
      const reply = await request
      contact = reply.ok ? toContact(reply.data) : null
    } catch (error) {
      console.warn('address detail failed', error)
      return
    }
    if (!contact) return
    const { name, phone, address } = contact
    this.chosen = { name, phone, address }
    Object.assign(this.state.orderDetail, this.chosen)
    try {
      await saveAddress({ id: contact.id ?? addressId, orderId: this.orderId, name, phone, address, isDefault: contact.isDefault })
    } catch (error) {
      console.warn('attaching the address failed', error)
    }
  }

  handlePayment(): Promise<PayOutcome> {
    return this.payment.pay({ orderNo: this.state.query.orderNo ?? '', id: this.orderId })
  }

  async handlePageBack(): Promise<void> {
    const answer = await this.platform.ui.modal({
      title: '提示',
      content: '确定要放弃支付吗？',
      confirmText: '确认离开',
      confirmColor: '#FF0000',
      cancelText: '继续支付',
    })
    if (answer.confirm) await this.platform.nav.navigateBack(1)
  }
}
