// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/memory/testApp'
import PictureTiles from './index.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/icon/style/index', () => ({}))

describe('PictureTiles', () => {
  it('removes by position, so the same picture twice stays two tiles', async () => {
    const wrapper = mount(PictureTiles, { props: { urls: ['a.png', 'a.png', 'b.png'], pictureLabel: '商品图' } })
    expect(wrapper.findAll('img.picture-tiles__picture').map((img) => img.attributes('alt'))).toEqual(['商品图', '商品图', '商品图'])
    createTestApp()
    await wrapper.findAll('button[aria-label="删除图片"]')[1].trigger('click')
    await flushPromises()
    expect(wrapper.emitted('remove')).toEqual([[1]])
  })

  it('in 长辈模式 asks before a picture goes, and a "no" keeps it', async () => {
    const { app, platform } = createTestApp()
    app.care.setOn(true)
    platform.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false })
    const wrapper = mount(PictureTiles, { props: { urls: ['a.png', 'b.png'] } })
    const marks = wrapper.findAll('button[aria-label="删除图片"]')
    await marks[0].trigger('click')
    await flushPromises()
    expect(wrapper.emitted('remove')).toBeUndefined()
    await marks[1].trigger('click')
    await flushPromises()
    expect(wrapper.emitted('remove')).toEqual([[1]])
    expect(platform.opsOf('modal').map((op) => op.options.content)).toEqual(['确定删除这张图片吗？', '确定删除这张图片吗？'])
  })

  // The last column is the number of icon images inside buttons: with one picture there is one
  // remove button and one add button, so 2 when both icons are given and 0 without them.
  it.each([
    ['the plain look', {}, 0],
    ['the drawn look', { addIcon: 'add.png', removeIcon: 'remove.png' }, 2],
  ])('draws its add tile until the form is full, in %s', async (_look, icons, drawnIcons) => {
    const wrapper = mount(PictureTiles, { props: { urls: ['a.png'], addLabel: '上传相关图片', ...icons } })
    expect(wrapper.classes('picture-tiles--drawn')).toBe(drawnIcons > 0)
    expect(wrapper.findAll('button img')).toHaveLength(drawnIcons)
    await wrapper.get('button[aria-label="上传相关图片"]').trigger('click')
    expect(wrapper.emitted('add')).toHaveLength(1)
    // The add tile must leave the DOM rather than be disabled, as the lookup by its label has to
    // find nothing.
    await wrapper.setProps({ showAdd: false })
    expect(wrapper.find('button[aria-label="上传相关图片"]').exists()).toBe(false)
  })
})
