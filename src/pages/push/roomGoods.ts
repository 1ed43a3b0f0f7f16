// The live room's goods shelf: the goods the anchor recommends, each opened or collected from it.
import { addSkuAttention } from '../../api/sku'
import { buildUrl } from '../../screens'
import { shelfItemsOf, type ShelfItem } from './records'
import type { Room } from './room'

export class RoomGoods {
  constructor(private readonly room: Room) {}

  get shelfItems(): ShelfItem[] {
    return shelfItemsOf(this.room.state.live)
  }

  open(): void {
    if (this.room.state.live.skus.length > 0) this.room.state.goodsListShown = true
    else this.room.platform.ui.toast({ title: '当前直播没有商品', icon: 'none', duration: 2500, mask: true })
  }

  close(): void {
    this.room.state.goodsListShown = false
  }

  openCommodityDetail(index: number): void {
    const item = this.shelfItems[index]
    if (!item || item.id == null) return
    this.room.go(buildUrl('pages/store/commodityDetail/index', { id: item.id, userId: item.userId }))
  }

  async addCollect(index: number): Promise<void> {
    const sku = this.room.state.live.skus[index]
    if (!sku) return
    try {
      const reply = await addSkuAttention({ id: sku.id, userId: this.room.globalData.user.id })
      if (reply.ok) this.room.platform.ui.toast({ title: '收藏成功', duration: 2000 })
    } catch (error) {
      console.warn('collect failed', error)
    }
  }
}
