// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebUi } from './ui'

interface Indicator { message: string; forbidClick: boolean; closed: boolean }
/**
 * Every indicator the mock has drawn, in order. The records are live: a later title change or
 * close shows up in them.
 */
const drawn: Indicator[] = []

vi.mock('./vantDialogs', () => ({
  allowMultipleToast: () => undefined,
  showToast: () => ({ close: () => undefined }),
  showDialog: () => Promise.resolve(),
  showLoadingToast: (options: { message: string; forbidClick: boolean }) => {
    const indicator = { message: options.message, forbidClick: options.forbidClick, closed: false }
    drawn.push(indicator)
    // A setter is enough, as the shown indicator's title is changed by assigning to message.
    return { set message(text: string) { indicator.message = text }, close: () => { indicator.closed = true } }
  },
}))

/** Vant arrives, then one frame is painted and the task after it runs. */
async function nextPaint(): Promise<void> {
  await vi.dynamicImportSettled()
  // A fake frame comes within 16 ms, so 20 ms covers it and a zero-delay timer set in it.
  await vi.advanceTimersByTimeAsync(20)
}

beforeEach(() => {
  // Promises stay real, so the import of Vant can settle while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
  drawn.length = 0
})
afterEach(() => vi.useRealTimers())

describe('the web loading indicator', () => {
  it('is drawn after the next paint with the latest title, once, and goes when hidden', async () => {
    const ui = createWebUi()
    ui.showLoading({ title: '加载中', mask: true })
    ui.showLoading({ title: '直播准备中...', mask: true })
    // Vant is here but no frame has passed: the second title has replaced the first in the waiting
    // record, and nothing is drawn.
    await vi.dynamicImportSettled()
    expect(drawn).toEqual([])
    await nextPaint()
    expect(drawn).toEqual([{ message: '直播准备中...', forbidClick: true, closed: false }])
    // One is already shown, so just its message changes; forbidClick stays true although this call
    // passes no mask.
    ui.showLoading({ title: '再等等' })
    await nextPaint()
    expect(drawn).toEqual([{ message: '再等等', forbidClick: true, closed: false }])
    ui.hideLoading()
    await nextPaint()
    expect(drawn.map((indicator) => indicator.closed)).toEqual([true])
  })

  it('is not drawn for a call hidden before the next paint, and a later call draws its own', async () => {
    const ui = createWebUi()
    ui.showLoading()
    ui.hideLoading()
    await nextPaint()
    expect(drawn).toEqual([])
    ui.showLoading({ title: '提交中' })
    ui.hideLoading()
    // The hide emptied the waiting record, so this call schedules a second paint callback. The
    // first callback to run draws this title and clears the record, and the other finds nothing to
    // draw, which leaves one entry.
    ui.showLoading({ title: '支付中' })
    await nextPaint()
    expect(drawn).toEqual([{ message: '支付中', forbidClick: false, closed: false }])
  })
})
