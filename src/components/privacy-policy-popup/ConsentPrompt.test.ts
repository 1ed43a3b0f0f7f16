// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import { messageParagraphs } from './androidPrompt'
import { PrivacyConsent } from './consent'
import ConsentPrompt from './ConsentPrompt.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/button/style/index', () => ({}))

/**
 * Mounts the prompt for an app that reports the given system platform, which decides the look that
 * is drawn. The wrapper is attached to the document body, so each test has to unmount it or its
 * markup stays there for the next one.
 */
function promptOn(platform: string) {
  const test = createTestApp({ system: { platform } })
  const consent = new PrivacyConsent(test.app)
  const wrapper = mount(ConsentPrompt, { props: { consent }, attachTo: document.body })
  return { ...test, consent, wrapper }
}

const buttons = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button')

describe('ConsentPrompt on Android', () => {
  // textContent, not text(): the ideographic indent would be trimmed.
  it('draws the prompt file: title, three indented paragraphs with both agreements linked, its two buttons', () => {
    const { wrapper } = promptOn('android')
    // The title, texts and button labels expected here are those of the static prompt file, so a
    // change to that file's wording has to be made here too.
    expect(wrapper.find('h2').text()).toBe('隐私政策与用户协议')
    const paragraphs = wrapper.findAll('.android-prompt__paragraph').map((p) => p.element.textContent)
    expect(paragraphs).toHaveLength(3)
    expect(paragraphs[0]).toBe('\u3000\u3000感谢您信任并使用LumaroAPP及相关服务。')
    expect(paragraphs[2]).toBe('\u3000\u3000如果你同意，请点击下面按钮开始接受我们的服务。')
    expect(wrapper.findAll('.android-prompt__link').map((a) => a.text())).toEqual(['《隐私政策》', '《用户服务协议》'])
    // The agreement links must not be real anchors: a tap goes through the app's own navigation
    // instead of the browser's.
    expect(wrapper.find('a').exists()).toBe(false)
    expect(buttons(wrapper).map((b) => b.text())).toEqual(['暂不同意', '同意并接受'])
    wrapper.unmount()
  })

  it('a refusal shows the confirmation, whose refusal ends the app', async () => {
    const { wrapper, platform } = promptOn('android')
    // In both steps button 0 refuses and button 1 agrees.
    await buttons(wrapper)[0].trigger('click')
    expect(wrapper.find('h2').text()).toBe('确认提示')
    expect(wrapper.find('.android-prompt__paragraph').element.textContent).toBe('\u3000\u3000进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。')
    expect(buttons(wrapper).map((b) => b.text())).toEqual(['退出应用', '同意并继续'])
    // The buttons are looked up again because the first refusal has replaced the prompt with the
    // confirmation; the same position now means leaving the app.
    await buttons(wrapper)[0].trigger('click')
    expect(platform.opsOf('exitApp')).toHaveLength(1)
    wrapper.unmount()
  })

  it('"同意并继续" agrees; a link opens its agreement in the viewer', async () => {
    const { wrapper, platform, consent, app } = promptOn('android')
    // Link 1 is the user agreement, the second one in the message. Opening it leaves the prompt in
    // place, and the steps below carry on from it.
    await wrapper.findAll('.android-prompt__link')[1].trigger('click')
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: `/pages/webview/index?url=${app.settings.userAgreementUrl}` }])
    // "同意并继续" exists only in the confirmation, so the first prompt has to be refused to reach it.
    await buttons(wrapper)[0].trigger('click')
    await buttons(wrapper)[1].trigger('click')
    // Agreement has to show in both places: the live state that keeps the prompt open and the
    // stored flag.
    expect(consent.state.pending).toBe(false)
    expect(platform.storage.get('hasAgreePrivacyPolicy')).toBe(true)
    wrapper.unmount()
  })
})

describe('ConsentPrompt elsewhere', () => {
  // Any platform other than Android takes the second branch; ios and web stand for it here.
  it.each(['ios', 'web'])('on %s is the app\'s own dialog, whose "同意" agrees', async (name) => {
    const { wrapper, platform } = promptOn(name)
    expect(wrapper.find('.privacy-title').text()).toBe('隐私政策与用户协议')
    await buttons(wrapper)[1].trigger('click')
    expect(platform.storage.get('hasAgreePrivacyPolicy')).toBe(true)
    wrapper.unmount()
  })
})

describe('prompt file message', () => {
  it('keeps markup other than links out as text and drops empty paragraphs', () => {
    // The bold tag gives up its text and the image has none, so "一" and "二" merge into one run
    // before the link. The two line breaks enclose an empty paragraph, which is dropped: two
    // paragraphs come out, not three.
    expect(messageParagraphs('<b>一</b><img src=x onerror=alert(1)>二<a href="u.html">链接</a>三<br/><br/>四')).toEqual([
      [{ text: '一二' }, { text: '链接', href: 'u.html' }, { text: '三' }],
      [{ text: '四' }],
    ])
  })
})
