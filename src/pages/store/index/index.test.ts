import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '../../../platform/memory'
import { createSignedInApp, createTestApp, routeHttp, success } from '../../../platform/memory/testApp'
import { MerchantShopScreen } from '../merchantShop/index'
import { StoreIndexScreen } from './index'

beforeEach(() => {
  // Only setTimeout is replaced, which is enough to hold back the end divider; promises settle as
  // usual.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * The merchant follows from the id: 3 gives userId 100, 4 gives 101, 5 gives 102. Fields in extra
 * win over the generated ones.
 */
const commodity = (id: number, extra: Record<string, unknown> = {}) => ({
  id, userId: 100 + (id % 3), company: `店铺${id % 3}`, skuName: `商品${id}`, skuPrice: 9.9, skuImage: `https://img.test/${id}.png,https://img.test/${id}b.png`, ...extra,
})

/** A server of `total` commodities, paged from 1, recording every request body. */
function mallServer(platform: MemoryPlatform, total: number) {
  const asked: Record<string, unknown>[] = []
  routeHttp(platform, {
    '/sku/pageQuery': (body) => {
      asked.push(body)
      const start = (body.curPage - 1) * body.size
      // With 25 commodities, page 3 starts at 20 and gets min(10, 5) = 5 records. A page past the
      // end would come out negative and is held at 0.
      const count = Math.max(0, Math.min(body.size, total - start))
      return success({ records: Array.from({ length: count }, (_, i) => commodity(start + i + 1)), total, pages: Math.ceil(total / body.size) })
    },
    '/dic/queryByType': () => success([{ id: 5, name: '服装鞋帽' }]),
  })
  // The live array, not a copy: it keeps growing as the screen sends requests after this returns.
  return asked
}

function home(total = 25) {
  const { app, platform } = createTestApp()
  const asked = mallServer(platform, total)
  return { app, platform, asked, screen: new StoreIndexScreen(app) }
}

const urls = (platform: MemoryPlatform) => platform.opsOf('navigateTo').map((op) => op.url)

describe('mall home list', () => {
  it('pages by 10 from page 1 up to total, then shows the end without asking again', async () => {
    const { screen, asked } = home(25)
    await screen.onLoad()
    expect(asked[0]).toEqual({ skuName: '', skuCategoryId: '', flag: 0, curPage: 1, size: 10 })
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(asked.map((body) => body.curPage)).toEqual([1, 2, 3])
    expect(screen.state.commodityList).toHaveLength(25)
    expect(screen.state.pagination.total).toBe(25)
    expect(screen.state.reachBottom).toBe(false)

    // 25 loaded of 25 means no request, only the timeout for the divider. That is why the flag is
    // still false before the timers run.
    await screen.onReachBottom()
    expect(asked).toHaveLength(3)
    vi.runAllTimers()
    expect(screen.state.reachBottom).toBe(true)
  })

  // 0 records against a total of 0 already counts as the end, so the first reach of the bottom
  // raises the divider and the load stays the sole request.
  it('an empty answer shows nothing to page: 0 records equal total 0', async () => {
    const { screen, asked } = home(0)
    await screen.onLoad()
    await screen.onReachBottom()
    expect(asked).toHaveLength(1)
    vi.runAllTimers()
    expect(screen.state.reachBottom).toBe(true)
  })

  it('a search after some pages asks page 1 again, and the next page is page 2 of the search', async () => {
    const { screen, asked } = home(25)
    await screen.onLoad()
    await screen.onReachBottom()
    // The search reads the keyword from state, so it must be written before handleSearchChange is
    // called.
    screen.state.searchForm.skuName = '血压'
    await screen.handleSearchChange()
    expect(asked.at(-1)).toEqual({ skuName: '血压', skuCategoryId: '', flag: 0, curPage: 1, size: 10 })
    // The search replaces the 20 records loaded so far; had it appended, this would be 30.
    expect(screen.state.commodityList).toHaveLength(10)
    await screen.onReachBottom()
    expect(asked.at(-1)).toMatchObject({ skuName: '血压', curPage: 2 })
    expect(screen.state.commodityList).toHaveLength(20)
  })

  it('a category tap filters; the raised empty id clears the filter', async () => {
    const { screen, asked } = home(5)
    await screen.onLoad()
    await screen.handleCategoryChange({ id: 7 })
    expect(asked.at(-1)).toMatchObject({ skuCategoryId: 7, curPage: 1 })
    // The empty id goes into the query as it is, and the server is asked again from page 1 without
    // a category.
    await screen.handleCategoryChange({ id: '' })
    expect(asked.at(-1)).toMatchObject({ skuCategoryId: '', curPage: 1 })
  })

  it('drops the pages of a search that a newer search replaced', async () => {
    const { screen, platform } = home(25)
    const serve = platform.httpHandler!
    const held: (() => void)[] = []
    // Every answer is held until its entry in held is called, so the test decides the order of
    // arrival. The entries are in request order: 0 is the older search, 1 the newer.
    platform.httpHandler = (req) => new Promise((resolve) => held.push(() => resolve(serve(req))))
    screen.state.searchForm.skuName = '旧'
    const older = screen.handleSearchChange()
    screen.state.searchForm.skuName = '新'
    const newer = screen.handleSearchChange()
    // The newer search is answered first. The older one then finds that the search generation has
    // moved on and returns without touching the list.
    held[1]()
    await newer
    held[0]()
    await older
    expect(screen.state.commodityList).toHaveLength(10)
    // Both keywords were sent: a new search does not wait for a running one, and each request took
    // the keyword that stood in state when it started.
    expect(platform.requests.map((req) => (req.body as { skuName: string }).skuName)).toEqual(['旧', '新'])
  })

  // Neither answer yields a readable page, so the screen stops before it writes records or total.
  // The 99 in the second must not replace the 25.
  it.each([
    ['a refusal', () => ({ code: 500, msg: '服务繁忙', data: null })],
    ['an answer without records', () => success({ total: 99 })],
  ])('%s leaves the list and the paging as they were', async (_name, answer) => {
    const { screen, platform } = home(25)
    await screen.onLoad()
    // Rerouted only after the first page has loaded, so there is a list of 10 and a total of 25 to
    // preserve.
    routeHttp(platform, { '/sku/pageQuery': answer })
    await screen.onReachBottom()
    expect(screen.state.commodityList).toHaveLength(10)
    expect(screen.state.pagination.total).toBe(25)
  })

  it('opens a card, with userId "" when the record has none, and the store name opens its shop', () => {
    const { screen, platform } = home()
    // A null merchant must end up as an empty userId in the address, not as the word null.
    screen.goToCommodityDetail({ commodity: { ...commodity(3), userId: null } as never })
    screen.goToCommodityDetail({ commodity: commodity(4) as never })
    // The name contains an ampersand, which would start a new query parameter if it were not
    // encoded.
    screen.goToMerchantShop({ commodity: { ...commodity(5), company: '福寿 & 康养' } as never })
    expect(urls(platform)).toEqual([
      '/pages/store/commodityDetail/index?id=3&userId=',
      '/pages/store/commodityDetail/index?id=4&userId=101',
      `/pages/store/merchantShop/index?title=${encodeURIComponent('福寿 & 康养')}&userId=102`,
    ])
  })

  it('keeps the scroll offset and goes back one screen', () => {
    const { screen, platform } = home()
    screen.onPageScroll(640)
    expect(screen.state.scrollTop).toBe(640)
    screen.handlePageBack()
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

describe('merchant shop', () => {
  it('titles itself with the store name and pages only that merchant to its end', async () => {
    const { app, platform } = createTestApp()
    const asked = mallServer(platform, 23)
    const screen = new MerchantShopScreen(app)
    await screen.onLoad({ title: '福寿康养', userId: '42' })
    expect(screen.state.pageTitle).toBe('福寿康养')
    // Ends because each pass adds records: 10, 20, then 23 of 23. It relies on every page being
    // answered, since a failed one would add nothing.
    while (screen.state.commodityList.length < screen.state.pagination.total) await screen.onReachBottom()
    expect(asked.map((body) => [body.userId, body.curPage])).toEqual([['42', 1], ['42', 2], ['42', 3]])
    screen.state.searchForm.skuName = '鞋'
    await screen.handleSearchChange()
    // The merchant is added to each list request from the stored query, so a keyword search stays
    // inside the shop.
    expect(asked.at(-1)).toMatchObject({ userId: '42', skuName: '鞋', curPage: 1 })
  })
})

describe('mall home without the network', () => {
  it('keeps page 1 of the mall as it opens and shows it offline under its label, asking nothing', async () => {
    const { app, platform } = createSignedInApp()
    mallServer(platform, 25)
    await new StoreIndexScreen(app).onLoad()
    await vi.waitFor(async () => expect(await platform.offline.read('7', 'mall')).toBeDefined())
    platform.network.set(false)
    const asked = platform.requests.length
    const offline = new StoreIndexScreen(app)
    await offline.onLoad()
    expect(platform.requests).toHaveLength(asked)
    expect(offline.state.commodityList.map((entry) => entry.skuName)).toEqual(Array.from({ length: 10 }, (_, i) => `商品${i + 1}`))
    expect(offline.state.offlineLabel).toMatch(/^离线 · 更新于 \d\d:\d\d$/)
    // A search offline is no page of the kept mall.
    offline.state.searchForm.skuName = '血压'
    await offline.handleSearchChange()
    expect(offline.shows).toBe('nothing')
    expect(offline.state.failedOffline).toBe(true)
  })

  it('without a copy shows the offline state, and the retry once back online reads the server', async () => {
    const { app, platform } = createSignedInApp()
    mallServer(platform, 3)
    platform.network.set(false)
    const screen = new StoreIndexScreen(app)
    await screen.onLoad()
    expect([screen.shows, screen.state.failedOffline, platform.requests.length]).toEqual(['nothing', true, 0])
    platform.network.set(true)
    await screen.retry()
    expect(screen.state.commodityList).toHaveLength(3)
    expect(screen.state.failedOffline).toBe(false)
  })
})
