// @vitest-environment jsdom
// DOMPurify needs a faithful DOM tree walker, which happy-dom lacks.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import type { HealthOrganizationDetail } from '../healthOrganization/detail'
import HealthOrganizationDetailView from '../healthOrganization/detail.vue'

// The read-aloud control's icon brings a style sheet Node cannot load.
vi.mock('vant/es/icon/style/index', () => ({}))

/**
 * Reads the marker that the scripts in BODY would set if one of them ran.
 */
const pwned = () => (window as unknown as { pwned?: number }).pwned

/**
 * Each active fragment writes its own number, 1 to 5, so a leftover value tells which one ran. The
 * style rule would hide the article, and the last paragraph holds the one link that should open.
 */
const BODY = [
  '<p>开头<script>window.pwned = 1</script></p>',
  '<img src="https://img.test/a.png" onerror="window.pwned = 2">',
  '<img src="x" onerror="window.pwned = 3">',
  '<p><a href="javascript:window.pwned = 4">坏链接</a></p>',
  '<iframe src="https://evil.test" onload="window.pwned = 5"></iframe>',
  '<style>.article-detail { display: none }</style>',
  '<p><a href="https://lumaro.cn/news?id=1&amp;from=app">好链接</a><a href="/pages/my/index">站内</a></p>',
].join('')

// The tests share one window, so the marker is cleared to keep one test's result out of the next.
afterEach(() => {
  (window as unknown as { pwned?: number }).pwned = undefined
})

/**
 * Calls onLoad before onShow by hand, since onShow does nothing until an id is set. The view is
 * attached to the document, so each test unmounts it.
 */
async function mountDetail() {
  const { platform } = createTestApp()
  routeHttp(platform, {
    '/consult/pageQuery': () => success({ records: [{ id: 9, title: '颐和养老服务中心', createTime: '2026-06-01T09:05:00', img: '[]', content: BODY }], total: 1, pages: 1 }),
  })
  const wrapper = mount(HealthOrganizationDetailView, { attachTo: document.body })
  // Reaches the screen through the component's internal instance, so the view has to keep a setup
  // binding named screen.
  const screen = (wrapper.vm.$ as unknown as { setupState: { screen: HealthOrganizationDetail } }).setupState.screen
  screen.onLoad({ articleId: '9' })
  await screen.onShow()
  // Lets Vue render the loaded article before the tests query the DOM.
  await flushPromises()
  return { wrapper, platform }
}

describe('article body', () => {
  it('shows date, title and a body in which nothing runs', async () => {
    const { wrapper } = await mountDetail()
    expect(wrapper.get('.article-detail__date').text()).toBe('2026-06-01 09:05')
    expect(wrapper.get('h1').text()).toBe('颐和养老服务中心')
    const body = wrapper.get('.rich-text')
    expect(body.text()).toContain('开头')
    expect(body.findAll('script, iframe, style')).toHaveLength(0)
    // BODY has two images: the one with the source x disappears entirely, while the other stays
    // and loses only its handler.
    expect(body.findAll('img').map((img) => img.attributes('src'))).toEqual(['https://img.test/a.png'])
    expect(body.html()).not.toMatch(/onerror|onload|javascript:/)
    wrapper.unmount()
    expect(pwned()).toBeUndefined()
  })

  it('opens an http(s) link of the body in the web viewer, and nothing for the others', async () => {
    const { wrapper, platform } = await mountDetail()
    const links = wrapper.findAll('.rich-text a')
    // All three links keep their text in the body; they differ only in what a click does.
    expect(links.map((link) => link.text())).toEqual(['坏链接', '好链接', '站内'])
    for (const link of links) await link.trigger('click')
    // Three clicks give one navigation. The &amp; in the markup is read back as a plain & before
    // the address is encoded.
    expect(platform.opsOf('navigateTo').map((op) => op.url)).toEqual([
      `/pages/webview/index?url=${encodeURIComponent('https://lumaro.cn/news?id=1&from=app')}`,
    ])
    expect(pwned()).toBeUndefined()
    wrapper.unmount()
  })
})
