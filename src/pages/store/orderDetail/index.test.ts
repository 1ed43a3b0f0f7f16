import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSignedInApp, createTestApp, launch, routeHttp, success } from '../../../platform/memory/testApp'
import { MY_ORDERS_URL } from '../../../utils/payOrder'
import { detailButtons, OrderDetailScreen, RECEIVED_TEXT, REFUND_DONE_TEXT, secondsToClose } from './index'

const LINE = { id: 1, skuId: 5, userId: 2, skuName: '指夹式血氧仪', skuImages: 'a.png', specsName: '白色', strPrice: '89.00', amount: 1 }
/**
 * A delivery number exists from status 2 upwards, so 4, 5 and 6 carry one as well. The second line
 * has no userId, which the commodity link has to cope with. Fields in extra come last and override
 * the rest.
 */
const orderOf = (status: number, extra: object = {}) => ({
  id: 9, orderNo: 'LM9', status, strPrice: '89.00', name: '王奶奶', phone: '137', address: '杭州', imUser: 'u2', deliveryNo: status >= 2 ? 'SF1' : null,
  orderDetailList: [LINE, { ...LINE, id: 2, skuId: 6, userId: null }], ...extra,
})

/** A server whose order moves through `statuses` as actions succeed. */
function detailScreen(status: number, routes: Record<string, (body: any) => unknown> = {}) {
  const test = createTestApp()
  // An object rather than plain variables, so that a test can change the status between two reads
  // and the routes see it. Reads are counted inside the default detail route; a test that replaces
  // that route has to count for itself.
  const server = { status, reads: 0 }
  routeHttp(test.platform, {
    '/order/appDetail': () => { server.reads += 1; return success(orderOf(server.status)) },
    '/order/cancel': () => { server.status = -1; return success(null) },
    '/order/applicationRefund': () => { server.status = 4; return success({ id: 9, status: 4 }) },
    '/pay/app': () => { server.status = 1; return success('order-string') },
    '/order/confirmReceipt': () => { server.status = 3; return success({ id: 9, status: 3 }) },
    ...routes,
  })
  return { ...test, server, screen: new OrderDetailScreen(test.app) }
}

const urls = (platform: ReturnType<typeof createTestApp>['platform']) => platform.opsOf('navigateTo').map((op) => op.url)

describe('order detail', () => {
  afterEach(() => vi.useRealTimers())

  // The columns after the buttons are bar, tracking and evaluate. Statuses 4 to 6 have a delivery
  // number but expect no tracking, so the number alone does not decide it. Those statuses also
  // keep the bar without a button in it; only -1 removes the bar.
  it.each([
    [0, ['取消订单', '确认支付'], true, false, false],
    [1, ['催发货', '申请退货'], true, false, false],
    [2, ['申请退货', '确认收货'], true, true, false],
    [3, ['申请退货'], true, true, true],
    [4, [], true, false, false],
    [5, [], true, false, false],
    [6, [], true, false, false],
    [-1, [], false, false, false],
  ])('status %i: buttons %j, bar %s, tracking %s, evaluate %s', async (status, buttons, bar, tracking, evaluate) => {
    const { screen } = detailScreen(status)
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    expect(screen.buttons.map((b) => b.text)).toEqual(buttons)
    expect(screen.showBottomBar).toBe(bar)
    expect(screen.showLogistics).toBe(tracking)
    expect(screen.canEvaluate).toBe(evaluate)
  })

  it('a failed read shows an empty order with an empty bar', async () => {
    const { screen } = detailScreen(0, { '/order/appDetail': () => ({ code: 404, msg: '订单不存在', data: null }) })
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    expect(screen.state.orderDetail).toMatchObject({ status: null, orderDetailList: [] })
    // An unknown status keeps the bar, unlike -1, although there are no buttons to put in it.
    expect(screen.showBottomBar).toBe(true)
    expect(detailButtons(null)).toEqual([])
  })

  // Care mode is off here, so no modal may appear. The cancel answer carries null instead of an
  // order, so the -1 checked below cannot have been taken from that answer.
  it('cancels without asking and shows the server\'s new state', async () => {
    const { screen, platform } = detailScreen(0)
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    await screen.handleCancelOrder()
    expect(platform.opsOf('modal')).toEqual([])
    expect(platform.requests.find((req) => req.url.endsWith('/order/cancel'))?.body).toEqual({ id: 9 })
    expect(screen.state.orderDetail.status).toBe(-1)
    expect(screen.showBottomBar).toBe(false)
  })

  it('a return asked shows its toast and the reloaded order', async () => {
    const { screen, platform } = detailScreen(3)
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    await screen.handleSalesReturn()
    expect(platform.opsOf('toast').map((op) => op.options)).toEqual([{ title: REFUND_DONE_TEXT, icon: 'success', duration: 1500 }])
    expect(screen.state.orderDetail.status).toBe(4)
    expect(screen.buttons).toEqual([])
  })

  // The same actions run without a question when care mode is off. Here the first call is refused
  // and must send nothing, and the second must ask again before it moves the order to the status
  // in the last column.
  it.each([
    ['cancel', 0, 'handleCancelOrder', '确定取消订单吗？', '/order/cancel', -1],
    ['return', 3, 'handleSalesReturn', '确定申请退货吗？', '/order/applicationRefund', 4],
  ] as const)('in 长辈模式 a %s is asked first: refused, nothing is sent; agreed, it goes ahead', async (_name, status, action, question, path, after) => {
    const { screen, platform, app } = detailScreen(status)
    app.care.setOn(true)
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    // Just one answer is queued. The second call finds the queue empty and still goes ahead, so
    // the test platform takes an unanswered modal as agreed.
    platform.modalAnswers.push({ confirm: false, cancel: true })
    await screen[action]()
    expect(platform.opsOf('modal').map((op) => op.options.content)).toEqual([question])
    expect(platform.requests.some((req) => req.url.endsWith(path))).toBe(false)
    await screen[action]()
    expect(platform.opsOf('modal')).toHaveLength(2)
    expect(screen.state.orderDetail.status).toBe(after)
  })

  it('reads the status, each line with its quantity and the total', async () => {
    const { screen } = detailScreen(1)
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    // Both lines share one name because the second is a copy of the first. The total is the
    // order's own strPrice: two lines at 89.00 would add up to 178.00, but 89.00 is read.
    expect(screen.reading).toBe('待发货。指夹式血氧仪1件。指夹式血氧仪1件。总价89.00元')
  })

  it('a receipt confirmed shows its toast and the completed order, ready to evaluate', async () => {
    const { screen, platform } = detailScreen(2)
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    // Goes through run with the action's name, the other way in besides calling the method
    // directly. Nothing is awaited on it, so the new status is polled for.
    screen.run('handleConfirmReceipt')
    await vi.waitFor(() => expect(screen.state.orderDetail.status).toBe(3))
    expect(platform.requests.find((req) => req.url.endsWith('/order/confirmReceipt'))?.body).toEqual({ id: 9 })
    expect(platform.opsOf('toast').map((op) => op.options)).toEqual([{ title: RECEIVED_TEXT, icon: 'success', duration: 1500 }])
    expect(screen.canEvaluate).toBe(true)
    expect(screen.buttons.map((b) => b.text)).toEqual(['申请退货'])
  })

  it.each([
    ['receipt', 2, 'handleConfirmReceipt', '/order/confirmReceipt'],
    ['return', 3, 'handleSalesReturn', '/order/applicationRefund'],
    ['cancel', 0, 'handleCancelOrder', '/order/cancel'],
  ] as const)('a refused %s shows the server\'s message and does not reload', async (_name, status, action, path) => {
    // The computed key replaces the very route under test, so the server's status stays where it
    // was. The detail route keeps its counter, and a count of 1 means the opening read was the
    // last one.
    const { screen, server, platform } = detailScreen(status, { [path]: () => ({ code: 409, msg: '当前订单状态不支持该操作', data: null }) })
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    await screen[action]()
    expect(server.reads).toBe(1)
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['当前订单状态不支持该操作'])
  })

  // No clock is advanced: my orders must already be open when the payment promise resolves,
  // whereas the confirmation screen waits 1500 ms first.
  it('pays, and once the server confirms opens my orders at once', async () => {
    const { screen, platform } = detailScreen(0)
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    expect(await screen.handlePayment()).toBe('paid')
    expect(platform.requests.find((req) => req.url.endsWith('/pay/app'))?.body).toEqual({ orderNo: 'LM9', type: 0 })
    expect(urls(platform)).toEqual([MY_ORDERS_URL])
    expect(screen.state.loading).toBe(false)
  })

  // Status 3 gives the order its delivery number, which the tracking link needs. The commodity
  // links use skuId, 5 and 6, not the line ids 1 and 2, and a null userId becomes an empty
  // parameter rather than the word null.
  it('opens the chat with the merchant, the tracking, the commodity and the evaluation', async () => {
    const { screen, platform } = detailScreen(3)
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    await screen.handleNotifySendOut()
    await screen.handleLookLogistics()
    await screen.goToCommodityDetail(screen.state.orderDetail.orderDetailList[0])
    await screen.goToCommodityDetail(screen.state.orderDetail.orderDetailList[1])
    await screen.onClickEvaluate(screen.state.orderDetail.orderDetailList[0])
    expect(urls(platform)).toEqual([
      '/pages/conversation/index?conversationID=C2Cu2',
      '/pages/store/deliveryDetail/index?id=9&deliveryNo=SF1',
      '/pages/store/commodityDetail/index?id=5&userId=2',
      '/pages/store/commodityDetail/index?id=6&userId=',
      '/pages/store/evaluateEdit/index?skuId=5&userId=2',
    ])
  })

  // With an empty imUser no conversation id can be built, so the user gets a toast in place of the
  // chat.
  it('an order without the merchant\'s IM user opens no chat', async () => {
    const { screen, platform } = detailScreen(1, { '/order/appDetail': () => success(orderOf(1, { imUser: '' })) })
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    await screen.handleNotifySendOut()
    expect(urls(platform)).toEqual([])
    expect(platform.opsOf('toast')).toHaveLength(1)
  })

  it('counts an unpaid order down to the server\'s closing time and reads it again at the end', async () => {
    // The replaced route raises the counter itself. It may refer to server before the
    // destructuring is done because it first runs during onLoad. Closing at 10:30:00 with the
    // server's clock at 10:29:00 leaves 60 seconds.
    const { screen, server } = detailScreen(0, {
      '/order/appDetail': () => { server.reads += 1; return success(orderOf(server.status, { createTime: '2026-12-23T10:00:00', closeTime: '2026-12-23T10:30:00', serverTime: '2026-12-23T10:29:00' })) },
    })
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    expect(screen.state.countDownSeconds).toBe(60)
    // The order closes on the server while the countdown runs. The second read brings the same
    // times, still 60 seconds apart, so the expected 0 has to follow from the status being no
    // longer 0.
    server.status = -1
    await screen.onCountDownFinish()
    expect(server.reads).toBe(2)
    expect(screen.state.orderDetail.status).toBe(-1)
    expect(screen.state.countDownSeconds).toBe(0)
  })

  it('offline, the kept order counts down from its own deadline by the phone\'s clock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 23, 10, 10))
    const test = createTestApp({ launch: false })
    test.platform.storage.set('token', 'tok-2')
    test.platform.storage.set('user', { id: 2, token: 'tok-2' })
    launch(test.app)
    const order = orderOf(0, { createTime: '2026-12-23T10:00:00', closeTime: '2026-12-23T10:30:00', serverTime: '2026-12-23T10:10:00' })
    routeHttp(test.platform, { '/order/appDetail': () => success(order) })
    await new OrderDetailScreen(test.app).onLoad({ orderNo: 'LM9', id: '9' })
    await vi.waitFor(async () => expect(await test.platform.offline.read('2', 'order/9')).toBeDefined())

    vi.setSystemTime(new Date(2026, 11, 23, 10, 12))
    test.platform.network.set(false)
    const offline = new OrderDetailScreen(test.app)
    await offline.onLoad({ orderNo: 'LM9', id: '9' })
    expect(offline.state.offlineLabel).toBe('离线 · 更新于 10:10')
    expect(offline.state.countDownSeconds).toBe(18 * 60)
  })

  it('offline with no copy of the order shows the offline state, and the order once back online', async () => {
    const test = createSignedInApp(2)
    routeHttp(test.platform, { '/order/appDetail': () => success(orderOf(0)) })
    test.platform.network.set(false)
    const screen = new OrderDetailScreen(test.app)
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    expect([screen.state.failedOffline, test.platform.requests.length]).toEqual([true, 0])
    test.platform.network.set(true)
    await vi.waitFor(() => expect(screen.state.orderDetail.orderNo).toBe('LM9'))
    expect(screen.state.failedOffline).toBe(false)
  })

  // The order stays at status 0, so without a limit each end of the countdown would cause another
  // read. Six ends give 4 reads: the opening one and three more.
  it('reads an order that stays open at its end only a few times', async () => {
    const { screen, server } = detailScreen(0)
    await screen.onLoad({ orderNo: 'LM9', id: '9' })
    for (let i = 0; i < 6; i++) await screen.onCountDownFinish()
    expect(server.reads).toBe(4)
  })

  // In the first row 10:10 to 10:30 is 1200 seconds, and the phone's 1999 date shows that its
  // clock is ignored. In the second, 10:00 plus 30 minutes is 10:30:00, which is 30 seconds after
  // 10:29:30; month 11 is December, and the date is built in local time. A closing time half an
  // hour past gives 0, not -1800.
  it.each([
    ['the server\'s closing time by the server\'s clock', { closeTime: '2026-12-23T10:30:00', serverTime: '2026-12-23T10:10:00', createTime: '2026-12-23T10:00:00' }, Date.UTC(1999, 0, 1), 1200],
    ['creation plus 30 minutes by the phone\'s clock', { closeTime: '', serverTime: '', createTime: '2026-12-23T10:00:00' }, new Date(2026, 11, 23, 10, 29, 30).getTime(), 30],
    ['a past closing time', { closeTime: '2026-12-23T10:30:00', serverTime: '2026-12-23T11:00:00', createTime: '' }, 0, 0],
    ['no times at all', { closeTime: '', serverTime: '', createTime: '' }, 0, 0],
  ])('seconds to close from %s', (_name, order, phoneNow, seconds) => {
    expect(secondsToClose(order, phoneNow)).toBe(seconds)
  })
})
