/*
 * Runs malformed and well-formed raw values through the order readers and compares the typed
 * records that come out, then checks which status codes count as paid. The cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { isPaidStatus, toOrderRecord, toOrderRecords } from './order'

describe('order readers', () => {
  it('read a strange answer as an empty order instead of failing', () => {
    // In the object case 'paid' turns into NaN and so reads as a null status, and the number 7 is
    // dropped from deliveryNo because that field accepts strings only, unlike the fields read with
    // text.
    for (const raw of [null, 'x', 42, [], { status: 'paid', images: 'a.png', orderDetailList: {}, deliveryNo: 7 }]) {
      expect(toOrderRecord(raw)).toMatchObject({ id: null, status: null, images: [], orderDetailList: [], deliveryNo: '', strPrice: '' })
    }
  })

  it('keep what the server sent, typed, and drop lines that are not records', () => {
    const order = toOrderRecord({ id: '9', status: '1', strPrice: '12.30', images: ['a.png', 3, ''], orderDetailList: [null, { id: 1, skuId: '5', amount: '2', strPrice: '6.15' }], deliveryCompany: '顺丰速运' })
    expect(order).toMatchObject({ id: 9, status: 1, strPrice: '12.30', images: ['a.png'], deliveryCompany: '顺丰速运' })
    expect(order.orderDetailList).toEqual([expect.objectContaining({ id: 1, skuId: 5, amount: 2, strPrice: '6.15', skuName: '' })])
    expect(toOrderRecords([order, 'x', null])).toHaveLength(1)
    expect(toOrderRecords({ records: [] })).toEqual([])
  })

  it.each([[-1, false], [0, false], [1, true], [3, true], [6, true], [7, false], [null, false]])('status %j is paid: %s', (status, paid) => {
    expect(isPaidStatus(status)).toBe(paid)
  })
})
