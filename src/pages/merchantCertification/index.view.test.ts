// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import type { MerchantCertificationScreen } from './index'
import CertificationView from './index.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

const TYPES = [{ id: 2, type: 'SHANGJIA_TYPE', name: '康养企业', remark: '' }]

/**
 * Returns what the user sees in the type picker. The value and the placeholder are read
 * separately, because an unknown type must show neither.
 */
async function typeField(types: unknown[], dicId: number | null) {
  const { platform } = createTestApp()
  routeHttp(platform, {
    '/dic/queryByType': () => success(types),
    '/user/myQuery': () => success({ id: 7, dicId }),
  })
  const wrapper = mount(CertificationView)
  // Runs the screen's own onLoad through the component's setup state, so the test can await both
  // requests; the flush after it lets the new state reach the input before it is read.
  await (wrapper.vm.$ as unknown as { setupState: { screen: MerchantCertificationScreen } }).setupState.screen.onLoad()
  await flushPromises()
  // The field is found by its label text, so renaming the label breaks this lookup.
  const input = wrapper.findAll('.van-field').find((field) => field.text().includes('企业类型'))!.get('input')
  return { value: (input.element as HTMLInputElement).value, placeholder: input.attributes('placeholder') ?? '' }
}

describe('certification view: the type picker', () => {
  // The placeholder depends on dicId being null, not on a missing name: 9 matches no entry, yet it
  // is a choice, so both texts stay empty.
  it.each([
    ['no type chosen', TYPES, null, { value: '', placeholder: '请选择类型' }],
    ['a known type', TYPES, 2, { value: '康养企业', placeholder: '' }],
    ['a type id the dictionary does not know', TYPES, 9, { value: '', placeholder: '' }],
    ['a type id with no dictionary at all', [], 2, { value: '', placeholder: '' }],
  ])('%s', async (_name, types, dicId, shown) => {
    expect(await typeField(types, dicId)).toEqual(shown)
  })
})
