// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import LiveChatList from './index.vue'

const LINE_PX = 30
const BOX_PX = 60

const line = (n: number) => ({ ID: `m${n}`, nick: '张大爷', text: `第${n}条` })

function room() {
  const chat = reactive({ chatList: [] as ReturnType<typeof line>[], scrollIntoViewID: '' })
  const wrapper = mount(LiveChatList, { props: { chat } })
  const drawn = () => wrapper.findAll('.live-chat__line').map((p) => p.text())
  return { chat, wrapper, drawn }
}

/** Lets the list draw, then runs the frame it asked for. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
  await vi.advanceTimersByTimeAsync(16)
}

const scrolls: ScrollToOptions[] = []

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
  scrolls.length = 0
  // happy-dom lays nothing out: lines of LINE_PX one under the other in a box of BOX_PX.
  vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
    return [...(this.parentElement?.children ?? [])].indexOf(this) * LINE_PX
  })
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(LINE_PX)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(BOX_PX)
  HTMLElement.prototype.scrollTo = function (this: HTMLElement, options?: ScrollToOptions | number) {
    if (typeof options !== 'object') return
    scrolls.push(options)
    this.scrollTop = options.top ?? 0
  } as HTMLElement['scrollTo']
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('LiveChatList view', () => {
  it('draws a line of a quiet room at once, and the lines of a burst together, in order, within 200 ms', async () => {
    const { chat, drawn } = room()
    expect(drawn()).toEqual([])
    chat.chatList.push(line(1))
    await nextTick()
    await nextTick()
    expect(drawn()).toEqual(['张大爷：第1条'])

    chat.chatList.push(line(2))
    await vi.advanceTimersByTimeAsync(50)
    chat.chatList.push(line(3))
    await vi.advanceTimersByTimeAsync(50)
    expect(drawn()).toEqual(['张大爷：第1条'])
    await vi.advanceTimersByTimeAsync(100)
    expect(drawn()).toEqual(['张大爷：第1条', '张大爷：第2条', '张大爷：第3条'])

    // A list replaced whole (a full room drops its oldest line) is drawn as it now is.
    chat.chatList = [line(2), line(3), line(4)]
    await settle(200)
    expect(drawn()).toEqual(['张大爷：第2条', '张大爷：第3条', '张大爷：第4条'])
  })

  it('scrolls to the named line once it is drawn: with animation, at once when it follows another scroll closely', async () => {
    const { chat } = room()
    chat.chatList.push(line(1), line(2), line(3))
    await settle()
    chat.scrollIntoViewID = 'chat_m3'
    await settle()
    expect(scrolls).toEqual([{ top: 3 * LINE_PX - BOX_PX, behavior: 'smooth' }])

    // Named before it is drawn: the drawing scrolls to it, close on the last scroll, so without animation.
    chat.chatList.push(line(4))
    chat.scrollIntoViewID = 'chat_m4'
    await settle(200)
    expect(scrolls.at(-1)).toEqual({ top: 4 * LINE_PX - BOX_PX, behavior: 'instant' })

    await vi.advanceTimersByTimeAsync(1000)
    chat.chatList.push(line(5))
    await settle(200)
    chat.scrollIntoViewID = 'chat_m5'
    await settle()
    expect(scrolls.at(-1)).toEqual({ top: 5 * LINE_PX - BOX_PX, behavior: 'smooth' })
    // Naming the line scrolled to again does not scroll.
    chat.scrollIntoViewID = ''
    await settle()
    chat.scrollIntoViewID = 'chat_m5'
    await settle()
    expect(scrolls).toHaveLength(3)
  })
})
