// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { createTestApp } from '../platform/memory/testApp'
import type { Query } from '../platform/types'
import type { ScreenEntry } from '../platform/web/stack'
import { Screen } from '../screen'
import { useScreen } from './useScreen'
import type { ViewLoader } from './views'

const views = vi.hoisted(() => ({} as Record<string, ViewLoader>))
vi.mock('./views', () => ({ viewLoader: (path: string) => views[path] ?? (async () => null) }))
// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/nav-bar/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
const { default: ScreenView } = await import('./ScreenView.vue')

const entry = (path: string, query: Query = {}): ScreenEntry => reactive({ id: 1, path, query, refreshing: false })

// Depends on running first: the blocks below add loaders to the shared record for these same two
// paths and do not take them out again.
describe('a screen whose view is not written yet', () => {
  // The first path has a title in the route table. The second has null there, so the bar shows the
  // default title, and it is drawn even though that route is marked ownBar.
  it.each([
    ['pages/store/orderDetail/index', '订单详情'],
    ['pages/store/commodityDetail/index', 'Lumaro'],
  ])('%s shows its title bar and says it is not open', async (path, title) => {
    const wrapper = mount(ScreenView, { props: { entry: entry(path), active: true, root: false } })
    // The bar is loaded on first use.
    await vi.waitFor(() => expect(wrapper.find('.van-nav-bar__title').text()).toBe(title))
    expect(wrapper.find('.lumaro-screen__notice').text()).toBe('该页面暂未开放')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    expect(wrapper.emitted('back')).toHaveLength(1)
  })

  // Each row pairs the root flag with the labels of the buttons expected: one back button on a
  // pushed screen, none on a root screen.
  it.each([[false, ['返回']], [true, []]])('its bar on a root screen %s holds the back button %j, a button in the tab order', async (root, names) => {
    const wrapper = mount(ScreenView, { props: { entry: entry('pages/store/orderDetail/index'), active: true, root } })
    await vi.waitFor(() => expect(wrapper.find('.van-nav-bar__title').exists()).toBe(true))
    const backs = wrapper.findAll('.van-nav-bar__left button')
    expect(backs.map((button) => button.attributes('aria-label'))).toEqual(names)
    // The root row finds no button, so the click is checked for the pushed screen alone.
    if (backs[0]) {
      await backs[0].trigger('click')
      expect(wrapper.emitted('back')).toHaveLength(1)
    }
  })
})

describe('a screen with its view', () => {
  it('draws an own-bar view without the platform bar and drives its controller', async () => {
    // Comes before the mount, because a Screen built without an argument takes its app from
    // getApp().
    createTestApp()
    const calls: string[] = []
    class ProbeScreen extends Screen<{ id: string }> {
      protected initialState() { return { id: '' } }
      /**
       * The query of the entry arrives here, and the text drawn from state proves that it did: id
       * "3" becomes "商品 3".
       */
      onLoad(query: Query) { this.state.id = query.id; calls.push('load') }
      onShow() { calls.push('show') }
      onReady() { calls.push('ready') }
      onHide() { calls.push('hide') }
      onUnload() { calls.push('unload') }
    }
    // Resolves to an object with a default component, the shape a dynamic import of a view has.
    views['pages/store/commodityDetail/index'] = async () => ({
      default: defineComponent(() => {
        const screen = useScreen(ProbeScreen)
        return () => h('p', { class: 'probe' }, `商品 ${screen.state.id}`)
      }),
    })

    const wrapper = mount(ScreenView, { props: { entry: entry('pages/store/commodityDetail/index', { id: '3' }), active: true, root: false } })
    // The loader answers through promises, so the probe is not drawn until these have settled.
    await flushPromises()
    expect(wrapper.find('.probe').text()).toBe('商品 3')
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false)
    // Turning active off and on again gives one hide and one show, with no second load or ready.
    await wrapper.setProps({ active: false })
    await wrapper.setProps({ active: true })
    wrapper.unmount()
    // The order is part of the check: show comes before ready, and unmounting an active screen
    // gives unload with no hide before it.
    expect(calls).toEqual(['load', 'show', 'ready', 'hide', 'show', 'unload'])
  })
})

describe('a held screen', () => {
  it('loads and runs nothing until it is let go, then runs as usual', async () => {
    createTestApp()
    const calls: string[] = []
    class ProbeScreen extends Screen<Record<string, never>> {
      protected initialState() { return {} }
      onLoad() { calls.push('load') }
    }
    // A spy, so the test can tell a loader that was never called from one whose view is merely not
    // drawn.
    const loader = vi.fn(async () => ({
      default: defineComponent(() => {
        useScreen(ProbeScreen)
        return () => h('p', { class: 'probe' }, '首页')
      }),
    }))
    views['pages/store/orderDetail/index'] = loader

    const wrapper = mount(ScreenView, { props: { entry: entry('pages/store/orderDetail/index'), active: true, root: false, held: true } })
    await flushPromises()
    expect(loader).not.toHaveBeenCalled()
    expect(wrapper.find('.lumaro-screen__body').text()).toBe('')
    // This route has a title and no ownBar, so the missing bar is due to the hold alone.
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false)

    await wrapper.setProps({ held: false })
    await flushPromises()
    expect(wrapper.find('.probe').text()).toBe('首页')
    expect(calls).toEqual(['load'])
    // Holding again after the view has loaded takes nothing away: the probe stays drawn and the
    // loader is not called a second time.
    await wrapper.setProps({ held: true })
    expect(wrapper.find('.probe').exists()).toBe(true)
    expect(loader).toHaveBeenCalledTimes(1)
  })
})
