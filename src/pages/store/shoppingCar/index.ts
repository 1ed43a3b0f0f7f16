// The shopping cart: the user's entries in pages of 10, ticks and "全选", quantities changed here
// until checkout, swipe to delete or collect, and checkout of the ticked entries as one order.
import { computed } from '@vue/reactivity'
import { delShopCarItem, getShopCarList } from '../../../api/cart'
import { collectCommodity } from '../../../api/commodity'
import type { MallTab } from '../../../appState'
import { MIN_AMOUNT_MESSAGE, readAmount } from '../../../components/SkuPopup'
import type { Query } from '../../../platform/types'
import { Screen } from '../../../screen'
import { listShows, type ListPhase, type ListShows } from '../../../utils/listShows'
import { toCartRecords, type CartRecord } from '../../../types/cart'
import { readPage } from '../../../types/page'
import { formatCents, totalCents } from '../../../utils/money'
import { goToCommodityDetail } from '../commodityDetail/open'
import { placeOrder } from '../commodityDetail/placeOrder'

export const CART_PAGE_SIZE = 10

export interface SwipeAction {
  text: string
  tone: 'orange' | 'red'
}

export type LoadMode = 'init' | 'pull' | 'next'

export interface ShoppingCarState {
  current: number
  showBack: string | number
  shoppingCarList: CartRecord[]
  swipeActionOptions: SwipeAction[]
  /** The cart entry whose swipe buttons are open; "" for none. */
  currentSwipeActionIndex: number | ''
  loading: boolean
  pagination: { currentPage: number; pageSize: number; total: number }
  listPhase: ListPhase
}

export class ShoppingCarScreen extends Screen<ShoppingCarState> {
  /** Bumped by every reload, so that a page of an older list is dropped. */
  private listGeneration = 0
  private loadingPage = false

  protected initialState(): ShoppingCarState {
    return {
      current: 1,
      showBack: 0,
      shoppingCarList: [],
      listPhase: 'loading',
      swipeActionOptions: [{ text: '转为\n关注', tone: 'orange' }, { text: '删除', tone: 'red' }],
      currentSwipeActionIndex: '',
      loading: false,
      pagination: { currentPage: 1, pageSize: CART_PAGE_SIZE, total: 0 },
    }
  }

  get shows(): ListShows {
    return listShows(this.state.listPhase, this.state.shoppingCarList.length)
  }

  get isShowBack(): boolean {
    const { showBack } = this.state
    return showBack === '1' || showBack === 1 || showBack === 'true'
  }

  // One walk over the lines per change of a tick or an amount, shared by the bar's three readings.
  private readonly ticked = computed(() => this.state.shoppingCarList.filter((row) => row.checked))
  private readonly tickedCents = computed(() => totalCents(this.ticked.value))

  get selectedCommodityList(): CartRecord[] {
    return this.ticked.value
  }

  get selectAll(): boolean {
    const list = this.state.shoppingCarList
    return list.length > 0 && this.ticked.value.length === list.length
  }

  get selectAllLength(): number {
    return this.selectedCommodityList.length
  }

  /** Sum of amount × price over the ticked rows, counted in cents, two decimals. */
  get totalPrice(): string {
    return formatCents(this.tickedCents.value)
  }

  get tabBarList(): MallTab[] {
    return this.globalData.store.tabBarList
  }

  onLoad(query: Query): void {
    if (query.showBack !== undefined) this.state.showBack = query.showBack
  }

  /** Every showing starts over from page 1, unticked: the server holds the cart. */
  async onShow(): Promise<void> {
    this.state.pagination.currentPage = 1
    await this.getShopCarList('init')
  }

  async onPullDownRefresh(): Promise<void> {
    this.state.pagination = { currentPage: 1, pageSize: CART_PAGE_SIZE, total: 0 }
    this.state.shoppingCarList = []
    await this.getShopCarList('pull')
  }

  async onReachBottom(): Promise<void> {
    if (this.loadingPage) return
    const { pagination } = this.state
    // After deletions the server's pages have moved up: ask for the page that holds the next entry,
    // and once more when that page held mostly entries already shown.
    for (let tries = 0; tries < 2 && this.state.shoppingCarList.length < pagination.total; tries += 1) {
      const before = this.state.shoppingCarList.length
      pagination.currentPage = Math.floor(before / pagination.pageSize) + 1
      await this.getShopCarList('next')
      const added = this.state.shoppingCarList.length - before
      if (added === 0 || added >= pagination.pageSize) break
    }
  }

  async getShopCarList(mode: LoadMode): Promise<void> {
    if (mode !== 'next') this.listGeneration += 1
    const generation = this.listGeneration
    const { currentPage, pageSize } = this.state.pagination
    // A next page adds to shown rows; only a first one decides between the loading and the empty state.
    const settle = (phase: ListPhase) => { if (mode !== 'next' && generation === this.listGeneration) this.state.listPhase = phase }
    settle('loading')
    this.loadingPage = true
    try {
      const reply = await getShopCarList({ curPage: currentPage, size: pageSize })
      const page = reply.ok ? readPage(reply.data) : null
      settle(page ? 'answered' : 'failed')
      if (!page || generation !== this.listGeneration) return
      const records = toCartRecords(page.records)
      if (mode === 'next') {
        const known = new Set(this.state.shoppingCarList.map((row) => row.id))
        this.state.shoppingCarList.push(...records.filter((row) => !known.has(row.id)))
      } else {
        this.state.shoppingCarList = records
      }
      this.state.pagination.total = page.total ?? this.state.shoppingCarList.length
    } catch (error) {
      console.warn('cart list failed', error)
      settle('failed')
    } finally {
      if (generation === this.listGeneration) this.loadingPage = false
      if (mode === 'pull') this.platform.nav.stopPullDownRefresh()
    }
  }

  setChecked(row: CartRecord, checked: boolean): void {
    row.checked = checked
  }

  handleSelectAll({ selectAll }: { selectAll: boolean }): void {
    for (const row of this.state.shoppingCarList) row.checked = !selectAll
  }

  /** The stepper's value: whole pieces from 1 to the row's stock. */
  changeAmount(row: CartRecord, value: unknown): void {
    const read = readAmount(value, row.stock, row.amount)
    if ('amount' in read) row.amount = read.amount
    else this.platform.ui.toast({ title: read.refusal === 'min' ? MIN_AMOUNT_MESSAGE : row.stock === 0 ? '该商品已售罄' : `该商品库存仅剩${row.stock}件`, icon: 'none' })
  }

  openSwipe(id: number | null): void {
    this.state.currentSwipeActionIndex = id ?? ''
  }

  closeSwipe(id: number | null): void {
    if (this.state.currentSwipeActionIndex === id) this.state.currentSwipeActionIndex = ''
  }

  /** Position 0 moves the row to the collected commodities, 1 deletes it; nothing is asked first. */
  async handleSwipeActionClick(id: number | null, position: number): Promise<void> {
    const row = this.state.shoppingCarList.find((entry) => entry.id === id)
    if (!row) return
    this.state.currentSwipeActionIndex = ''
    if (position === 0) await this.focusAndDelCommodity(row)
    else await this.delShopCarItem(row.id)
  }

  /** Deletes the entry on the server, then from the list; a refusal keeps the row. */
  async delShopCarItem(id: number | null): Promise<boolean> {
    if (id === null) return false
    try {
      const reply = await delShopCarItem([{ id }])
      if (!reply.ok) return false
    } catch (error) {
      console.warn('cart delete failed', error)
      return false
    }
    const at = this.state.shoppingCarList.findIndex((row) => row.id === id)
    if (at >= 0) this.state.shoppingCarList.splice(at, 1)
    this.state.pagination.total = Math.max(0, this.state.pagination.total - 1)
    return true
  }

  /** Collects the commodity and, only once that is done, deletes the entry. */
  async focusAndDelCommodity(row: CartRecord): Promise<void> {
    try {
      const reply = await collectCommodity({ id: row.skuId })
      if (!reply.ok) return
    } catch (error) {
      console.warn('collect failed', error)
      return
    }
    await this.delShopCarItem(row.id)
  }

  /** One order of the ticked rows with their current quantities; a second tap while it runs is ignored. */
  async handleSubmitOrder(): Promise<void> {
    if (this.state.loading) return
    const lines = this.selectedCommodityList.map((row) => ({ ...row, cartId: row.id }))
    if (!lines.length) return
    this.state.loading = true
    await placeOrder(this.app, lines, () => { this.state.loading = false })
  }

  goToCommodityDetail(row: CartRecord): void {
    goToCommodityDetail(this.app, { id: row.skuId, userId: row.userId })
  }

  handlePageBack(): void {
    void this.platform.nav.navigateBack(1)
  }
}
