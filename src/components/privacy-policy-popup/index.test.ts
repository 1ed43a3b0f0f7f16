// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/memory/testApp'
import PrivacyPolicyPopup from './index.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/button/style/index', () => ({}))

/**
 * Nests the popup inside a page that records clicks and touches, so an event the popup lets bubble
 * shows up in pageTaps. The settings fix the phone number and policy address that the cases
 * expect.
 */
function mountOverPage(show = true) {
  const { app, platform } = createTestApp({ settings: { customerServicePhone: '400-000-1234', privacyAgreementUrl: 'https://agree.test/privacy.html' } })
  const pageTaps: string[] = []
  const Page = defineComponent(() => () => h('div', { class: 'page', onClick: () => pageTaps.push('click'), onTouchstart: () => pageTaps.push('touch') },
    [h(PrivacyPolicyPopup, { show })]))
  // Attached to the real document body, so each case unmounts at its end to leave nothing for the
  // next.
  const wrapper = mount(Page, { attachTo: document.body })
  return { app, platform, wrapper, pageTaps, popup: wrapper.findComponent(PrivacyPolicyPopup) }
}

describe('PrivacyPolicyPopup', () => {
  it('shows the title, the paragraphs in order with the service phone, and the full-policy link', async () => {
    const { platform, wrapper } = mountOverPage()
    expect(wrapper.find('.privacy-title').text()).toBe('隐私政策与用户协议')
    const paragraphs = wrapper.findAll('.privacy-paragraph').map((p) => p.text())
    expect(paragraphs).toHaveLength(8)
    expect(paragraphs[0]).toBe('感谢您信任并使用LumaroAPP及相关服务。')
    expect(paragraphs[3]).toBe('1.我们对您的个人信息的收集/保存/使用/对外提供/保护等规则条款，以及您的用户权利等条款；')
    expect(paragraphs[5]).toBe('3.其他以颜色、下划线或加粗标识的重要条款')
    expect(paragraphs[6]).toMatch(/^如您对以上协议有任何疑问，可通过拨打客服电话400-000-1234\[09:00-17:30（法定假日除外\)\]与我们联系。/)
    expect(paragraphs[7]).toBe('你可以查看完整版《隐私政策》')

    await wrapper.find('.privacy-link').trigger('click')
    // Comparing the whole list proves that the tap opens the viewer and does nothing else on the
    // platform.
    expect(platform.ops).toEqual([{ kind: 'navigateTo', url: '/pages/webview/index?url=https://agree.test/privacy.html' }])
    wrapper.unmount()
  })

  it('raises "disagree" and "agree" from its two buttons', async () => {
    const { wrapper, popup } = mountOverPage()
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['不同意', '同意'])
    await buttons[0].trigger('click')
    // The second button is still there after the first click: show stays true because the parent
    // passes a constant, and the popup only reports the choice.
    await buttons[1].trigger('click')
    expect(popup.emitted('disagree')).toHaveLength(1)
    expect(popup.emitted('agree')).toHaveLength(1)
    wrapper.unmount()
  })

  it('keeps every tap and scroll from the page under it, but lets its text scroll', async () => {
    const { wrapper, pageTaps } = mountOverPage()
    const layer = wrapper.find('.privacy-layer')
    await layer.trigger('click')
    await layer.trigger('touchstart')
    await wrapper.find('button').trigger('click')
    expect(pageTaps).toEqual([])

    // Tells whether a handler called preventDefault. The event must be cancelable, or
    // defaultPrevented would stay false whatever the handlers do, and it must bubble to reach
    // handlers on outer elements.
    const cancelled = (target: Element, type: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true })
      target.dispatchEvent(event)
      return event.defaultPrevented
    }
    // Cancelling these two keeps the browser from scrolling the page behind the layer.
    expect(cancelled(layer.element, 'touchmove')).toBe(true)
    expect(cancelled(layer.element, 'wheel')).toBe(true)
    // From the text area the same events keep their default, or a long text could not be scrolled.
    expect(cancelled(wrapper.find('.privacy-content').element, 'touchmove')).toBe(false)
    expect(cancelled(wrapper.find('.privacy-content').element, 'wheel')).toBe(false)
    wrapper.unmount()
  })

  it('draws nothing while hidden', () => {
    const { wrapper } = mountOverPage(false)
    // The layer must be absent from the document, not merely invisible.
    expect(wrapper.find('.privacy-layer').exists()).toBe(false)
    wrapper.unmount()
  })
})
