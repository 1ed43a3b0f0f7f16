// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { toCommodity } from '../../types/commodity'
import CommodityList from './index.vue'

describe('commodity cards', () => {
  it('shows cover, name, store and price; the store name raises only its own event', async () => {
    const commodity = toCommodity({ id: 3, userId: 8, company: '福寿康养用品有限公司', skuName: '电子血压计', skuPrice: 199, skuImage: 'https://img.test/a.png,https://img.test/b.png' })!
    const wrapper = mount(CommodityList, { props: { list: [commodity] } })
    expect(wrapper.get('img').attributes()).toMatchObject({ src: 'https://img.test/a.png', loading: 'eager', fetchpriority: 'high' })
    expect(wrapper.text()).toContain('￥199')

    await wrapper.get('.commodity-list__store').trigger('click')
    expect(wrapper.emitted('click-store-name')).toEqual([[{ commodity }]])
    expect(wrapper.emitted('click-commodity')).toBeUndefined()
    await wrapper.get('.commodity-list__name').trigger('click')
    expect(wrapper.emitted('click-commodity')).toEqual([[{ commodity }]])
  })

  it('loads the first row\'s pictures at once, the rest as they come near', () => {
    const list = [1, 2, 3, 4].map((id) => toCommodity({ id, skuName: `商品${id}`, skuImage: `https://img.test/${id}.png` })!)
    const wrapper = mount(CommodityList, { props: { list } })
    expect(wrapper.findAll('img').map((img) => img.attributes('loading'))).toEqual(['eager', 'eager', 'lazy', 'lazy'])
  })
})
