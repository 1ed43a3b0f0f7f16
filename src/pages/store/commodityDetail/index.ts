// One commodity: pictures, price, stock and description, evaluations, the merchant's other goods;
// collect it, chat with the merchant, add a chosen specification to the cart or buy it at once.
import { addShopCar } from '../../../api/cart'
import { getEvaluateList } from '../../../api/comment'
import { cancelCollectCommodity, collectCommodity, getCommodityDetail, getCommodityList } from '../../../api/commodity'
import type { SkuConfirm } from '../../../components/SkuPopup'
import type { NavTab } from '../../../components/IndexNavigationBar'
import type { Query } from '../../../platform/types'
import { Screen } from '../../../screen'
import { buildUrl } from '../../../screens'
import { picturesOf, toCommodities, toCommodity, toEvaluations, type Commodity, type Evaluation, type Specs } from '../../../types/commodity'
import { readPage } from '../../../types/page'
import { plainText, readingOf } from '../../../components/ReadAloud'
import type { ListPhase } from '../../../utils/listShows'
import { OFFLINE_REFUSAL, ScreenCopy } from '../../../utils/offline'
import { goToCommodityDetail } from './open'
import { placeOrder } from './placeOrder'

/**
 * These ids link the tab bar to the paging: `onReachBottom` compares the current tab's id with
 * `EVALUATE_TAB`.
 */
export const COMMODITY_TAB = 1
export const EVALUATE_TAB = 2
export const RECOMMEND_SIZE = 6
export const SIMPLE_EVALUATIONS = 3

/**
 * The flow is remembered when the popup opens and read again on confirm, where it decides between
 * the cart and an order.
 */
export type SkuFlow = 'shoppingCar' | 'buy'

/**
 * The commodity as the page draws it, with pictures already split into objects. `skuPrice` may be
 * a string because it is "" until the detail has loaded.
 */
export interface ShownCommodity {
  skuName: string
  skuPrice: number | string
  skuImage: { url: string }[]
  skuDesc: string
  specsList: Specs[]
  stockAmount: number
  attention: boolean
  imUser: string
}

export interface CommodityDetailState {
  currentTabId: number
  tabs: NavTab[]
  commodity: ShownCommodity
  visibleSkuPopup: boolean
  skuConfirmText: string
  skuPopupToType: SkuFlow
  query: Query
  evaluateList: Evaluation[]
  simpleEvaluateList: Evaluation[]
  paginationEvaluate: { currentPage: number; pageSize: number; totalPages: number }
  reachBottom: boolean
  recommendCommodityList: Commodity[]
  /** The commodity itself: until it is answered (or a copy shows) no price, stock or picture is drawn. */
  detailPhase: ListPhase
  /** It could not be read because the phone is offline. */
  failedOffline: boolean
  /** "离线 · 更新于 HH:mm" while the kept copy shows. */
  offlineLabel: string
}

/**
 * Builds a new object on each call, so no two screens share the arrays inside it.
 */
export function emptyCommodity(): ShownCommodity {
  return { skuName: '', skuPrice: '', skuImage: [], skuDesc: '', specsList: [], stockAmount: 0, attention: false, imUser: '' }
}

function isShownCommodity(value: unknown): value is ShownCommodity {
  const commodity = value as Partial<ShownCommodity> | null
  return typeof commodity === 'object' && commodity !== null && typeof commodity.skuName === 'string'
    && Array.isArray(commodity.skuImage) && Array.isArray(commodity.specsList)
}

/** A route parameter as the number the server expects; empty or unreadable gives 0. */
function routeNumber(value: string | undefined): number {
  // `Number(undefined)` is NaN and `Number('4x')` is NaN too, so both end as 0, while "4" gives 4.
  const n = Number(value)
  return value && Number.isFinite(n) ? n : 0
}

export class CommodityDetailScreen extends Screen<CommodityDetailState> {
  /** An order is being created: a second tap on buy does not make a second one. */
  private ordering = false
  private loadingEvaluations = false
  private copy: ScreenCopy<ShownCommodity> | null = null

  protected initialState(): CommodityDetailState {
    return {
      currentTabId: COMMODITY_TAB,
      tabs: [{ id: COMMODITY_TAB, text: '商品' }, { id: EVALUATE_TAB, text: '评价' }],
      commodity: emptyCommodity(),
      visibleSkuPopup: false,
      skuConfirmText: '特惠购买',
      skuPopupToType: 'shoppingCar',
      query: {},
      evaluateList: [],
      simpleEvaluateList: [],
      paginationEvaluate: { currentPage: 1, pageSize: 10, totalPages: 0 },
      reachBottom: false,
      recommendCommodityList: [],
      detailPhase: 'loading',
      failedOffline: false,
      offlineLabel: '',
    }
  }

  /** What "朗读" reads: the name, the price and the description's words. */
  get reading(): string {
    // Before the detail arrives `skuPrice` is "", so the price part stays "" instead of reading
    // out a price without a number. With 199 it becomes "价格199元".
    const { skuName, skuPrice, skuDesc } = this.state.commodity
    return readingOf([skuName, skuPrice && `价格${skuPrice}元`, plainText(skuDesc)])
  }

  async onLoad(query: Query): Promise<void> {
    this.state.query = { ...query }
    this.copy = new ScreenCopy(this.app.copies, {
      key: `commodity/${query.id ?? ''}`,
      show: (commodity) => {
        this.state.commodity = commodity
        this.state.detailPhase = 'answered'
      },
      label: (text) => { this.state.offlineLabel = text },
      refresh: () => void this.load(),
      accept: (value) => isShownCommodity(value),
    })
    await this.load()
  }

  onUnload(): void {
    this.copy?.stop()
  }

  /** The commodity, its evaluations and the merchant's other goods; offline, the kept commodity only. */
  async load(): Promise<void> {
    const offline = this.copy?.showIfOffline()
    if (offline) {
      this.state.failedOffline = true
      if (!await offline) this.state.detailPhase = 'failed'
      return
    }
    const loads = [this.getCommodityDetail(), this.getEvaluateList()]
    if (this.state.query.userId) loads.push(this.getRecommendCommodityList())
    await Promise.all(loads)
  }

  async onReachBottom(): Promise<void> {
    if (this.state.currentTabId === EVALUATE_TAB) await this.handleEvaluatePageChange()
  }

  async getCommodityDetail(): Promise<void> {
    const owner = this.copy?.owner()
    if (this.state.detailPhase !== 'answered') this.state.detailPhase = 'loading'
    try {
      const reply = await getCommodityDetail({ id: this.state.query.id })
      const sku = reply.ok ? toCommodity(reply.data) : null
      if (!sku) {
        if (this.state.detailPhase !== 'answered') this.state.detailPhase = 'failed'
        this.state.failedOffline = false
        return
      }
      this.state.detailPhase = 'answered'
      this.state.failedOffline = false
      this.state.commodity = {
        skuName: sku.skuName,
        skuPrice: sku.skuPrice,
        skuImage: picturesOf(sku.skuImage).map((url) => ({ url })),
        skuDesc: sku.skuDesc,
        specsList: sku.specsList,
        stockAmount: sku.stockAmount,
        attention: sku.attention,
        imUser: sku.imUser,
      }
      this.copy?.keep(this.state.commodity, owner)
    } catch (error) {
      console.warn('commodity detail failed', error)
      this.state.failedOffline = !this.platform.network.online()
      if (await this.copy?.showCopy()) return
      if (this.state.detailPhase !== 'answered') this.state.detailPhase = 'failed'
    }
  }

  /** Loads `currentPage` of the evaluations; later pages are appended to the ones shown. */
  async getEvaluateList(): Promise<void> {
    // Read before the await, so the choice below between replacing and appending rests on the page
    // that was asked for.
    const { currentPage, pageSize } = this.state.paginationEvaluate
    this.loadingEvaluations = true
    try {
      const reply = await getEvaluateList({ curPage: currentPage, size: pageSize, skuId: this.state.query.id })
      const page = reply.ok ? readPage(reply.data) : null
      if (!page) return
      const records = toEvaluations(page.records)
      // Page 1 replaces the list, so loading it again does not double the entries. A new array is
      // assigned instead of pushing into the old one.
      this.state.evaluateList = currentPage === 1 ? records : [...this.state.evaluateList, ...records]
      // When the answer carries no page count, the current page is taken as the last, and the next
      // scroll ends the list.
      this.state.paginationEvaluate.totalPages = page.pages ?? currentPage
      this.state.simpleEvaluateList = this.state.evaluateList.slice(0, SIMPLE_EVALUATIONS)
    } catch (error) {
      console.warn('evaluations failed', error)
    } finally {
      // Runs after the early return and after an error as well; otherwise one refused page would
      // block paging for good.
      this.loadingEvaluations = false
    }
  }

  async handleEvaluatePageChange(): Promise<void> {
    if (this.loadingEvaluations) return
    const pagination = this.state.paginationEvaluate
    const next = pagination.currentPage + 1
    // With 23 evaluations at 10 a page, `totalPages` is 3: pages 2 and 3 are fetched, and the
    // scroll that would ask for page 4 marks the end.
    if (next > pagination.totalPages) {
      this.state.reachBottom = true
      return
    }
    // Has to be set before the call, because `getEvaluateList` takes the page number from the
    // state and not from an argument.
    pagination.currentPage = next
    await this.getEvaluateList()
  }

  async getRecommendCommodityList(): Promise<void> {
    try {
      const reply = await getCommodityList({ flag: 0, userId: this.state.query.userId, curPage: 1, size: RECOMMEND_SIZE })
      const page = reply.ok ? readPage(reply.data) : null
      // The cut holds the list to `RECOMMEND_SIZE` even when the server sends more than the
      // requested size.
      if (page) this.state.recommendCommodityList = toCommodities(page.records).slice(0, RECOMMEND_SIZE)
    } catch (error) {
      console.warn('recommendations failed', error)
    }
  }

  handleTabChange(tab: Pick<NavTab, 'id'>): void {
    this.state.currentTabId = tab.id
  }

  openSkuPopup(flow: SkuFlow): void {
    // Without the commodity there is no price, stock or specification to choose from.
    if (this.state.detailPhase !== 'answered') {
      if (this.state.failedOffline) this.platform.ui.toast({ title: OFFLINE_REFUSAL, icon: 'none', duration: 2000 })
      return
    }
    this.state.skuPopupToType = flow
    this.state.skuConfirmText = flow === 'buy' ? '特惠购买' : '加入购物车'
    this.state.visibleSkuPopup = true
  }

  closeSkuPopup(): void {
    this.state.visibleSkuPopup = false
  }

  async handleSkuConfirm({ buyForm }: SkuConfirm): Promise<void> {
    // The popup closes before the request starts, so it does not wait for the server and stays
    // closed if the request is refused.
    this.state.visibleSkuPopup = false
    if (this.state.skuPopupToType === 'buy') await this.createOrder(buyForm)
    else await this.addShopCar(buyForm)
  }

  async addShopCar(buyForm: SkuConfirm['buyForm']): Promise<void> {
    const { query } = this.state
    try {
      // The cart route takes numbers, while the query holds strings; a missing merchant is sent as
      // 0.
      const reply = await addShopCar({ amount: buyForm.amount, id: routeNumber(query.id), specsId: buyForm.specs.id, userId: routeNumber(query.userId) })
      if (reply.ok) this.goToShoppingCar()
    } catch (error) {
      console.warn('add to cart failed', error)
    }
  }

  async createOrder(buyForm: SkuConfirm['buyForm']): Promise<void> {
    // No await lies between this check and the assignment below, so a second tap in the same tick
    // already finds the flag set.
    if (this.ordering) return
    this.ordering = true
    const { query, commodity } = this.state
    try {
      // Buy now sends a list with a single line. `placeOrder` does the navigation, the question
      // about a missing address and the refusal toast, so its outcome is not needed here.
      await placeOrder(this.app, [{
        skuName: commodity.skuName,
        amount: buyForm.amount,
        id: routeNumber(query.id),
        specsId: buyForm.specs.id,
        userId: routeNumber(query.userId),
      }])
    } finally {
      // Released only once `placeOrder` has finished, which includes the user's answer to the
      // address question.
      this.ordering = false
    }
  }

  /** The heart: 1 collects, 0 cancels; it keeps the tapped state whatever the server answers. */
  async handleCollectCommodity(value: number): Promise<void> {
    // Set before the request, so the heart changes at once, and nothing below puts it back.
    this.state.commodity.attention = value === 1
    const body = { id: this.state.query.id }
    try {
      await (value === 1 ? collectCommodity(body) : cancelCollectCommodity(body))
    } catch (error) {
      console.warn('collect failed', error)
    }
  }

  goToCommodityDetail(commodity: Commodity): void {
    goToCommodityDetail(this.app, commodity)
  }

  goToService(): void {
    const { imUser } = this.state.commodity
    // `imUser` is "" until the detail has loaded, and stays "" when the load is refused, so there
    // is nobody to address yet.
    if (!imUser) {
      this.platform.ui.toast({ title: '暂时无法联系商家', icon: 'none' })
      return
    }
    // The conversation id is the prefix "C2C" followed by the merchant's chat id: "u4" gives
    // "C2Cu4".
    void this.platform.nav.navigateTo(buildUrl('pages/conversation/index', { conversationID: `C2C${imUser}` }))
  }

  goToShoppingCar(): void {
    void this.platform.nav.navigateTo(buildUrl('pages/store/shoppingCar/index', { showBack: 1 }))
  }

  /** A link in the description opens in the web page viewer, never over the app. */
  openLink(href: string): void {
    void this.platform.nav.navigateTo(buildUrl('pages/webview/index', { url: href }))
  }

  handlePageBack(): void {
    void this.platform.nav.navigateBack(1)
  }
}
