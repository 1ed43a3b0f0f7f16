// Tracking of a shipped order: the courier, the tracking number to copy and the events as a time line.
import { getDeliveryStatus } from '../../../api/order'
import type { Query } from '../../../platform/types'
import { Screen } from '../../../screen'
import { emptyDelivery, toDeliveryRecord, type DeliveryRecord } from '../../../types/delivery'

export interface DeliveryDetailState {
  query: Query
  deliveryDetail: DeliveryRecord
}

export class DeliveryDetailScreen extends Screen<DeliveryDetailState> {
  protected initialState(): DeliveryDetailState {
    return { query: {}, deliveryDetail: emptyDelivery() }
  }

  async onLoad(query: Query): Promise<void> {
    this.state.query = { ...query }
    await this.getDeliveryStatus()
  }

  async getDeliveryStatus(): Promise<void> {
    const { id, deliveryNo } = this.state.query
    if (!id) return
    try {
      const reply = await getDeliveryStatus({ id, deliveryNo })
      const record = reply.ok ? toDeliveryRecord(reply.data) : null
      if (record) this.state.deliveryDetail = record
    } catch (error) {
      console.warn('tracking lookup failed', error)
    }
  }

  /** Copies the number the order detail passed, so it works before the answer arrives. */
  async copyDeliveryNo(): Promise<void> {
    try {
      await this.platform.device.setClipboardData(this.state.query.deliveryNo ?? '')
      this.platform.ui.toast({ title: '复制成功', icon: 'none' })
    } catch (error) {
      console.warn('copy failed', error)
    }
  }
}
