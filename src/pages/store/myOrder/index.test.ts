import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSignedInApp, createTestApp, routeHttp, success } from '../../../platform/memory/testApp'
import { MyOrderScreen, ORDER_TABS } from './index'

/**
 * The order number follows from the id, so id 2 is LM2; the detail address checked further down
 * relies on that.
 */
const order = (id: number, status: number) => ({ id, orderNo: `LM${id}`, status, strPrice: '10.00', images: ['a.png'] })

/** A server with `count` orders of each status asked for; `cancel` decides the cancel answer. */
function ordersScreen(count = 3, cancel: () => unknown = () => success(null)) {
  const test = createTestApp()
  const asked: Record<string, unknown>[] = []
  const cancelled: unknown[] = []
  routeHttp(test.platform, {
    '/order/applist': (body) => {
      asked.push(body)
      // A numeric status is given to every order, so count applies per status; without one,
      // statuses run 0, 1, 2, 3 in turn. The typeof test matters because 0 is a real filter and a
      // plain truth check would read it as none.
      const all = Array.from({ length: count }, (_, i) => order(i + 1, typeof body.status === 'number' ? body.status : i % 4))
      // For 25 orders page 3 starts at 20, and the slice yields the last 5.
      const start = (body.curPage - 1) * body.size
      return success({ records: all.slice(start, start + body.size), total: count, pages: Math.ceil(count / body.size) })
    },
    '/order/cancel': (body) => { cancelled.push(body); return cancel() },
  })
  return { ...test, asked, cancelled, screen: new MyOrderScreen(test.app) }
}

describe('my orders', () => {
  // Restores the clock after every test, so one that faked the timers cannot leave them frozen for
  // the next.
  afterEach(() => vi.useRealTimers())

  it('loads page 1 of all orders without a status, and shows the back arrow only when asked', async () => {
    const { screen, asked } = ordersScreen()
    await screen.onLoad({ showBack: '1' })
    expect(asked).toEqual([{ curPage: 1, size: 10 }])
    expect(screen.state.showBack).toBe(true)
    expect(screen.state.orderListAll.map((o) => o.orderNo)).toEqual(['LM1', 'LM2', 'LM3'])
    expect(screen.state.currentTab).toBe(2)
    expect(screen.state.tabs.map((t) => t.name)).toEqual(['全部订单', '待付款', '待发货', '已完成'])
    // Uses a fresh screen, so the value set by the first load cannot carry over into this check.
    const plain = ordersScreen().screen
    await plain.onLoad({})
    expect(plain.state.showBack).toBe(false)
  })

  // The tab index is not the status: tab 1 asks for 0, tab 2 for 1 and tab 3 for 3.
  it.each([[1, 0], [2, 1], [3, 3]])('tab %i asks for status %i, from page 1 on every switch', async (index, status) => {
    const { screen, asked } = ordersScreen()
    await screen.onLoad({})
    await screen.onTabChange(index)
    await screen.onSwiperChange(0)
    await screen.onSwiperChange(index)
    // The slice drops the request made by onLoad. Tab 0 sends no status, and coming back to a tab
    // starts at page 1 again instead of reusing its list.
    expect(asked.slice(1)).toEqual([{ curPage: 1, size: 10, status }, { curPage: 1, size: 10 }, { curPage: 1, size: 10, status }])
    // Each tab entry names the state field that holds its orders, so the same checks serve every
    // tab.
    const tab = ORDER_TABS[index]
    expect(screen.state[tab.list]).toHaveLength(3)
    expect(screen.state[tab.list].every((o) => o.status === status)).toBe(true)
  })

  it('a page move that follows the header tap does not load again', async () => {
    const { screen, asked } = ordersScreen()
    await screen.onLoad({})
    await screen.onTabChange(2)
    // Set by hand to a value other than 0, so the reset after the page move can be seen.
    screen.state.scrollTop = 500
    await screen.onSwiperChange(2)
    // One request from onLoad and one from the header tap. The page move to the same tab adds
    // none, yet it still resets the scroll offset.
    expect(asked).toHaveLength(2)
    expect(screen.state.scrollTop).toBe(0)
  })

  it('pages to the total, then shows "没有更多了" without asking again', async () => {
    vi.useFakeTimers()
    const { screen, asked } = ordersScreen(25)
    await screen.onLoad({})
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(asked.map((body) => body.curPage)).toEqual([1, 2, 3])
    expect(screen.state.orderListAll).toHaveLength(25)
    await screen.onReachBottom()
    expect(asked).toHaveLength(3)
    expect(screen.state.isReachBottomAllOrder).toBe(false)
    // Advancing by 0 ms fires the zero timeout that raises the end flag, which was still false on
    // the line before.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.isReachBottomAllOrder).toBe(true)
    await screen.onTabChange(0)
    expect(screen.state.isReachBottomAllOrder).toBe(false)
    // Tapping the shown tab again reloads page 1 in place of the 25 orders; appending would give
    // 35.
    expect(screen.state.orderListAll).toHaveLength(10)
  })

  it('a refused page keeps the list and is asked for again', async () => {
    const { screen, asked, platform } = ordersScreen(15)
    await screen.onLoad({})
    routeHttp(platform, { '/order/applist': (body) => { asked.push(body); return { code: 500, msg: '服务器繁忙', data: null } } })
    await screen.onReachBottom()
    expect(screen.state.orderListAll).toHaveLength(10)
    // The page number moves on only with an accepted answer, so the next reach of the bottom asks
    // for page 2 again and the requests read 1, 2, 2.
    expect(screen.state.paginationAllOrder.currentPage).toBe(1)
    await screen.onReachBottom()
    expect(asked.map((body) => body.curPage)).toEqual([1, 2, 2])
  })

  it('drops the answer for a tab that was switched away and back meanwhile', async () => {
    const { screen, platform } = ordersScreen()
    await screen.onLoad({})
    const answers: (() => void)[] = []
    const handler = platform.httpHandler
    // Keeps each answer back until the test releases it, in request order, while the original
    // handler still builds the content.
    platform.httpHandler = (req) => new Promise((resolve) => answers.push(() => resolve(handler!(req))))
    const first = screen.onTabChange(1)
    const second = screen.onTabChange(1)
    // The later request is answered first and the earlier one after it. Three orders, not six,
    // show that just one of the two answers was used.
    answers[1]()
    answers[0]()
    await Promise.all([first, second])
    expect(screen.state.orderListNoPayment).toHaveLength(3)
  })

  it('cancels on the tabs that handle it and reloads the shown tab', async () => {
    const { screen, asked, cancelled } = ordersScreen()
    await screen.onLoad({})
    const target = screen.state.orderListAll[0]
    // Tabs 3 and 2 do not act on this event, so no cancel request may follow. The cancel itself is
    // then called directly.
    screen.onOrderEvent(3, 'cancel-order', { order: target })
    screen.onOrderEvent(2, 'cancel-order', { order: target })
    expect(cancelled).toEqual([])
    await screen.handleCancelOrder({ order: target })
    expect(cancelled).toEqual([{ id: 1 }])
    // The second entry is the reload after the cancel: page 1 of the shown tab, which has no
    // status because it lists all orders.
    expect(asked).toEqual([{ curPage: 1, size: 10 }, { curPage: 1, size: 10 }])
  })

  it('a refused cancel leaves the list as it was', async () => {
    const { screen, asked } = ordersScreen(3, () => ({ code: 409, msg: '当前订单状态不支持该操作', data: null }))
    await screen.onLoad({})
    await screen.handleCancelOrder({ order: screen.state.orderListAll[0] })
    // Only the request from onLoad: a refused cancel triggers no reload.
    expect(asked).toHaveLength(1)
  })

  it('urging shipment opens the order detail', async () => {
    const { screen, platform } = ordersScreen()
    await screen.onLoad({})
    screen.onOrderEvent(1, 'notify-send-out', { order: screen.state.orderListAll[1] })
    // Tab 2 ignores the event, so the address below appears once, from tab 1.
    screen.onOrderEvent(2, 'notify-send-out', { order: screen.state.orderListAll[1] })
    expect(platform.opsOf('navigateTo').map((op) => op.url)).toEqual(['/pages/store/orderDetail/index?orderNo=LM2&id=2'])
  })

  it('back to top: the offset settles after 50 ms and the anchor names the shown tab', async () => {
    vi.useFakeTimers()
    const { screen } = ordersScreen()
    await screen.onTabChange(3)
    screen.onScrollViewScroll(300)
    // Replaces the 300 before it has settled: at 49 ms the offset is still 0, and at 50 ms it is
    // 800.
    screen.onScrollViewScroll(800)
    await vi.advanceTimersByTimeAsync(49)
    expect(screen.state.scrollTop).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.scrollTop).toBe(800)
    screen.handleBackTop()
    // The anchor ends in the tab index, so it changes with the tab that is shown.
    expect(screen.state.intoViewId).toBe('top_3')
  })
})

describe('my orders offline without a copy', () => {
  it('shows the offline state on the shown tab, asking nothing, and the orders once a retry is back online', async () => {
    const { app, platform } = createSignedInApp()
    routeHttp(platform, { '/order/applist': () => success({ records: [order(1, 0)], pages: 1, total: 1 }) })
    platform.network.set(false)
    const screen = new MyOrderScreen(app)
    await screen.onLoad({})
    const shown = screen.state.swiperCurrent
    expect([screen.shows(shown), screen.state.failedOffline, platform.requests.length]).toEqual(['nothing', true, 0])
    platform.network.set(true)
    await screen.onTabChange(shown)
    expect([screen.shows(shown), screen.state.failedOffline]).toEqual(['rows', false])
  })
})
