// One goods item of a list: its first picture, name and price; a tap opens the commodity page.
import type { LumaroApp } from '../../App'
import { buildUrl } from '../../screens'
import type { SkuRecord } from '../../types/sku'
import { getCommodityCover } from '../../utils/filters'

export interface GoodsItemView {
  picture: string
  name: string
  price: string
}

export function goodsItemView(skuName: string, skuImage: string, skuPrice: number | string): GoodsItemView {
  return { picture: getCommodityCover(skuImage), name: skuName, price: `¥${skuPrice}` }
}

/** Opens the commodity page in every mode; a record without an owner sends an empty `userId`. */
export function openCommodity(app: LumaroApp, item: Partial<SkuRecord> | undefined): void {
  if (item?.id == null) return
  const url = buildUrl('pages/store/commodityDetail/index', { id: item.id, userId: item.userId ?? '' })
  app.platform.nav.navigateTo(url).catch((error: unknown) => console.warn('navigation failed', error))
}
