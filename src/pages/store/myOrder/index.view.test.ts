// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../../platform/memory/testApp'
import type { MyOrderScreen } from './index'
import MyOrderView from './index.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/divider/style/index', () => ({}))
vi.mock('vant/es/empty/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/nav-bar/style/index', () => ({}))
vi.mock('vant/es/tab/style/index', () => ({}))
vi.mock('vant/es/tabbar/style/index', () => ({}))
vi.mock('vant/es/tabbar-item/style/index', () => ({}))
vi.mock('vant/es/tabs/style/index', () => ({}))

/**
 * The view is mounted first and onLoad is then called by hand on the screen taken from its setup
 * state. The query is empty, so this first load asks for the tab that lists all orders.
 */
async function opened() {
  const { platform } = createTestApp()
  const asked: unknown[] = []
  routeHttp(platform, {
    '/order/applist': (body) => {
      asked.push(body)
      return success({ records: [], total: 0, pages: 0 })
    },
  })
  const wrapper = mount(MyOrderView)
  await (wrapper.vm.$ as unknown as { setupState: { screen: MyOrderScreen } }).setupState.screen.onLoad({})
  await flushPromises()
  // Drops the request of the opening load, so a test sees just what its own tap sends. The array
  // is cut in place because the route handler keeps pushing into this same one.
  asked.length = 0
  const tapTab = async (title: string) => {
    await wrapper.findAll('.van-tab').find((tab) => tab.text() === title)!.trigger('click')
    await flushPromises()
  }
  return { asked, tapTab }
}

describe('my orders view: the tab header', () => {
  // The exact list also catches a doubled load: a tap sets swiperCurrent before the pages move, so
  // the swiper change that follows finds the same index and asks for nothing. The tab of all
  // orders sends no status; the unpaid one sends 0.
  it.each([
    ['the tab already shown reloads it from page 1', '全部订单', [{ curPage: 1, size: 10 }]],
    ['another tab loads it once', '待付款', [{ curPage: 1, size: 10, status: 0 }]],
  ])('a tap on %s', async (_name, title, requests) => {
    const { asked, tapTab } = await opened()
    await tapTab(title)
    expect(asked).toEqual(requests)
  })
})
