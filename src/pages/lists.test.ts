// Every paged list screen on a slow network: the loading state until its first answer, the empty
// state only for an answer that is really empty, neither after a failure (the failure is told).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { LumaroApp } from '../App'
import { createTestApp, holdHttp, routeHttp, success } from '../platform/memory/testApp'
import type { ListShows } from '../utils/listShows'
import { AttentionScreen } from './attention/index'
import { GoodsListScreen } from './goodsList/index'
import { ProfileScreen } from './profile/index'
import { StoreIndexScreen } from './store/index/index'
import { MerchantShopScreen } from './store/merchantShop/index'
import { MyOrderScreen } from './store/myOrder/index'
import { ShoppingCarScreen } from './store/shoppingCar/index'

/**
 * Hides how the screens differ: which lifecycle method sends the first request, and whether shows
 * is a getter or a method. Here shows is a function so that each call reads the current state.
 */
interface ListScreen {
  shows(): ListShows
  open(): Promise<unknown>
}

/**
 * Each row holds the name used in the test title, the endpoint the screen's first read goes to,
 * and a factory that builds the screen for a given app.
 */
const SCREENS: [string, string, (app: LumaroApp) => ListScreen][] = [
  ['the mall home', '/sku/pageQuery', (app) => {
    const screen = new StoreIndexScreen(app)
    return { shows: () => screen.shows, open: () => screen.onLoad() }
  }],
  ['a merchant shop', '/sku/pageQuery', (app) => {
    const screen = new MerchantShopScreen(app)
    return { shows: () => screen.shows, open: () => screen.onLoad({ userId: '101', title: '康乐优品生活馆' }) }
  }],
  ['the own goods', '/sku/pageQuery', (app) => {
    const screen = new GoodsListScreen(app)
    // This screen needs its route first but loads on showing, so onLoad belongs to the setup and
    // open covers onShow alone.
    screen.onLoad({ type: 'edit' })
    return { shows: () => screen.shows, open: () => screen.onShow() }
  }],
  ['a profile\'s works', '/video/list', (app) => {
    const screen = new ProfileScreen(app)
    return { shows: () => screen.shows, open: () => screen.onLoad({}) }
  }],
  ['the cart', '/cart/list', (app) => {
    const screen = new ShoppingCarScreen(app)
    return { shows: () => screen.shows, open: () => screen.onShow() }
  }],
  ['my orders', '/order/applist', (app) => {
    const screen = new MyOrderScreen(app)
    // Here shows is a method that takes an argument, unlike the getters of the other screens.
    return { shows: () => screen.shows(0), open: () => screen.onLoad({}) }
  }],
  ['the followed people', '/attention/myAttention', (app) => {
    const screen = new AttentionScreen(app)
    return { shows: () => screen.shows, open: () => screen.onLoad() }
  }],
]

/**
 * Opens a screen with its first answer still held back. The route and the hold are in place before
 * the screen is built, so no request can slip through early.
 */
function opened(path: string, make: (app: LumaroApp) => ListScreen) {
  const { app, platform } = createTestApp()
  // The user is filled in before the factory runs, so the screen finds an id and a token from the
  // start.
  Object.assign(app.globalData.user, { id: 7, token: 't7' })
  routeHttp(platform, { [path]: () => success({ records: [], total: 0, pages: 0 }) })
  const network = holdHttp(platform)
  const list = make(app)
  // Not awaited: the promise would wait for an answer that only the test's release or fail lets
  // through.
  const loading = list.open()
  return { list, loading, network }
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe.each(SCREENS)('%s on a slow network', (_name, path, make) => {
  it('shows the loading state until the first answer, then the empty state for an empty one', async () => {
    const { list, loading, network } = opened(path, make)
    // Checked before the release, while the request is still pending.
    expect(list.shows()).toBe('loading')
    network.release()
    await loading
    expect(list.shows()).toBe('empty')
  })

  it('shows neither after a failed first answer', async () => {
    const { list, loading, network } = opened(path, make)
    network.fail()
    // This await also proves that the screen handles the failure itself, since a rejected promise
    // would fail the test here.
    await loading
    // A failed read must not look like an empty list, because nothing is known about its content
    // yet.
    expect(list.shows()).toBe('nothing')
  })
})
