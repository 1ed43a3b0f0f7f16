// The way into a commodity's detail that the mall screens share.
import type { LumaroApp } from '../../../App'
import { buildUrl } from '../../../screens'
import { text } from '../../../types/read'

/** The detail of a commodity; a record without a merchant opens it with `userId` "". */
export function goToCommodityDetail(app: LumaroApp, commodity: { id: unknown; userId?: unknown }): void {
  const userId = commodity.userId ?? ''
  void app.platform.nav.navigateTo(buildUrl('pages/store/commodityDetail/index', { id: text(commodity.id), userId: text(userId) }))
}
