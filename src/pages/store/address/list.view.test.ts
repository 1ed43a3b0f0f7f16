// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../../platform/memory/testApp'
import type { AddressListScreen } from './list'
import ListView from './list.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/empty/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))

/**
 * No host is provided here, so mounting alone drives nothing and the helper calls the lifecycle
 * itself. The route is registered before the mount, so whichever hook asks for the list finds it.
 * The final flush lets Vue redraw with the loaded addresses before a test looks at the DOM.
 */
async function shown(sites: unknown[]) {
  const { platform } = createTestApp()
  routeHttp(platform, { '/contact/list': () => success(sites) })
  const wrapper = mount(ListView)
  // The internal instance keeps the component's setup bindings in `setupState`, which the public
  // type leaves out, hence the cast. It gives the very controller that the mounted view draws
  // from.
  const screen = (wrapper.vm.$ as unknown as { setupState: { screen: AddressListScreen } }).setupState.screen
  screen.onLoad({})
  await screen.onShow()
  await flushPromises()
  return wrapper
}

describe('address list view', () => {
  it('marks only the default card with "默认"', async () => {
    const wrapper = await shown([
      { id: 3, name: '王奶奶', phone: '13700000000', address: '杭州市西湖区文三路 1 号', isDefault: 1 },
      { id: 5, name: '王小红', phone: '1380000', address: '上海市徐汇区漕溪北路 2 号', isDefault: 0 },
    ])
    const cards = wrapper.findAll('.address-card')
    expect(cards.map((card) => card.find('.address-card__default').exists())).toEqual([true, false])
    // `text()` joins the whole element's text, so name, phone and badge run together.
    expect(cards[0].get('.address-card__who').text()).toBe('王奶奶13700000000默认')
    expect(cards[1].get('.address-card__address').text()).toBe('上海市徐汇区漕溪北路 2 号')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })

  it('an empty list shows the placeholder and the add button', async () => {
    const wrapper = await shown([])
    expect(wrapper.get('.van-empty').text()).toBe('还没有收货地址')
    expect(wrapper.get('.address-list__add').text()).toBe('新建收货地址')
  })
})
