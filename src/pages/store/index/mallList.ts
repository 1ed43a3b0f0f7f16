// The mall's commodity list, shared by the mall home and a merchant's shop: keyword and category
// search, pages of 10 from page 1 up to the server's total, the end divider and the scroll offset.
import { getCommodityList } from '../../../api/commodity'
import type { MallTab } from '../../../appState'
import type { Category } from '../../../types/commodity'
import { toCommodities, type Commodity } from '../../../types/commodity'
import { readPage } from '../../../types/page'
import { Screen } from '../../../screen'
import { listShows, type ListPhase, type ListShows } from '../../../utils/listShows'
import { goToCommodityDetail } from '../commodityDetail/open'

export const MALL_PAGE_SIZE = 10

export interface MallListState {
  commodityList: Commodity[]
  /** The mall bar's entry of these screens: "首页". */
  current: number
  searchForm: { skuName: string; skuCategoryId: number | string }
  pagination: { currentPage: number; pageSize: number; total: number }
  scrollTop: number
  reachBottom: boolean
  listPhase: ListPhase
}

export abstract class MallListScreen<S extends MallListState = MallListState> extends Screen<S> {
  /** Bumped by every new search, so that a page of an older search is dropped. */
  private searchGeneration = 0
  private loading = false

  protected baseState(): MallListState {
    return {
      commodityList: [],
      current: 0,
      searchForm: { skuName: '', skuCategoryId: '' },
      pagination: { currentPage: 1, pageSize: MALL_PAGE_SIZE, total: 0 },
      scrollTop: 0,
      reachBottom: false,
      listPhase: 'loading',
    }
  }

  /** Fields the screen adds to every list request (the shop's merchant). */
  protected extraQuery(): Record<string, unknown> {
    return {}
  }

  get shows(): ListShows {
    return listShows(this.state.listPhase, this.state.commodityList.length)
  }

  get tabBarList(): MallTab[] {
    return this.globalData.store.tabBarList
  }

  /** Loads `currentPage`; a new search replaces the list, a further page is appended. */
  async getCommodityList(replace = false): Promise<void> {
    const generation = this.searchGeneration
    if (!replace && this.loading) return
    this.loading = true
    const { searchForm, pagination } = this.state
    const firstPage = pagination.currentPage === 1
    if (firstPage) this.state.listPhase = 'loading'
    let reply: Awaited<ReturnType<typeof getCommodityList>> | undefined
    try {
      reply = await getCommodityList({
        ...searchForm,
        ...this.extraQuery(),
        flag: 0,
        curPage: pagination.currentPage,
        size: pagination.pageSize,
      })
    } catch (error) {
      console.warn('commodity list failed', error)
    } finally {
      if (generation === this.searchGeneration) this.loading = false
    }
    if (generation !== this.searchGeneration) return
    const page = reply?.ok ? readPage(reply.data) : null
    if (firstPage) this.state.listPhase = page ? 'answered' : 'failed'
    if (!page) return
    const records = toCommodities(page.records)
    this.state.commodityList = replace ? records : [...this.state.commodityList, ...records]
    this.state.pagination.total = page.total ?? this.state.commodityList.length
  }

  async onReachBottom(): Promise<void> {
    const { commodityList, pagination } = this.state
    if (this.loading) return
    if (commodityList.length >= pagination.total) {
      setTimeout(() => { this.state.reachBottom = true }, 0)
      return
    }
    pagination.currentPage += 1
    await this.getCommodityList()
  }

  onPageScroll(scrollTop: number): void {
    this.state.scrollTop = scrollTop
  }

  /** Submit of the search field: page 1 of the keyword (already in `skuName`) and category. */
  async handleSearchChange(): Promise<void> {
    this.searchGeneration += 1
    this.loading = true
    this.state.pagination.currentPage = 1
    this.state.reachBottom = false
    await this.getCommodityList(true)
  }

  async handleCategoryChange(category: Pick<Category, 'id'>): Promise<void> {
    this.state.searchForm.skuCategoryId = category.id
    this.state.pagination.currentPage = 1
    await this.handleSearchChange()
  }

  goToCommodityDetail({ commodity }: { commodity: Commodity }): void {
    goToCommodityDetail(this.app, commodity)
  }

  handlePageBack(): void {
    void this.platform.nav.navigateBack(1)
  }
}
