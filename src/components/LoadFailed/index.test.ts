// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LoadFailed from './index.vue'

describe('LoadFailed', () => {
  it('says that loading failed and raises "retry" from its button', async () => {
    const wrapper = mount(LoadFailed)
    expect(wrapper.find('.load-failed__text').text()).toBe('加载失败')
    const button = wrapper.get('button')
    expect(button.text()).toBe('重新加载')
    // Tapped twice on purpose: the button has to stay usable after the first tap, because a retry
    // can fail again.
    await button.trigger('click')
    await button.trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(2)
  })

  it('takes a text of its own', () => {
    // The given text replaces the default one.
    expect(mount(LoadFailed, { props: { text: '消息加载失败' } }).find('.load-failed__text').text()).toBe('消息加载失败')
  })
})
