// The care mall's home: every merchant's commodities, and a card's store name opens that shop.
import { buildUrl } from '../../../screens'
import type { Commodity } from '../../../types/commodity'
import { text } from '../../../types/read'
import { MallListScreen, type MallListState } from './mallList'

export class StoreIndexScreen extends MallListScreen {
  protected initialState(): MallListState {
    return this.baseState()
  }

  async onLoad(): Promise<void> {
    await this.getCommodityList()
  }

  goToMerchantShop({ commodity }: { commodity: Commodity }): void {
    void this.platform.nav.navigateTo(buildUrl('pages/store/merchantShop/index', {
      title: commodity.company,
      userId: text(commodity.userId),
    }))
  }
}
