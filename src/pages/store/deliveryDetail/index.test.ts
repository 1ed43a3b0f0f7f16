/*
 * Runs the tracking screen's controller against the in-memory platform, with one route whose
 * answer each test may replace. The first group checks how an answer becomes the header and the
 * events in the state, including odd, refused and failed answers. The second checks that copying
 * uses the number from the route query and not the one in the answer, so it does not depend on the
 * request.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResponse } from '../../../platform/types'
import { createTestApp, routeHttp, success } from '../../../platform/memory/testApp'
import { DeliveryDetailScreen } from './index'

const tracking = {
  name: '顺丰速运',
  no: 'SF1234567890',
  list: [
    { content: '快件已到达【杭州转运中心】', time: '2026-12-23 10:00:00' },
    { content: '【顺丰速运】快递员已揽收', time: '2026-12-23 08:00:00' },
    { content: '商家已发货，包裹等待快递员揽收', time: '2026-12-23 07:59:00' },
  ],
}

/**
 * The tracking record sits one level deeper than usual, in a `data` field inside the reply's own
 * data, and the default answer copies that nesting.
 */
function deliveryScreen(answer: (body: any) => unknown = () => success({ data: tracking })) {
  const test = createTestApp()
  routeHttp(test.platform, { '/order/searchDeliveryMsg': answer })
  return { ...test, screen: new DeliveryDetailScreen(test.app) }
}

describe('delivery tracking: the time line', () => {
  it('asks for the order and its number and keeps the events in the order sent, the newest first', async () => {
    const { screen, platform } = deliveryScreen()
    await screen.onLoad({ id: '12', deliveryNo: 'SF1234567890' })
    expect(platform.requests.map((req) => req.body)).toEqual([{ id: '12', deliveryNo: 'SF1234567890' }])
    expect(screen.state.query).toEqual({ id: '12', deliveryNo: 'SF1234567890' })
    expect(screen.state.deliveryDetail).toEqual(tracking)
  })

  it('reads a strange answer defensively: odd events become texts, non-records drop out', async () => {
    // The number 7 becomes "7", null and missing fields become "", and the bare string "x" is
    // dropped, so three entries leave two events.
    const { screen } = deliveryScreen(() => success({ data: { name: 7, list: [{ content: null, time: 1 }, 'x', { content: '派送中' }] } }))
    await screen.onLoad({ id: '12' })
    expect(screen.state.deliveryDetail).toEqual({
      name: '7', no: '', list: [{ content: '', time: '1' }, { content: '派送中', time: '' }],
    })
  })

  // An empty list still replaces the record and keeps courier and number. The other two rows yield
  // no record, so the initial empty one remains.
  it.each([
    ['an empty list', () => success({ data: { ...tracking, list: [] } }), { ...tracking, list: [] }],
    ['a refusal', () => ({ code: 409, msg: '订单尚未发货', data: null }), { name: '', no: '', list: [] }],
    ['an answer without the inner record', () => success(null), { name: '', no: '', list: [] }],
  ])('%s shows the header and no events', async (_case, answer, shown) => {
    const { screen } = deliveryScreen(answer)
    await screen.onLoad({ id: '12', deliveryNo: 'SF1234567890' })
    expect(screen.state.deliveryDetail).toEqual(shown)
  })

  it('without an order id sends nothing; with no answer it stays empty', async () => {
    const { screen, platform } = deliveryScreen()
    // The query has a number but no id, and the lookup returns before any request is made.
    await screen.onLoad({ deliveryNo: 'SF1' })
    expect(platform.requests).toEqual([])
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.onLoad({ id: '12', deliveryNo: 'SF1' })
    expect(screen.state.deliveryDetail.list).toEqual([])
    // The screen only logs the error; the network message is raised beneath it.
    expect(platform.opsOf('modal')).toEqual([{ kind: 'modal', options: { title: '网络不佳，请重试', showCancel: false } }])
  })
})

describe('delivery tracking: copying the number', () => {
  it('copies the number the order detail passed, before the answer has come', async () => {
    let answer: (response: HttpResponse) => void = () => undefined
    const { screen, platform } = deliveryScreen()
    // The request stays open until the test calls `answer`, which holds the screen in its loading
    // state for the first copy.
    platform.httpHandler = () => new Promise((resolve) => { answer = resolve })
    const loading = screen.onLoad({ id: '12', deliveryNo: 'SF-FROM-DETAIL' })
    await screen.copyDeliveryNo()
    expect(platform.opsOf('clipboard')).toEqual([{ kind: 'clipboard', value: 'SF-FROM-DETAIL' }])
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '复制成功', icon: 'none' } }])
    // The answer carries a different number on purpose: the second copy must still give the one
    // from the query.
    answer({ status: 200, headers: {}, body: success({ data: { ...tracking, no: 'OTHER' } }) })
    await loading
    await screen.copyDeliveryNo()
    expect(platform.opsOf('clipboard').at(-1)).toEqual({ kind: 'clipboard', value: 'SF-FROM-DETAIL' })
  })

  it('a clipboard that refuses shows no success', async () => {
    const { screen, platform } = deliveryScreen()
    await screen.onLoad({ id: '12', deliveryNo: 'SF1' })
    // The success toast comes after the awaited clipboard call, so a rejection skips it and ends
    // in the catch.
    platform.device.setClipboardData = () => Promise.reject(new Error('denied'))
    await screen.copyDeliveryNo()
    expect(platform.opsOf('toast')).toEqual([])
  })
})
