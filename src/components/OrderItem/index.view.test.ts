// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/memory/testApp'
import { toOrderRecord } from '../../types/order'
import OrderItem from './index.vue'

// Vant's style sheets cannot be loaded by Node; the drawing under test does not need them.
vi.mock('vant/es/button/style/index', () => ({}))

/**
 * Both order cards are built through toOrderRecord, so the component gets a converted record
 * rather than a hand-made literal.
 */
const orderOf = (status: number, images: string[]) => toOrderRecord({ id: 3, orderNo: 'LM3', status, strPrice: '12.30', images })

describe('OrderItem', () => {
  it('summarises three pictures and sends its buttons where they belong', async () => {
    const { platform } = createTestApp()
    const order = orderOf(0, ['a.png', 'b.png', 'c.png'])
    const wrapper = mount(OrderItem, { props: { order } })
    // The overlay counts the pictures after the first, 3 - 1 = 2, while the total in the next
    // check counts all 3.
    expect(wrapper.find('.order-item__more').text()).toBe('2件商品')
    expect(wrapper.text()).toContain('共计3件商品')
    expect(wrapper.text()).toContain('订单编号：LM3')
    expect(wrapper.find('.order-item__status').text()).toBe('待付款')
    expect(wrapper.findAll('.order-item__price em').map((em) => em.text())).toEqual(['￥12.30', '￥12.30'])
    // Status 0 offers cancel, then pay; the destructuring relies on that drawing order.
    const [cancel, pay] = wrapper.findAll('.order-item__button')
    await cancel.trigger('click')
    await pay.trigger('click')
    expect(wrapper.emitted('cancel-order')).toEqual([[{ order }]])
    // A single address proves two things: "cancel-order" is raised as an event without navigating,
    // and the pay button, which is not one of the card's events, opens the order detail.
    expect(platform.opsOf('navigateTo').map((op) => op.url)).toEqual(['/pages/store/orderDetail/index?orderNo=LM3&id=3'])
  })

  it('one picture has no overlay; a cancelled order has no buttons', () => {
    createTestApp()
    // Status -1 has no entry in the button table, so the list is empty and the whole button row is
    // left out, not drawn empty.
    const wrapper = mount(OrderItem, { props: { order: orderOf(-1, ['a.png']) } })
    expect(wrapper.find('.order-item__more').exists()).toBe(false)
    expect(wrapper.find('.order-item__buttons').exists()).toBe(false)
    expect(wrapper.find('.order-item__status').text()).toBe('已取消')
  })
})
