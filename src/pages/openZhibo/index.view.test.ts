// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import OpenZhiboView from './index.vue'

describe('open-live view: the add-goods row', () => {
  it.each([
    ['its name', '.open-live__add .open-live__row-name'],
    ['its picture', '.open-live__add .open-live__row-picture'],
    ['its "添加" button', '.open-live__add button'],
  ])('a tap on %s opens the goods list once', async (_name, target) => {
    const { platform } = createTestApp()
    const wrapper = mount(OpenZhiboView)
    await wrapper.get(target).trigger('click')
    // The whole log is compared, so one tap must leave exactly one entry. A click on the picture
    // or the button bubbles up to the row, and handlers on both would log two moves and fail here.
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/goodsList/index?type=select' }])
  })
})
