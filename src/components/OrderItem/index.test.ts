/*
 * Checks the order card's rules as plain functions, without drawing the card: status to buttons,
 * picture list to summary, and order to the address a tap opens. Navigation runs against an
 * in-memory platform that records each operation, so the last test reads the address back from
 * that record.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import { openOrderDetail, orderItemButtons, orderPictures } from './index'

describe('order card', () => {
  it.each([
    [0, [['取消订单', 'cancel-order', false], ['去支付', 'onClickPay', true]]],
    [1, [['申请退货', 'onReturns', false], ['催发货', 'notify-send-out', false]]],
    [2, [['申请退货', 'onReturns', false], ['查看物流', 'goToOrderDetail', false]]],
    [3, [['申请退货', 'onReturns', false], ['去评价', 'onClickEvaluate', true]]],
    [-1, []],
    [4, []],
    [5, []],
    [6, []],
    [7, []],
    [null, []],
  ])('status %j offers %j', (status, buttons) => {
    // Flattened to [text, action, success], so a row also fixes the left-to-right order of the
    // buttons.
    expect(orderItemButtons(status).map((b) => [b.text, b.action, b.success])).toEqual(buttons)
  })

  it.each([
    [[], { first: '', second: '', more: 0, count: 0 }],
    [['a.png'], { first: 'a.png', second: '', more: 0, count: 1 }],
    [['a.png', 'b.png', 'c.png'], { first: 'a.png', second: 'b.png', more: 2, count: 3 }],
  ])('pictures %j summarise as %j', (images, summary) => {
    expect(orderPictures(images)).toEqual(summary)
  })

  it('opens the order detail with the number and id', () => {
    const { platform } = createTestApp()
    // The space in the order number shows that values are encoded: "LM2026 1" must arrive as
    // LM2026%201.
    openOrderDetail(platform.nav, { orderNo: 'LM2026 1', id: 12 })
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/store/orderDetail/index?orderNo=LM2026%201&id=12' }])
  })
})
