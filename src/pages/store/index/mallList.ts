// The mall's commodity list, shared by the mall home and a merchant's shop: keyword and category
// search, pages of 10 from page 1 up to the server's total, the end divider and the scroll offset.
import { getCommodityList } from '../../../api/commodity'
import type { MallTab } from '../../../appState'
import type { Category } from '../../../types/commodity'
import { toCommodities, type Commodity } from '../../../types/commodity'
import { readPage } from '../../../types/page'
import { Screen } from '../../../screen'
import { listShows, type ListPhase, type ListShows } from '../../../utils/listShows'
import type { ScreenCopy } from '../../../utils/offline'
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
  /** Page 1 could not be read because the phone is offline (not because the server failed). */
  failedOffline: boolean
  /** "离线 · 更新于 HH:mm" while the kept first page shows. */
  offlineLabel: string
}

/** What a list keeps of its first page for a start without the network. */
export interface MallPageCopy {
  records: Commodity[]
  total: number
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
      failedOffline: false,
      offlineLabel: '',
    }
  }

  /** The kept first page of the list as it is searched now, where this screen keeps one. */
  protected firstPageCopy(): ScreenCopy<MallPageCopy> | null {
    return null
  }

  protected showFirstPage({ records, total }: MallPageCopy): void {
    this.state.commodityList = toCommodities(records)
    this.state.pagination.total = typeof total === 'number' ? total : this.state.commodityList.length
    this.state.listPhase = 'answered'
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
    const copy = firstPage ? this.firstPageCopy() : null
    if (!this.platform.network.online()) {
      // Offline a page is not asked for: page 1 is the kept one, later pages wait for the network.
      this.loading = false
      if (firstPage) await this.firstPageFailed(copy)
      return
    }
    if (firstPage) this.state.listPhase = 'loading'
    const owner = copy?.owner()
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
    if (!page) {
      if (firstPage) await this.firstPageFailed(reply ? null : copy)
      return
    }
    if (firstPage) {
      this.state.listPhase = 'answered'
      this.state.failedOffline = false
    }
    const records = toCommodities(page.records)
    this.state.commodityList = replace ? records : [...this.state.commodityList, ...records]
    this.state.pagination.total = page.total ?? this.state.commodityList.length
    if (firstPage) copy?.keep({ records, total: this.state.pagination.total }, owner)
  }

  /** No answer for page 1: the kept page where there is one, else the screen's failed state. */
  private async firstPageFailed(copy: ScreenCopy<MallPageCopy> | null): Promise<void> {
    this.state.failedOffline = !this.platform.network.online()
    if (copy && await copy.showCopy()) return
    this.state.commodityList = []
    this.state.listPhase = 'failed'
  }

  /** The failed state's "重新加载". */
  async retry(): Promise<void> {
    this.state.pagination.currentPage = 1
    await this.handleSearchChange()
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
