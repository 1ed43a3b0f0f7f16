/*
 * Drives the cart screen on an in-memory platform whose HTTP handler plays a small paging cart
 * server. The `cart` helper builds app, server and screen and awaits the first showing, so tests
 * begin with page 1 loaded and its rows unticked. They then call the screen's methods and read
 * back its state, the request bodies logged per path and the operations the platform recorded.
 * Refusals come from replacing one route's answer, transport failures from swapping
 * `platform.httpHandler` after that first load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '../../../platform/memory'
import { createTestApp, routeHttp, success } from '../../../platform/memory/testApp'
import { ShoppingCarScreen } from './index'

beforeEach(() => {
  // The screen reports caught failures with console.warn, so the failure cases would otherwise
  // fill the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * The skuId differs from the entry id on purpose: entry 1 is commodity 501, so a request sending
 * the wrong one of the two is noticed. `extra` is spread last and overrides any default.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id, skuId: 500 + id, userId: 4, skuName: `商品${id}`, skuImages: `https://img.test/${id}.png`, specsId: id, specsName: '标准款',
  price: 10, stock: 9, amount: 1, createTime: '2026-06-01T09:30:00', ...extra,
})

/** A server cart of the entries, paged from 1, that really deletes. */
function cartServer(platform: MemoryPlatform, entries: ReturnType<typeof entry>[], routes: Record<string, (body: any) => unknown> = {}) {
  // A copy, so deletions don't touch the caller's array. It is also returned, and shows what the
  // server still has after the screen's calls.
  const held = [...entries]
  const bodies: Record<string, unknown[]> = {}
  // The list for a path is created by its first request; a path never called stays undefined,
  // which is how a test proves that nothing was sent.
  const log = (path: string, body: unknown) => void (bodies[path] ??= []).push(body)
  // A test's own routes are spread last: they replace the default answer for the same path, and
  // their request bodies are still logged.
  routeHttp(platform, {
    '/cart/list': (body) => {
      log('/cart/list', body)
      // Pages count from 1, so page 2 of size 10 starts at index 10. The slice is taken from what
      // is held now, so a deletion moves later entries up by one.
      const start = (body.curPage - 1) * body.size
      return success({ records: held.slice(start, start + body.size), total: held.length, pages: Math.ceil(held.length / body.size) })
    },
    '/cart/del': (body) => {
      log('/cart/del', body)
      const at = held.findIndex((e) => e.id === body[0].id)
      held.splice(at, 1)
      return success(null)
    },
    '/sku/attention': (body) => { log('/sku/attention', body); return success(null) },
    '/order/create': (body) => { log('/order/create', body); return success({ orderNo: 'LM9', id: 31 }) },
    ...Object.fromEntries(Object.entries(routes).map(([path, answer]) => [path, (body: unknown) => { log(path, body); return answer(body) }])),
  })
  return { bodies, held }
}

async function cart(entries = [entry(1), entry(2), entry(3)], routes = {}) {
  const { app, platform } = createTestApp()
  const server = cartServer(platform, entries, routes)
  const screen = new ShoppingCarScreen(app)
  screen.onLoad({})
  await screen.onShow()
  return { app, platform, screen, ...server }
}

const urls = (platform: MemoryPlatform) => platform.opsOf('navigateTo').map((op) => op.url)
const toasts = (platform: MemoryPlatform) => platform.opsOf('toast').map((op) => op.options.title)

describe('cart: ticks and the total', () => {
  // Sums must come out exact to the cent. In floating point 0.1 + 0.2 is 0.30000000000000004 and
  // 1.005 × 100 falls just under 100.5, yet 0.30 and 1.01 are expected; text prices must count
  // too: 3 × 19.90 + 3 × 0.07 = 59.91.
  it.each([
    ['nothing ticked', [[0.1, 1], [0.2, 2]], [], '0.00'],
    ['0.1 + 2 × 0.2', [[0.1, 1], [0.2, 2]], [0, 1], '0.50'],
    ['0.1 + 0.2', [[0.1, 1], [0.2, 1]], [0, 1], '0.30'],
    ['prices as text', [['19.90', 3], ['0.07', 3]], [0, 1], '59.91'],
    ['one of two', [[1.005, 1], [99, 1]], [0], '1.01'],
    ['large amounts', [[9999.99, 999]], [0], '9989990.01'],
  ])('%s', async (_name, lines, ticked, total) => {
    const { screen } = await cart(lines.map(([price, amount], i) => entry(i + 1, { price, amount, stock: 999 })))
    for (const i of ticked as number[]) screen.setChecked(screen.state.shoppingCarList[i], true)
    expect(screen.totalPrice).toBe(total)
    expect(screen.selectAllLength).toBe((ticked as number[]).length)
  })

  it('ticking every row ticks "全选"; unticking one unticks it; "全选" ticks all, then unticks all', async () => {
    const { screen } = await cart()
    const rows = screen.state.shoppingCarList
    rows.forEach((row) => screen.setChecked(row, true))
    expect(screen.selectAll).toBe(true)
    screen.setChecked(rows[1], false)
    expect(screen.selectAll).toBe(false)
    // The argument is the state before the tap: false ticks every row, true unticks every row.
    screen.handleSelectAll({ selectAll: screen.selectAll })
    expect(rows.every((row) => row.checked)).toBe(true)
    expect(screen.totalPrice).toBe('30.00')
    screen.handleSelectAll({ selectAll: screen.selectAll })
    expect(rows.some((row) => row.checked)).toBe(false)
    expect(screen.totalPrice).toBe('0.00')
  })

  it('the total follows each step at once; the stepper refuses below 1 and above the stock', async () => {
    const { screen, platform } = await cart([entry(1, { price: 0.1, stock: 3 }), entry(2, { price: 0.2 })])
    const [first] = screen.state.shoppingCarList
    screen.handleSelectAll({ selectAll: false })
    screen.changeAmount(first, 3)
    expect(screen.totalPrice).toBe('0.50')
    // 4 is above the stock of 3 and 0 is below 1: each attempt leaves the amount at 3 and adds one
    // toast, in this order.
    screen.changeAmount(first, 4)
    screen.changeAmount(first, 0)
    expect(first.amount).toBe(3)
    expect(toasts(platform)).toEqual(['该商品库存仅剩3件', '购买数量至少为1件'])
    // 2 × 0.1 + 0.2 = 0.40.
    screen.changeAmount(first, 2)
    expect(screen.totalPrice).toBe('0.40')
  })

  it('an empty cart: "全选" unticked, count 0', async () => {
    const { screen } = await cart([])
    // With no rows, zero ticked equals zero listed, so `selectAll` needs its own length check to
    // stay false.
    expect([screen.selectAll, screen.selectAllLength, screen.totalPrice]).toEqual([false, 0, '0.00'])
  })

  it('coming back clears the ticks and shows page 1 again', async () => {
    // Twelve entries make two pages: 10 rows, then 2 more. Showing the screen again replaces all
    // 12 with a fresh first page, and the ticks go with the old rows.
    const { screen, bodies } = await cart(Array.from({ length: 12 }, (_, i) => entry(i + 1)))
    await screen.onReachBottom()
    screen.handleSelectAll({ selectAll: false })
    await screen.onShow()
    expect(bodies['/cart/list']?.at(-1)).toEqual({ curPage: 1, size: 10 })
    expect(screen.state.shoppingCarList).toHaveLength(10)
    expect(screen.selectAllLength).toBe(0)
  })
})

describe('cart: paging, deleting, collecting', () => {
  it('pages to total and stops there', async () => {
    const { screen, bodies } = await cart(Array.from({ length: 23 }, (_, i) => entry(i + 1)))
    await screen.onReachBottom()
    await screen.onReachBottom()
    // The third call finds 23 rows against a total of 23 and sends nothing, so the log ends at
    // page 3.
    await screen.onReachBottom()
    expect(bodies['/cart/list']?.map((body: any) => body.curPage)).toEqual([1, 2, 3])
    expect(screen.state.shoppingCarList.map((row) => row.id)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
  })

  it('after a deletion the next page still brings every remaining entry once', async () => {
    // Deleting entry 3 leaves 9 rows, so the next page is floor(9 / 10) + 1 = 1 again. Of that
    // page only entry 11 is new, and the known ids are filtered out. One added row is fewer than a
    // page, so the loop asks once more and page 2 brings entries 12 to 15: 14 rows in all.
    const { screen, held } = await cart(Array.from({ length: 15 }, (_, i) => entry(i + 1)))
    await screen.handleSwipeActionClick(3, 1)
    await screen.onReachBottom()
    expect(screen.state.shoppingCarList.map((row) => row.id)).toEqual(held.map((e) => e.id))
    expect(screen.state.shoppingCarList).toHaveLength(14)
    expect(screen.state.pagination.total).toBe(14)
  })

  it('deletes the swiped row itself, even when another row is the same commodity', async () => {
    // Both rows share skuId 7, so only the entry id can tell which one to delete.
    const { screen, bodies } = await cart([entry(1, { skuId: 7, specsName: '红色' }), entry(2, { skuId: 7, specsName: '蓝色' })])
    screen.openSwipe(2)
    await screen.handleSwipeActionClick(2, 1)
    expect(bodies['/cart/del']).toEqual([[{ id: 2 }]])
    expect(screen.state.shoppingCarList.map((row) => row.specsName)).toEqual(['红色'])
    expect(screen.state.currentSwipeActionIndex).toBe('')
  })

  it('moves a row to the collected commodities only after the collect call answered code 0', async () => {
    // The collect call is refused, so the method returns before the delete and its toast is the
    // only trace.
    const refused = await cart([entry(1), entry(2)], { '/sku/attention': () => ({ code: 404, msg: '商品不存在或已下架', data: null }) })
    await refused.screen.handleSwipeActionClick(1, 0)
    expect(refused.bodies['/cart/del']).toBeUndefined()
    expect(refused.screen.state.shoppingCarList).toHaveLength(2)
    expect(toasts(refused.platform)).toEqual(['商品不存在或已下架'])

    const { screen, bodies } = await cart([entry(1), entry(2)])
    await screen.handleSwipeActionClick(1, 0)
    // Collecting goes by skuId (501), deleting by entry id (1).
    expect(bodies['/sku/attention']).toEqual([{ id: 501 }])
    expect(bodies['/cart/del']).toEqual([[{ id: 1 }]])
    expect(screen.state.shoppingCarList.map((row) => row.id)).toEqual([2])
  })

  it('a refused delete keeps the row', async () => {
    const { screen } = await cart([entry(1)], { '/cart/del': () => ({ code: 404, msg: '购物车商品不存在', data: null }) })
    await screen.handleSwipeActionClick(1, 1)
    expect(screen.state.shoppingCarList).toHaveLength(1)
  })

  it('pull-down refresh reloads page 1 and stops the indicator, also when the call fails', async () => {
    const { screen, platform } = await cart()
    // Swapped after the first load, so only the refresh fails. The list is emptied before the
    // request and stays empty, while the indicator is stopped in a finally block.
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.onPullDownRefresh()
    expect(platform.opsOf('stopPullDownRefresh')).toHaveLength(1)
    expect(screen.state.shoppingCarList).toEqual([])
  })

  it('shows a back arrow only for showBack "1"', () => {
    const { app } = createTestApp()
    // Without the parameter the initial 0 stays, which shows no arrow either.
    const screens = ['1', '0', undefined].map((showBack) => {
      const screen = new ShoppingCarScreen(app)
      screen.onLoad(showBack === undefined ? {} : { showBack })
      return screen.isShowBack
    })
    expect(screens).toEqual([true, false, false])
  })
})

describe('cart: checkout', () => {
  it('orders the ticked rows whole, with cartId and the changed amount, and opens the confirmation', async () => {
    const { screen, platform, bodies } = await cart()
    const [first, , third] = screen.state.shoppingCarList
    screen.setChecked(first, true)
    screen.setChecked(third, true)
    // The new amount lives only in the row until checkout; no request carries it before the order
    // does.
    screen.changeAmount(third, 4)
    await screen.handleSubmitOrder()
    expect(bodies['/order/create']).toEqual([{
      curPage: 0,
      size: 0,
      orderDetailDtos: [
        { ...entry(1), checked: true, cartId: 1 },
        { ...entry(3), amount: 4, checked: true, cartId: 3 },
      ],
    }])
    expect(screen.state.loading).toBe(false)
    expect(urls(platform)).toEqual(['/pages/store/orderConfirm/index?orderNo=LM9&id=31'])
  })

  it('a double tap on checkout creates one order', async () => {
    const { screen, platform, bodies } = await cart()
    screen.handleSelectAll({ selectAll: false })
    // Holds the order request open until `release` is called, so the second tap falls while the
    // first is still running.
    const serve = platform.httpHandler!
    let release = () => undefined as void
    platform.httpHandler = (req) => new Promise((resolve) => { release = () => resolve(serve(req)) })
    const first = screen.handleSubmitOrder()
    expect(screen.state.loading).toBe(true)
    // Returns at once because `loading` is already set. Without that guard this await would hang
    // on a request that is not yet released.
    await screen.handleSubmitOrder()
    release()
    await first
    expect(bodies['/order/create']).toHaveLength(1)
    expect(urls(platform)).toHaveLength(1)
  })

  it.each([
    ['went out of stock', { code: 409, msg: '库存不足', data: null }, '库存不足'],
    ['was removed', { code: 404, msg: '商品或规格不存在', data: null }, '商品或规格不存在'],
    ['was refused without a reason', { code: 500, msg: '', data: null }, '商品信息异常'],
  ])('a commodity that %s: the refusal shows and the ticks and quantities stay', async (_name, answer, shown) => {
    // `undefined` selects the default three entries.
    const { screen, platform } = await cart(undefined, { '/order/create': () => answer })
    screen.handleSelectAll({ selectAll: false })
    screen.changeAmount(screen.state.shoppingCarList[0], 5)
    await screen.handleSubmitOrder()
    expect(toasts(platform)).toEqual([shown])
    expect(screen.state.loading).toBe(false)
    expect(screen.selectAllLength).toBe(3)
    expect(screen.state.shoppingCarList[0].amount).toBe(5)
    // 5 × 10 + 10 + 10 = 70.00: the refused order leaves the edited amount and the ticks in place.
    expect(screen.totalPrice).toBe('70.00')
    expect(urls(platform)).toEqual([])
  })

  it('without an address: loading ends, then the modal offers the address editor', async () => {
    // This refusal leads to a modal and the address editor.
    const { screen, platform } = await cart(undefined, { '/order/create': () => ({ code: 10000, msg: '请先添加收货地址', data: null }) })
    screen.handleSelectAll({ selectAll: false })
    await screen.handleSubmitOrder()
    expect(platform.opsOf('modal').map((op) => op.options)).toEqual([{ title: '提示', content: '前往“地址管理”，添加地址后即可下单' }])
    expect(urls(platform)).toEqual([`/pages/store/address/edit?title=${encodeURIComponent('新建收货人')}`])
    expect(screen.state.loading).toBe(false)
  })

  it('a transport failure ends loading and shows only the network modal', async () => {
    const { screen, platform } = await cart()
    screen.handleSelectAll({ selectAll: false })
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.handleSubmitOrder()
    expect(screen.state.loading).toBe(false)
    expect(platform.opsOf('modal').map((op) => op.options.title)).toEqual(['网络不佳，请重试'])
    // A call that never got an answer must not also show a refusal toast on top of the modal.
    expect(toasts(platform)).toEqual([])
  })

  it('opens a row commodity by its skuId and merchant', async () => {
    // A null merchant must become an empty parameter, not the text "null".
    const { screen, platform } = await cart([entry(1, { userId: null })])
    screen.goToCommodityDetail(screen.state.shoppingCarList[0])
    expect(urls(platform)).toEqual(['/pages/store/commodityDetail/index?id=501&userId='])
  })
})
