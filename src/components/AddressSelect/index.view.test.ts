// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/memory/testApp'
import AddressSelect from './index.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/icon/style/index', () => ({}))

const ADDRESS = { address: '杭州市西湖区文三路 1 号', name: '王奶奶', phone: '13700000000' }

describe('AddressSelect', () => {
  // The app is created before mounting and never passed as a prop, yet its platform records the
  // navigation, so the component reaches the app by another way.
  it('shows the address and opens the list in choosing mode', async () => {
    const { platform } = createTestApp()
    const wrapper = mount(AddressSelect, { props: { data: ADDRESS } })
    expect(wrapper.find('.address-select__address').text()).toBe(ADDRESS.address)
    // Name and phone read as one run because `text()` puts no separator between neighbouring
    // elements.
    expect(wrapper.find('.address-select__who').text()).toBe('王奶奶13700000000')
    expect(wrapper.find('.address-select__arrow').exists()).toBe(true)
    expect(wrapper.find('.address-select__line').exists()).toBe(true)
    await wrapper.find('.address-select__body').trigger('click')
    expect(platform.opsOf('navigateTo').map((op) => op.url)).toEqual(['/pages/store/address/list?type=check'])
  })

  // An empty `address` string counts as no address, so the prompt replaces the block's text. A
  // disabled block still draws the address but drops the arrow and the bottom line.
  it('without an address asks for one; disabled it has no arrow, no line and goes nowhere', async () => {
    const { platform } = createTestApp()
    const empty = mount(AddressSelect, { props: { data: { address: '' } } })
    expect(empty.text()).toBe('请先添加地址')
    const disabled = mount(AddressSelect, { props: { data: ADDRESS, disabled: true } })
    expect(disabled.find('.address-select__arrow').exists()).toBe(false)
    expect(disabled.find('.address-select__line').exists()).toBe(false)
    await disabled.find('.address-select__body').trigger('click')
    // The click does reach the body here; the empty list shows that the `disabled` check stops it
    // before any navigation is recorded.
    expect(platform.opsOf('navigateTo')).toEqual([])
  })
})
