// @vitest-environment jsdom
// DOMPurify needs a faithful DOM tree walker, which happy-dom lacks.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../../platform/memory/testApp'
import type { ScreenController } from '../../../screen'
import { SCREEN_HOST, type ScreenHost } from '../../../shell/host'
import CommodityDetail from './index.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/nav-bar/style/index', () => ({}))
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))
vi.mock('vant/es/rate/style/index', () => ({}))
vi.mock('vant/es/divider/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/stepper/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/action-bar/style/index', () => ({}))
vi.mock('vant/es/action-bar-icon/style/index', () => ({}))
vi.mock('vant/es/action-bar-button/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/badge/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/overlay/style/index', () => ({}))

/**
 * Script element, event handler and `javascript:` link each set `window.pwned` if they run, so one
 * global shows whether any of them did. Plain words sit among them to check that the readable text
 * survives.
 */
const HOSTILE_DESC = [
  '<p>大屏大字<script>window.pwned = "script"</script></p>',
  '<img src="https://img.test/x.png" onerror="window.pwned = \'onerror\'">',
  '<a href="javascript:window.pwned = \'link\'">说明书</a>',
  '<iframe src="https://evil.test/"></iframe><p>语音播报</p>',
].join('')

/**
 * Stands in for the shell: registering a controller calls its `onLoad` with the given query at
 * once, so mounting the view is enough to start the loads. The promise is dropped, which is why
 * the test flushes before it looks.
 */
const host = (query: Record<string, string>): ScreenHost => ({
  register: (controller: ScreenController) => void controller.onLoad?.(query),
  unregister: () => undefined,
})

// Both the global and the document outlive a test, so a leftover flag or leftover markup would
// otherwise reach the next one.
afterEach(() => {
  delete (window as { pwned?: unknown }).pwned
  document.body.innerHTML = ''
})

describe('commodity detail view', () => {
  it('shows a hostile description as text only: nothing runs, nothing leaves the page', async () => {
    const { platform } = createTestApp()
    routeHttp(platform, {
      '/sku/skuDetail': () => success({ id: 9, skuName: '电子血压计', skuPrice: 199, skuImage: 'https://img.test/1.png', skuDesc: HOSTILE_DESC, specsList: [], stockAmount: 0, attention: false, imUser: 'u4' }),
      '/comment/list': () => success({ records: [], total: 0, pages: 0 }),
    })
    // The view finds its host by injection under `SCREEN_HOST`. The empty `userId` skips the
    // recommendations, so no route is needed for them. Attaching to the body puts the description
    // into the live document, not a detached tree.
    const wrapper = mount(CommodityDetail, { global: { provide: { [SCREEN_HOST as symbol]: host({ id: '9', userId: '' }) } }, attachTo: document.body })
    await flushPromises()

    const desc = wrapper.find('.rich-text')
    expect(desc.text()).toContain('大屏大字')
    expect(desc.text()).toContain('说明书')
    expect(desc.text()).toContain('语音播报')
    expect(desc.findAll('script, iframe, form')).toHaveLength(0)
    expect(desc.html()).not.toMatch(/onerror|javascript:|window\.pwned/)
    // The picture itself is kept with its address; only its event handler is gone.
    expect(desc.find('img').attributes('src')).toBe('https://img.test/x.png')
    // The link's text is still there to click, but the click must neither run its script nor open
    // the web page viewer.
    await desc.find('a').trigger('click')
    expect((window as { pwned?: unknown }).pwned).toBeUndefined()
    expect(platform.opsOf('navigateTo')).toEqual([])
    expect(wrapper.text()).toContain('￥199')
    expect(wrapper.text()).toContain('当前库存0')
    wrapper.unmount()
  })
})
