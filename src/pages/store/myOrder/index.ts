// My orders: four tabs of the user's orders, paged; cancelling here, every other action on the detail.
import { cancelDetail, getOrderList } from '../../../api/order'
import { openOrderDetail, type OrderItemEvent } from '../../../components/OrderItem'
import type { Query } from '../../../platform/types'
import { Screen } from '../../../screen'
import { listShows, type ListPhase, type ListShows } from '../../../utils/listShows'
import { toOrderRecords, type OrderRecord } from '../../../types/order'
import { isRecord, num } from '../../../types/read'
import { CANCEL_ORDER_CONFIRM_TEXT } from '../../../utils/careMode'
import { ScreenCopy } from '../../../utils/offline'

export const PAGE_SIZE = 10
export const MALL_ENTRY = 2
export const NO_ORDER_TEXT = '还没有订单记录，快去选购商品吧'
/** How long scrolling must rest before the back-to-top button learns the offset. */
export const SCROLL_SETTLE_MS = 50

export interface OrderPaging {
  currentPage: number
  pageSize: number
  totalPages: number
  /** The server's count of orders in the tab. */
  total: number
}

type ListKey = 'orderListAll' | 'orderListNoPayment' | 'orderListNoSend' | 'orderListFinished'
type PagingKey = 'paginationAllOrder' | 'paginationNoPayment' | 'paginationNoSend' | 'paginationFinished'
type EndKey = 'isReachBottomAllOrder' | 'isReachBottomNoPayment' | 'isReachBottomNoSend' | 'isReachBottomFinished'
export type ReachBottomHandler = 'reachBottomAllOrder' | 'reachBottomNoPayment' | 'reachBottomNoSend' | 'reachBottomNoEvaluate'
export type OrderStatusFilter = number | 'all'

export interface OrderTab {
  name: string
  status: OrderStatusFilter
  list: ListKey
  paging: PagingKey
  end: EndKey
  reachBottom: ReachBottomHandler
  /** The events of its order cards that the tab acts on. */
  events: readonly OrderItemEvent[]
}

export const ORDER_TABS: readonly OrderTab[] = [
  { name: '全部订单', status: 'all', list: 'orderListAll', paging: 'paginationAllOrder', end: 'isReachBottomAllOrder', reachBottom: 'reachBottomAllOrder', events: ['cancel-order', 'notify-send-out'] },
  { name: '待付款', status: 0, list: 'orderListNoPayment', paging: 'paginationNoPayment', end: 'isReachBottomNoPayment', reachBottom: 'reachBottomNoPayment', events: ['cancel-order'] },
  { name: '待发货', status: 1, list: 'orderListNoSend', paging: 'paginationNoSend', end: 'isReachBottomNoSend', reachBottom: 'reachBottomNoSend', events: ['notify-send-out'] },
  { name: '已完成', status: 3, list: 'orderListFinished', paging: 'paginationFinished', end: 'isReachBottomFinished', reachBottom: 'reachBottomNoEvaluate', events: [] },
]

export type MyOrderState = {
  showBack: boolean
  currentTab: number
  tabs: { name: string }[]
  swiperCurrent: number
  scrollTop: number
  intoViewId: string
  /** Per tab: where its page 1 stands. */
  listPhases: ListPhase[]
  /** The shown tab's page 1 could not be read because the phone is offline. */
  failedOffline: boolean
  /** "离线 · 更新于 HH:mm" while the shown tab holds its kept copy. */
  offlineLabel: string
} & Record<ListKey, OrderRecord[]> & Record<PagingKey, OrderPaging> & Record<EndKey, boolean>

/** A tab's first page as it was kept. */
interface OrderPageCopy {
  records: OrderRecord[]
  pages: number
  total: number
}

export function freshPaging(): OrderPaging {
  return { currentPage: 1, pageSize: PAGE_SIZE, totalPages: 0, total: 0 }
}

/** The tab whose list holds orders of this status filter: 0, 1 and 3 have their own, anything else is "all". */
export function adapterOrderList(status: OrderStatusFilter): OrderTab {
  return ORDER_TABS.find((tab) => tab.status === status) ?? ORDER_TABS[0]
}

export class MyOrderScreen extends Screen<MyOrderState> {
  /** Per tab: bumped by every reset, so an answer for a list that was emptied since is dropped. */
  private readonly generations = ORDER_TABS.map(() => 0)
  private readonly loading = ORDER_TABS.map(() => false)
  private scrollTimer: ReturnType<typeof setTimeout> | undefined
  private endTimers = new Set<ReturnType<typeof setTimeout>>()
  private readonly copies = ORDER_TABS.map((tab, index) => new ScreenCopy<OrderPageCopy>(this.app.copies, {
    key: `orders/${tab.status}`,
    show: (copy) => {
      this.state.listPhases[index] = 'answered'
      this.state[tab.list] = copy.records
      Object.assign(this.state[tab.paging], { totalPages: copy.pages, total: copy.total })
    },
    label: (text) => { this.state.offlineLabel = text },
    refresh: () => { if (this.state.swiperCurrent === index) void this.onTabChange(index) },
  }))

  protected initialState(): MyOrderState {
    return {
      showBack: false,
      currentTab: MALL_ENTRY,
      tabs: ORDER_TABS.map(({ name }) => ({ name })),
      swiperCurrent: 0,
      orderListAll: [], orderListNoPayment: [], orderListNoSend: [], orderListFinished: [],
      paginationAllOrder: freshPaging(), paginationNoPayment: freshPaging(), paginationNoSend: freshPaging(), paginationFinished: freshPaging(),
      isReachBottomAllOrder: false, isReachBottomNoPayment: false, isReachBottomNoSend: false, isReachBottomFinished: false,
      scrollTop: 0,
      intoViewId: '',
      listPhases: ORDER_TABS.map(() => 'loading'),
      failedOffline: false,
      offlineLabel: '',
    }
  }

  /** What the tab at `index` draws where its orders go. */
  shows(index: number): ListShows {
    const tab = ORDER_TABS[index]
    return tab ? listShows(this.state.listPhases[index], this.state[tab.list].length) : 'nothing'
  }

  get shownTab(): OrderTab {
    return ORDER_TABS[this.state.swiperCurrent] ?? ORDER_TABS[0]
  }

  async onLoad(query: Query): Promise<void> {
    this.state.showBack = query.showBack === '1' || query.showBack === 'true'
    await this.getOrderList('all', this.state.paginationAllOrder)
  }

  onUnload(): void {
    clearTimeout(this.scrollTimer)
    for (const timer of this.endTimers) clearTimeout(timer)
    for (const copy of this.copies) copy.stop()
  }

  /** The screen's scroll reaches the end of the shown list. */
  onReachBottom(): Promise<void> {
    return this[this.shownTab.reachBottom]()
  }

  /** Appends one page of a tab; a refused or failed call leaves the tab as it was and answers false. */
  async getOrderList(status: OrderStatusFilter, pagination: OrderPaging): Promise<boolean> {
    const tab = adapterOrderList(status)
    const index = ORDER_TABS.indexOf(tab)
    const generation = this.generations[index]
    const copy = this.copies[index]
    const firstPage = pagination.currentPage === 1
    // Offline, the first page is the kept one; later pages wait for the network.
    if (!this.platform.network.online()) {
      if (firstPage) {
        this.state.listPhases[index] = 'failed'
        this.state.failedOffline = true
        await copy?.showCopy()
      }
      return false
    }
    if (firstPage) this.state.failedOffline = false
    this.loading[index] = true
    const data: Record<string, number> = { curPage: pagination.currentPage, size: pagination.pageSize }
    if (typeof status === 'number') data.status = status
    const settle = (phase: ListPhase) => { if (data.curPage === 1 && generation === this.generations[index]) this.state.listPhases[index] = phase }
    settle('loading')
    const owner = copy?.owner()
    try {
      const reply = await getOrderList(data)
      if (generation !== this.generations[index]) return true
      const answer = reply.ok && isRecord(reply.data) && Array.isArray(reply.data.records) ? reply.data : null
      settle(answer ? 'answered' : 'failed')
      if (!answer) return false
      const records = toOrderRecords(answer.records)
      // An order can move between pages while paging: show each order once.
      const known = new Set(this.state[tab.list].map((order) => order.id))
      this.state[tab.list].push(...records.filter((order) => order.id === null || !known.has(order.id)))
      const paging = this.state[tab.paging]
      paging.totalPages = num(answer.pages, 0)
      paging.total = num(answer.total, this.state[tab.list].length)
      if (firstPage) copy?.keep({ records, pages: paging.totalPages, total: paging.total }, owner)
      return true
    } catch (error) {
      console.warn('order list failed', error)
      settle('failed')
      if (firstPage && generation === this.generations[index]) await copy?.showCopy()
      return false
    } finally {
      if (generation === this.generations[index]) this.loading[index] = false
    }
  }

  reachBottomAllOrder(): Promise<void> {
    return this.reachBottom(0)
  }

  reachBottomNoPayment(): Promise<void> {
    return this.reachBottom(1)
  }

  reachBottomNoSend(): Promise<void> {
    return this.reachBottom(2)
  }

  reachBottomNoEvaluate(): Promise<void> {
    return this.reachBottom(3)
  }

  /** The next page while pages and orders remain; at the end the tab shows "没有更多了". */
  private async reachBottom(index: number): Promise<void> {
    const tab = ORDER_TABS[index]
    if (this.loading[index]) return
    const paging = this.state[tab.paging]
    const next = paging.currentPage + 1
    if (next > paging.totalPages || this.state[tab.list].length >= paging.total) {
      const timer = setTimeout(() => {
        this.endTimers.delete(timer)
        this.state[tab.end] = true
      }, 0)
      this.endTimers.add(timer)
      return
    }
    paging.currentPage = next
    // A page that did not come is asked for again on the next reach of the bottom.
    if (!(await this.getOrderList(tab.status, paging))) paging.currentPage = next - 1
  }

  /** Shows a tab and reloads it from page 1. */
  async onTabChange(index: number): Promise<void> {
    const tab = ORDER_TABS[index]
    if (!tab) return
    this.state.swiperCurrent = index
    this.generations[index] += 1
    this.loading[index] = false
    this.state[tab.list] = []
    this.state[tab.paging] = freshPaging()
    this.state[tab.end] = false
    await this.getOrderList(tab.status, this.state[tab.paging])
  }

  /** The pages moved; a move by touch switches the tab, one that follows a header tap has already. */
  onSwiperChange(index: number): Promise<void> {
    this.state.scrollTop = 0
    if (index === this.state.swiperCurrent) return Promise.resolve()
    return this.onTabChange(index)
  }

  async handleCancelOrder({ order }: { order: OrderRecord }): Promise<void> {
    if (!(await this.app.care.confirm(CANCEL_ORDER_CONFIRM_TEXT))) return
    try {
      const reply = await cancelDetail({ id: order.id })
      if (reply.ok) await this.onTabChange(this.state.swiperCurrent)
    } catch (error) {
      console.warn('cancel order failed', error)
    }
  }

  /** The chat with the merchant is offered on the order detail. */
  handleNotifySendOut({ order }: { order: OrderRecord }): void {
    openOrderDetail(this.platform.nav, order)
  }

  /** A card event, handled when the shown tab acts on it. */
  onOrderEvent(tabIndex: number, event: OrderItemEvent, payload: { order: OrderRecord }): void {
    if (!ORDER_TABS[tabIndex]?.events.includes(event)) return
    if (event === 'cancel-order') void this.handleCancelOrder(payload)
    else this.handleNotifySendOut(payload)
  }

  onScrollViewScroll(offset: number): void {
    clearTimeout(this.scrollTimer)
    this.scrollTimer = setTimeout(() => {
      this.state.scrollTop = offset
      this.state.intoViewId = ''
    }, SCROLL_SETTLE_MS)
  }

  handleBackTop(): void {
    this.state.intoViewId = `top_${this.state.swiperCurrent}`
  }

  handlePageBack(): void {
    this.platform.nav.navigateBack(1).catch((error: unknown) => console.warn('back failed', error))
  }
}
