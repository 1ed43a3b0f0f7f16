// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import type { ExhibitorApply } from './exhibitorApply'
import ExhibitorApplyView from './exhibitorApply.vue'
import { exhibitionServer } from './testServer'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/checkbox/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))

async function opened() {
  const { platform } = createTestApp()
  const asked = exhibitionServer(platform)
  const wrapper = mount(ExhibitorApplyView)
  // Reaches through Vue's internal instance to the screen object made in the view's setup, so that
  // the test can call onLoad on the very instance the template draws. The cast is needed because
  // this route has no public type.
  const screen = (wrapper.vm.$ as unknown as { setupState: { screen: ExhibitorApply } }).setupState.screen
  await screen.onLoad({ exhibitionId: '2' })
  await flushPromises()
  // Products are required and the booth is sent only when its box is ticked; without these two
  // steps no booth value would reach the server.
  await wrapper.get('textarea').setValue('助行器')
  await wrapper.findAll('.van-checkbox').find((box) => box.text() === '标准展位')!.trigger('click')
  return { wrapper, asked }
}

describe('exhibitor application view: booths', () => {
  // '0159' loses its leading zero and becomes '159'. In the last row clearing stores an empty text
  // first, so the '0' typed next no longer meets the untouched number 0 and is stored as text.
  it.each([
    ['never edited: the number 0', [], '0', 0],
    ['typed after the shown 0: the digits, without it', ['0159'], '159', '159'],
    ['cleared and typed 0: the text "0"', ['', '0'], '0', '0'],
  ])('%s', async (_name, typed, shown, sent) => {
    const { wrapper, asked } = await opened()
    const field = wrapper.get('#exhibitor-apply-booth')
    // One value at a time, each awaited, so the view has redrawn before the next is entered; the
    // last row depends on the cleared state in between.
    for (const text of typed) await field.setValue(text)
    expect((field.element as HTMLInputElement).value).toBe(shown)
    await wrapper.findAll('button').find((button) => button.text() === '提交')!.trigger('click')
    await flushPromises()
    // The comparison tells the number 0 from the text '0', the only difference between the first
    // and last rows, which look alike on screen.
    expect(asked['/exhibition/exhibitiorSign']).toEqual([{ flag: 0, exhibitionId: '2', remark: '助行器', booth: sent }])
  })
})
