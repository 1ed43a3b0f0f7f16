// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import LiveMessageInput from './index.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))

/** The input in a room that closes it on a send of some text, as the room's controller does. */
function room(messageText: string) {
  const state = reactive({ sendMessageInputShown: false, messageText })
  const wrapper = mount(LiveMessageInput, {
    attachTo: document.body,
    props: {
      room: state,
      avatar: 'static/images/avatar.png',
      onSend: () => { if (state.messageText) state.sendMessageInputShown = false },
      'onUpdate:text': (text: string) => { state.messageText = text },
    },
  })
  const textArea = () => wrapper.find('textarea')
  const focused = () => textArea().exists() && document.activeElement === textArea().element
  const open = async () => {
    state.sendMessageInputShown = true
    await nextTick()
    await nextTick()
  }
  return { state, wrapper, textArea, focused, open }
}

describe('LiveMessageInput', () => {
  it('opens with the focus on the text area, takes the typed text, and a send closes it at once, keyboard and all; it opens again focused', async () => {
    const { state, wrapper, textArea, focused, open } = room('')
    await open()
    expect(focused()).toBe(true)
    await textArea().setValue('主播好')
    expect(state.messageText).toBe('主播好')
    await wrapper.find('.live-input__send').trigger('click')
    expect(wrapper.emitted('send')).toHaveLength(1)
    expect(document.activeElement?.tagName).not.toBe('TEXTAREA')
    await nextTick()
    // Nothing is left sliding out: the closed popup draws nothing.
    expect(wrapper.find('.live-input').exists()).toBe(false)
    await open()
    expect(focused()).toBe(true)
    expect((textArea().element as HTMLTextAreaElement).value).toBe('主播好')
    wrapper.unmount()
  })

  it('stays open and focused when the room keeps it open (an empty text)', async () => {
    const { wrapper, textArea, focused, open } = room('')
    await open()
    const before = textArea().element
    await wrapper.find('.live-input__send').trigger('click')
    await nextTick()
    expect(wrapper.emitted('send')).toHaveLength(1)
    expect(textArea().element).toBe(before)
    expect(focused()).toBe(true)
    wrapper.unmount()
  })
})
