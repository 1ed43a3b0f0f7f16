// The care mall's home: every merchant's commodities, and a card's store name opens that shop.
import { buildUrl } from '../../../screens'
import type { Commodity } from '../../../types/commodity'
import { text } from '../../../types/read'
import { ScreenCopy } from '../../../utils/offline'
import { MallListScreen, type MallListState, type MallPageCopy } from './mallList'

export class StoreIndexScreen extends MallListScreen {
  private readonly copy = new ScreenCopy<MallPageCopy>(this.app.copies, {
    key: 'mall',
    show: (page) => this.showFirstPage(page),
    label: (label) => { this.state.offlineLabel = label },
    refresh: () => void this.retry(),
    accept: (value) => Array.isArray((value as Partial<MallPageCopy> | null)?.records),
  })

  protected initialState(): MallListState {
    return this.baseState()
  }

  async onLoad(): Promise<void> {
    await this.getCommodityList()
  }

  onUnload(): void {
    this.copy.stop()
  }

  /** Only the mall as it opens (no keyword, no category) is kept. */
  protected override firstPageCopy(): ScreenCopy<MallPageCopy> | null {
    const { skuName, skuCategoryId } = this.state.searchForm
    return skuName === '' && (skuCategoryId === '' || skuCategoryId === null) ? this.copy : null
  }

  goToMerchantShop({ commodity }: { commodity: Commodity }): void {
    void this.platform.nav.navigateTo(buildUrl('pages/store/merchantShop/index', {
      title: commodity.company,
      userId: text(commodity.userId),
    }))
  }
}
