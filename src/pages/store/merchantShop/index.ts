// One merchant's shop: the mall list limited to the merchant, titled with the store name.
import type { Query } from '../../../platform/types'
import { MallListScreen, type MallListState } from '../index/mallList'

export interface MerchantShopState extends MallListState {
  pageTitle: string
  query: Query
}

export class MerchantShopScreen extends MallListScreen<MerchantShopState> {
  protected initialState(): MerchantShopState {
    return { ...this.baseState(), pageTitle: '', query: {} }
  }

  protected override extraQuery(): Record<string, unknown> {
    return { userId: this.state.query.userId ?? '' }
  }

  async onLoad(query: Query): Promise<void> {
    this.state.pageTitle = query.title ?? ''
    this.state.query = { ...query }
    await this.getCommodityList()
  }
}
