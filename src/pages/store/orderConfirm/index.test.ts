/*
 * Runs the order confirmation screen on an in-memory platform whose HTTP routes answer from fixed
 * data, and checks what it shows, sends and opens. Each case builds a fresh screen with
 * confirmScreen, usually loads it with route values, then drives an action and reads the screen
 * state, the recorded requests or the recorded platform calls. A chosen address travels through
 * the shared store, and the wait after a payment is measured on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addAddress, CHOOSE_ADDRESS_URL } from '../../../components/AddressSelect'
import { createTestApp, routeHttp, success } from '../../../platform/memory/testApp'
import { MY_ORDERS_URL } from '../../../utils/payOrder'
import { OrderConfirmScreen } from './index'

const ORDER = {
  id: 7, orderNo: 'LM7', status: 0, strPrice: '518.00', name: '王奶奶', phone: '13700000000', address: '杭州市西湖区文三路 1 号',
  orderDetailList: [{ id: 1, skuId: 1, userId: 2, skuName: '电子血压计', skuImages: 'a.png,b.png', specsName: '语音款', strPrice: '259.00', amount: 2 }],
}
const HOME = { id: 31, name: '李大爷', phone: '13900000002', address: '上海市徐汇区漕溪北路 2 号', isDefault: 0 }

/**
 * The detail route answers status 0 until /pay/app has been called and 1 from then on, so a read
 * after paying finds the order paid. Passed routes are spread last and therefore replace the
 * defaults of the same path.
 */
function confirmScreen(routes: Record<string, (body: any) => unknown> = {}) {
  const test = createTestApp()
  const saved: unknown[] = []
  let paid = false
  routeHttp(test.platform, {
    '/order/appDetail': () => success({ ...ORDER, status: paid ? 1 : 0 }),
    '/contact/getOne': () => success(HOME),
    '/contact/create': (body) => { saved.push(body); return success(HOME) },
    '/pay/app': () => { paid = true; return success('order-string') },
    ...routes,
  })
  return { ...test, saved, screen: new OrderConfirmScreen(test.app) }
}

describe('order confirmation', () => {
  // Restored after each case, so a fake clock does not leak into the next one even when an
  // expectation throws halfway.
  afterEach(() => vi.useRealTimers())

  it('reads the order back with its address and lines', async () => {
    const { screen, platform } = confirmScreen()
    await screen.onLoad({ orderNo: 'LM7', id: '7' })
    // The route carries the id as the string '7'; the screen sends it as a number.
    expect(platform.requests[0].body).toEqual({ id: 7 })
    expect(screen.state.orderDetail).toMatchObject({ orderNo: 'LM7', strPrice: '518.00', address: ORDER.address, orderDetailList: [{ skuName: '电子血压计', amount: 2 }] })
    expect(screen.state.payType).toBe(0)
  })

  it('takes over an address chosen in the list once, attaching it to the order', async () => {
    const { screen, app, saved } = confirmScreen()
    await screen.onLoad({ orderNo: 'LM7', id: '7' })
    app.globalData.store.addressId = 31
    // Deliberately not awaited yet: checkAddress clears the stored id before its first await, so
    // the next line must already see null. Clearing it only after the answer would let an onShow
    // in between take the same address again.
    const taking = screen.checkAddress(31)
    expect(app.globalData.store.addressId).toBeNull()
    await taking
    expect(screen.state.orderDetail).toMatchObject({ name: '李大爷', phone: '13900000002', address: HOME.address })
    expect(saved).toEqual([{ id: 31, orderId: 7, name: '李大爷', phone: '13900000002', address: HOME.address, isDefault: 0 }])
    // The store is empty by now, so showing the screen again must not attach the address a second
    // time.
    screen.onShow()
    await Promise.resolve()
    expect(saved).toHaveLength(1)
  })

  // Both requests are under way together, and either answer may come first. If the address wins,
  // it is kept and laid over the order when that arrives; if the order wins, the address is
  // written into it.
  it('an address chosen while the order still loads is the one shown', async () => {
    const { screen, app } = confirmScreen()
    app.globalData.store.addressId = 31
    const loading = screen.onLoad({ orderNo: 'LM7', id: '7' })
    screen.onShow()
    await loading
    // onShow does not hand back the promise of checkAddress, so the result has to be polled for.
    await vi.waitFor(() => expect(screen.state.orderDetail.address).toBe(HOME.address))
  })

  it('an order without an address asks for one, and the block opens the list in choosing mode', async () => {
    const { screen, platform } = confirmScreen({ '/order/appDetail': () => success({ ...ORDER, name: '', phone: '', address: '' }) })
    await screen.onLoad({ orderNo: 'LM7', id: '7' })
    expect(screen.state.orderDetail.address).toBe('')
    // Called with both flag values, yet a single navigation is expected, so one of them must do
    // nothing.
    addAddress(platform.nav, true)
    addAddress(platform.nav, false)
    expect(platform.opsOf('navigateTo').map((op) => op.url)).toEqual([CHOOSE_ADDRESS_URL])
    expect(CHOOSE_ADDRESS_URL).toBe('/pages/store/address/list?type=check')
  })

  it('a failed detail keeps the screen empty and still pays by the route number', async () => {
    const { screen, platform } = confirmScreen({ '/order/appDetail': () => ({ code: 404, msg: '订单不存在', data: null }) })
    await screen.onLoad({ orderNo: 'LM7', id: '7' })
    expect(screen.state.orderDetail.orderNo).toBe('')
    vi.useFakeTimers()
    // Not awaited, since only the request matters here. Advancing the clock by 0 lets the pending
    // promises run until it has been sent. Its order number comes from the route, because the
    // order on the screen is still the empty one.
    void screen.handlePayment()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.requests.find((req) => req.url.endsWith('/pay/app'))?.body).toEqual({ orderNo: 'LM7', type: 0 })
    screen.onUnload()
  })

  it('after the server confirms, "支付成功" shows for 1500 ms and only then my orders opens', async () => {
    vi.useFakeTimers()
    const { screen, platform } = confirmScreen()
    await screen.onLoad({ orderNo: 'LM7', id: '7' })
    await screen.handlePayment()
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['支付成功'])
    // 1000 ms is still inside the 1500 ms of the toast, so nothing may have opened; the further
    // 500 ms reach the limit exactly.
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.opsOf('navigateTo')).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(platform.opsOf('navigateTo').map((op) => op.url)).toEqual([MY_ORDERS_URL])
  })

  it('the back arrow asks; "继续支付" keeps the screen, "确认离开" goes back one', async () => {
    const { screen, platform } = confirmScreen()
    // Answers are used up in order: the first modal is refused, the second agreed to.
    platform.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false })
    await screen.handlePageBack()
    expect(platform.opsOf('navigateBack')).toEqual([])
    await screen.handlePageBack()
    expect(platform.opsOf('modal')[0].options).toEqual({ title: '提示', content: '确定要放弃支付吗？', confirmText: '确认离开', confirmColor: '#FF0000', cancelText: '继续支付' })
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
