// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import type { ConversationScreen } from './index'
import ConversationView from './index.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))

describe('chat screen view', () => {
  it('draws a message of markup as text, tells what is left of the 100 characters, and resends a failed message on a tap', async () => {
    // The literal is 74 characters long, so padEnd adds 26: eight whole "<i>" and a cut-off "<i",
    // which brings broken markup into the case too.
    const markup = '<img src=x onerror="globalThis.hacked=1"><b>粗</b><script>alert(1)</script>'.padEnd(100, '<i>')
    const { app, platform } = createTestApp()
    Object.assign(app.globalData.user, { token: 'tok', imUser: 'alice', userSig: 'sig' })
    platform.imServer.seed('bob', 'alice', markup)
    const wrapper = mount(ConversationView)
    // The cast reaches the component's internal setup state, so the test drives the same screen
    // object that the template draws.
    const screen = (wrapper.vm.$ as unknown as { setupState: { screen: ConversationScreen } }).setupState.screen
    screen.onLoad({ conversationID: 'C2Cbob' })
    await flushPromises()

    const bubble = wrapper.get('.message.peer .bubble')
    expect(markup).toHaveLength(100)
    expect(bubble.text()).toBe(markup)
    // This counts child elements, so zero means that no tag in the message became a node.
    expect(bubble.element.children).toHaveLength(0)

    await wrapper.get('textarea').setValue('长'.repeat(120))
    // The text over the limit stays whole in the state; the hint reports the excess, 120 - 100 =
    // 20.
    expect(screen.state.messageText).toHaveLength(120)
    expect(wrapper.get('.hint').text()).toBe('已超出20字')
    // Below the limit the hint counts down instead: 100 - 97 = 3.
    await wrapper.get('textarea').setValue('长'.repeat(97))
    expect(wrapper.get('.hint').text()).toBe('还可输入3字')

    platform.imServer.sendsFail = true
    await screen.sendMessage()
    await flushPromises()
    expect(wrapper.find('.hint').exists()).toBe(false)
    const failed = wrapper.get('.message.mine .failed')
    expect(failed.text()).toBe('发送失败')
    platform.imServer.sendsFail = false
    await failed.trigger('click')
    await flushPromises()
    expect(wrapper.find('.message.mine .failed').exists()).toBe(false)
    // The failed attempt must leave nothing on the server and the tap must add one message, so a
    // count of 2 would mean a duplicate.
    expect(platform.imServer.messages.filter((m) => m.from === 'alice')).toHaveLength(1)
  })
})
