import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '../../../platform/memory'
import { createSignedInApp, createTestApp, routeHttp, success } from '../../../platform/memory/testApp'
import { CommodityDetailScreen } from './index'

// The screen reports caught errors with `console.warn`; replacing it before each test keeps them
// out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * A zero timer fires after the pending promise callbacks, so navigations the screen starts without
 * awaiting have been logged by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The server's shape, not the screen's: `skuImage` is one comma-separated string, which the screen
 * must turn into a list of `{ url }` objects.
 */
const DETAIL = {
  id: 9, userId: 4, skuName: '电子血压计', skuPrice: 199, skuImage: 'https://img.test/1.png,https://img.test/2.png',
  skuDesc: '<p>大屏</p>', specsList: [{ id: 1, name: '标准款', price: 199, stock: 120 }, { id: 2, name: '语音款', price: 259, stock: 1 }],
  stockAmount: 121, attention: true, imUser: 'u4',
}

/**
 * The id doubles as the position in the full list, so a test can tell from the ids which records
 * arrived and in what order.
 */
const evaluation = (id: number) => ({ id, userHeadImage: '', userName: `用户${id}`, createTime: '2026-06-01T09:30:00', status: id % 3, remark: `评价${id}`, images: '' })

type Routes = Record<string, (body: any) => unknown>

/**
 * `routes` replaces single answers of the default table, and `evaluations` is the total the
 * comment route pretends to have.
 */
function detail(routes: Routes = {}, evaluations = 23) {
  const { app, platform } = createTestApp()
  const bodies: Record<string, unknown[]> = {}
  // The body is stored before the answer is computed, so a refused request counts too. A path that
  // was never asked has no entry at all, not an empty array.
  const record = (path: string, answer: (body: any) => unknown) => (body: unknown) => {
    ;(bodies[path] ??= []).push(body)
    return answer(body)
  }
  const table: Routes = {
    '/sku/skuDetail': () => success(DETAIL),
    '/comment/list': (body) => {
      // With 23 evaluations and size 10, page 3 starts at 20 and holds min(10, 3) = 3 records, ids
      // 21 to 23. A page past the end would make the difference negative, which the outer max
      // turns into 0.
      const start = (body.curPage - 1) * body.size
      const count = Math.max(0, Math.min(body.size, evaluations - start))
      // 23 records at size 10 give 3 pages, and 0 records give 0 pages, the case in which the end
      // comes at once.
      return success({ records: Array.from({ length: count }, (_, i) => evaluation(start + i + 1)), total: evaluations, pages: Math.ceil(evaluations / body.size) })
    },
    '/sku/pageQuery': () => success({ records: Array.from({ length: 8 }, (_, i) => ({ id: i + 1, userId: 4, skuName: `推荐${i}`, skuPrice: 1, skuImage: '' })), total: 8 }),
    '/sku/attention': () => success(null),
    '/sku/cancelAttention': () => success(null),
    '/cart/add': () => success(null),
    '/order/create': () => success({ orderNo: 'LM1', id: 77 }),
    ...routes,
  }
  // Wrapping happens after the overrides are merged, so replaced routes are recorded like the
  // default ones.
  routeHttp(platform, Object.fromEntries(Object.entries(table).map(([path, answer]) => [path, record(path, answer)])))
  return { app, platform, bodies, screen: new CommodityDetailScreen(app) }
}

const urls = (platform: MemoryPlatform) => platform.opsOf('navigateTo').map((op) => op.url)
/**
 * What the popup hands over on confirm: two pieces of the first specification, which is why the
 * requests below carry `amount` 2 and `specsId` 1.
 */
const buyForm = { amount: 2, specs: DETAIL.specsList[0] }

describe('commodity detail: loading', () => {
  it('shows the commodity with its pictures as a list, 3 evaluations in short and 6 recommendations', async () => {
    const { screen, bodies } = detail()
    await screen.onLoad({ id: '9', userId: '4' })
    expect(screen.state.commodity).toEqual({
      skuName: '电子血压计', skuPrice: 199, skuImage: [{ url: 'https://img.test/1.png' }, { url: 'https://img.test/2.png' }],
      skuDesc: '<p>大屏</p>', specsList: DETAIL.specsList, stockAmount: 121, attention: true, imUser: 'u4',
    })
    expect(bodies['/comment/list']).toEqual([{ curPage: 1, size: 10, skuId: '9' }])
    expect(bodies['/sku/pageQuery']).toEqual([{ flag: 0, userId: '4', curPage: 1, size: 6 }])
    expect(screen.state.simpleEvaluateList.map((e) => e.id)).toEqual([1, 2, 3])
    // The route ignores the requested size and returns 8 records, so 6 here shows that the screen
    // cuts the list itself.
    expect(screen.state.recommendCommodityList).toHaveLength(6)
  })

  it('an empty userId asks for no recommendations', async () => {
    const { screen, bodies } = detail()
    await screen.onLoad({ id: '9', userId: '' })
    expect(bodies['/sku/pageQuery']).toBeUndefined()
  })

  it('a refused detail leaves the empty commodity, so the popup cannot confirm', async () => {
    const { screen } = detail({ '/sku/skuDetail': () => ({ code: 404, msg: '商品不存在或已下架', data: null }) })
    await screen.onLoad({ id: '9', userId: '4' })
    // A refusal returns before the state is assigned, so the initial empty commodity is still in
    // place.
    expect(screen.state.commodity.specsList).toEqual([])
    expect(screen.state.commodity.skuImage).toEqual([])
  })

  it('pages the evaluations to their last page only on the evaluations tab, then shows the end', async () => {
    const { screen, bodies } = detail()
    await screen.onLoad({ id: '9', userId: '4' })
    await screen.onReachBottom()
    // The commodity tab is still selected, so reaching the bottom must not add to the request made
    // by `onLoad`.
    expect(bodies['/comment/list']).toHaveLength(1)

    screen.handleTabChange({ id: 2 })
    await screen.onReachBottom()
    await screen.onReachBottom()
    // `onLoad` asked for page 1 and the two scrolls for pages 2 and 3, which gives 10 + 10 + 3 =
    // 23 evaluations.
    expect(bodies['/comment/list']?.map((body: any) => body.curPage)).toEqual([1, 2, 3])
    expect(screen.state.evaluateList).toHaveLength(23)
    expect(screen.state.simpleEvaluateList).toHaveLength(3)
    // Loading the last page does not raise the flag. Only the next scroll does, when page 4
    // exceeds the 3 known pages, and it sends no request.
    expect(screen.state.reachBottom).toBe(false)
    await screen.onReachBottom()
    expect(bodies['/comment/list']).toHaveLength(3)
    expect(screen.state.reachBottom).toBe(true)
  })

  it('with no evaluations the list is empty and the end comes at once', async () => {
    const { screen, bodies } = detail({}, 0)
    await screen.onLoad({ id: '9', userId: '4' })
    screen.handleTabChange({ id: 2 })
    await screen.onReachBottom()
    expect(screen.state.evaluateList).toEqual([])
    expect(bodies['/comment/list']).toHaveLength(1)
    expect(screen.state.reachBottom).toBe(true)
  })
})

describe('commodity detail: actions', () => {
  it('opens the popup for each flow with its button text, once the commodity is there', async () => {
    const { screen } = detail()
    screen.openSkuPopup('buy')
    expect(screen.state.visibleSkuPopup).toBe(false)
    await screen.onLoad({ id: '9', userId: '4' })
    screen.openSkuPopup('buy')
    expect([screen.state.visibleSkuPopup, screen.state.skuConfirmText, screen.state.skuPopupToType]).toEqual([true, '特惠购买', 'buy'])
    screen.openSkuPopup('shoppingCar')
    expect([screen.state.skuConfirmText, screen.state.skuPopupToType]).toEqual(['加入购物车', 'shoppingCar'])
    screen.closeSkuPopup()
    expect(screen.state.visibleSkuPopup).toBe(false)
  })

  it.each([
    ['4', 4],
    ['', 0],
  ])('adds the choice to the cart with userId %j as %d and opens the cart with a back arrow', async (userId, sent) => {
    const { screen, platform, bodies } = detail()
    await screen.onLoad({ id: '9', userId })
    screen.openSkuPopup('shoppingCar')
    await screen.handleSkuConfirm({ buyForm })
    expect(screen.state.visibleSkuPopup).toBe(false)
    // The route parameters are strings, but the body carries numbers: "9" becomes 9, and an empty
    // `userId` becomes 0.
    expect(bodies['/cart/add']).toEqual([{ amount: 2, id: 9, specsId: 1, userId: sent }])
    expect(urls(platform).at(-1)).toBe('/pages/store/shoppingCar/index?showBack=1')
  })

  it('a refused add shows the server message and stays', async () => {
    const { screen, platform } = detail({ '/cart/add': () => ({ code: 409, msg: '库存不足', data: null }) })
    await screen.onLoad({ id: '9', userId: '4' })
    screen.openSkuPopup('shoppingCar')
    await screen.handleSkuConfirm({ buyForm })
    // The screen's own cart method shows no toast on a refusal; the message comes from the layers
    // beneath it, so this checks them together.
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['库存不足'])
    expect(urls(platform)).toEqual([])
  })

  it('buy now creates one order from one line and opens its confirmation', async () => {
    const { screen, platform, bodies } = detail()
    await screen.onLoad({ id: '9', userId: '4' })
    screen.openSkuPopup('buy')
    await screen.handleSkuConfirm({ buyForm })
    expect(bodies['/order/create']).toEqual([{ curPage: 0, orderDetailDtos: [{ skuName: '电子血压计', amount: 2, id: 9, specsId: 1, userId: 4 }], size: 0 }])
    expect(urls(platform)).toEqual(['/pages/store/orderConfirm/index?orderNo=LM1&id=77'])
  })

  it('a double tap on buy creates one order', async () => {
    const { screen, platform, bodies } = detail()
    await screen.onLoad({ id: '9', userId: '4' })
    // The normal handler is kept and called only on release, so the first order stays in flight
    // while the second tap arrives.
    const serve = platform.httpHandler!
    let release = () => undefined as void
    platform.httpHandler = (req) => new Promise((resolve) => { release = () => resolve(serve(req)) })
    screen.openSkuPopup('buy')
    const first = screen.handleSkuConfirm({ buyForm })
    const second = screen.handleSkuConfirm({ buyForm })
    // The second call can finish while the first still waits only because it returns early at the
    // `ordering` flag. Had it sent a request too, this await would hang.
    await second
    release()
    await first
    expect(bodies['/order/create']).toHaveLength(1)
    expect(urls(platform)).toHaveLength(1)
  })

  it.each([
    [{ confirm: true, cancel: false }, ['/pages/store/address/edit?title=%E6%96%B0%E5%BB%BA%E6%94%B6%E8%B4%A7%E4%BA%BA']],
    [{ confirm: false, cancel: true }, []],
  ])('without an address asks to add one (%j)', async (answer, opened) => {
    const { screen, platform } = detail({ '/order/create': () => ({ code: 10000, msg: '请先添加收货地址', data: null }) })
    // The answer must be queued before the buy, since the modal is shown and answered inside
    // `handleSkuConfirm`.
    platform.modalAnswers.push(answer)
    await screen.onLoad({ id: '9', userId: '4' })
    screen.openSkuPopup('buy')
    await screen.handleSkuConfirm({ buyForm })
    expect(platform.opsOf('modal').map((op) => op.options)).toEqual([{ title: '提示', content: '前往“地址管理”，添加地址后即可下单' }])
    expect(platform.opsOf('toast')).toEqual([])
    expect(urls(platform)).toEqual(opened)
  })

  // The second row has an empty message, which is falsy and so falls through to the fixed text.
  it.each([
    ['the server message', { code: 409, msg: '库存不足', data: null }, '库存不足'],
    ['"商品信息异常" without one', { code: 500, msg: '', data: null }, '商品信息异常'],
  ])('another refusal of buy now shows %s', async (_name, answer, shown) => {
    const { screen, platform } = detail({ '/order/create': () => answer })
    await screen.onLoad({ id: '9', userId: '4' })
    screen.openSkuPopup('buy')
    await screen.handleSkuConfirm({ buyForm })
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual([shown])
    expect(urls(platform)).toEqual([])
  })

  it('each heart tap sends one request and keeps the tapped state', async () => {
    const { screen, bodies } = detail({ '/sku/cancelAttention': () => ({ code: 500, msg: '失败', data: null }) })
    await screen.onLoad({ id: '9', userId: '4' })
    await screen.handleCollectCommodity(0)
    // The cancel route answers with code 500, yet the heart stays off: the tapped state is not
    // rolled back.
    expect(screen.state.commodity.attention).toBe(false)
    await screen.handleCollectCommodity(1)
    expect(screen.state.commodity.attention).toBe(true)
    expect(bodies['/sku/cancelAttention']).toEqual([{ id: '9' }])
    expect(bodies['/sku/attention']).toEqual([{ id: '9' }])
  })

  it('opens the chat with the merchant, the cart, other goods of the shop and description links', async () => {
    const { screen, platform } = detail()
    await screen.onLoad({ id: '9', userId: '4' })
    screen.goToService()
    screen.goToShoppingCar()
    screen.goToCommodityDetail(screen.state.recommendCommodityList[1])
    screen.openLink('https://lumaro.cn/a?b=1')
    screen.handlePageBack()
    // The calls above return before their navigation promises settle, so the log is read only
    // after a flush.
    await flush()
    expect(urls(platform)).toEqual([
      '/pages/conversation/index?conversationID=C2Cu4',
      '/pages/store/shoppingCar/index?showBack=1',
      '/pages/store/commodityDetail/index?id=2&userId=4',
      `/pages/webview/index?url=${encodeURIComponent('https://lumaro.cn/a?b=1')}`,
    ])
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  // Without `onLoad` the commodity is still the empty one and `imUser` is "", so a toast takes the
  // place of the navigation.
  it('does not open a chat with nobody', () => {
    const { screen, platform } = detail()
    screen.goToService()
    expect(urls(platform)).toEqual([])
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['暂时无法联系商家'])
  })
})

describe('commodity detail without the network', () => {
  function signedInDetail() {
    const { app, platform } = createSignedInApp()
    routeHttp(platform, { '/sku/skuDetail': () => success(DETAIL), '/comment/list': () => success({ records: [], total: 0, pages: 0 }) })
    return { app, platform }
  }

  it('shows the kept commodity under its label, asking nothing, and its buy popup', async () => {
    const { app, platform } = signedInDetail()
    await new CommodityDetailScreen(app).onLoad({ id: '9' })
    await vi.waitFor(async () => expect(await platform.offline.read('7', 'commodity/9')).toBeDefined())
    platform.network.set(false)
    const asked = platform.requests.length
    const screen = new CommodityDetailScreen(app)
    await screen.onLoad({ id: '9' })
    expect(platform.requests).toHaveLength(asked)
    expect(screen.state.detailPhase).toBe('answered')
    expect(screen.state.commodity).toMatchObject({ skuName: '电子血压计', skuPrice: 199, stockAmount: 121 })
    expect(screen.state.offlineLabel).toMatch(/^离线 · 更新于 \d\d:\d\d$/)
    screen.openSkuPopup('buy')
    expect(screen.state.visibleSkuPopup).toBe(true)
  })

  it('a kept record of another shape is no copy: the offline state', async () => {
    const { app, platform } = signedInDetail()
    await platform.offline.write('7', 'commodity/9', { name: '旧版本的记录' })
    platform.network.set(false)
    const screen = new CommodityDetailScreen(app)
    await screen.onLoad({ id: '9' })
    expect([screen.state.detailPhase, screen.state.offlineLabel]).toEqual(['failed', ''])
  })

  it('without a copy is the offline state: no made-up values, no popup, one refusal toast and no dialog', async () => {
    const { app, platform } = signedInDetail()
    platform.network.set(false)
    const screen = new CommodityDetailScreen(app)
    await screen.onLoad({ id: '10', userId: '4' })
    expect([screen.state.detailPhase, screen.state.failedOffline, platform.requests.length]).toEqual(['failed', true, 0])
    screen.openSkuPopup('buy')
    expect(screen.state.visibleSkuPopup).toBe(false)
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['网络不可用，请联网后重试'])
    expect(platform.opsOf('modal')).toEqual([])
    platform.network.set(true)
    await vi.waitFor(() => expect(screen.state.detailPhase).toBe('answered'))
  })
})
