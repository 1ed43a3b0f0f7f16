// The money roads of the mall, from an order made through the API: confirm and pay at the cashier,
// cancel from my orders, a return the operator approves, a cashier closed unpaid, and a cashier
// whose confirmation reaches the server late. Nothing may read paid before the server says so.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, operator, signIn, topPath } from './roads'

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

interface SkuDetail {
  id: number
  specsList: { id: number; stock: number }[]
}

// A commodity the other roads leave alone, so its stock is ours to count.
const SKU_ID = 16

async function api<T>(path: string, body: unknown, token?: string): Promise<Envelope<T>> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return await response.json() as Envelope<T>
}

/** A signed-in shopper with a default address, on the home tab, and the session token. */
async function shopper(): Promise<{ page: Page; token: string }> {
  const page = await openApp()
  await signIn(page, freshPhone())
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const saved = await api('/api/contact/create', { id: '', name: '王奶奶', phone: '13700000000', address: '杭州市西湖区文三路 1 号', isDefault: 1 }, token)
  expect(saved.code).toBe(0)
  return { page, token }
}

async function stockOf(token: string): Promise<{ specsId: number; stock: number }> {
  const { data } = await api<SkuDetail>('/api/sku/skuDetail', { id: SKU_ID }, token)
  const spec = data.specsList[0]
  return { specsId: spec.id, stock: spec.stock }
}

async function newOrder(token: string): Promise<{ id: number; orderNo: string }> {
  const { specsId } = await stockOf(token)
  const created = await api<{ id: number; orderNo: string }>('/api/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: SKU_ID, specsId, amount: 1 }] }, token)
  expect(created.code).toBe(0)
  return created.data
}

const statusOf = async (token: string, id: number) => (await api<{ status: number }>('/api/order/appDetail', { id }, token)).data.status

/** Pays through the cashier's own confirmation, as a payer who finished elsewhere would. */
async function payByApi(token: string, orderNo: string): Promise<void> {
  const { data: orderString } = await api<string>('/api/pay/app', { orderNo, type: 0 }, token)
  expect((await api('/cashier/confirm', { orderString })).code).toBe(0)
}

async function open(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => { location.hash = hash }, `#/${path}`)
  await expect.poll(() => topPath(page)).toBe(path.split('?')[0])
}

const toastShows = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 15_000 })
const cashier = (page: Page) => page.frameLocator('.lumaro-cashier__frame')
/** The order's card on the shown tab of my orders. */
const orderCard = (page: Page, orderNo: string) =>
  topScreen(page).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .order-item', { hasText: `订单编号：${orderNo}` })

/** Taps "确认支付" on the shown screen and again in the cashier, then sees the paid order under my orders. */
async function payAtCashier(page: Page, token: string, order: { id: number; orderNo: string }, tabTitle: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '确认支付' }).tap()
  await cashier(page).getByRole('button', { name: '确认支付' }).tap()
  await toastShows(page, '支付成功')
  expect(await statusOf(token, order.id)).toBe(1)
  await seeInMyOrders(page, order.orderNo, tabTitle, '待发货')
}

/** Waits until my orders shows the order, under the tab with that title. */
async function seeInMyOrders(page: Page, orderNo: string, tabTitle: string, statusText: string): Promise<void> {
  await expect.poll(() => topPath(page), { timeout: 15_000 }).toBe('pages/store/myOrder/index')
  await topScreen(page).locator('.van-tab', { hasText: tabTitle }).tap()
  await expect.poll(() => orderCard(page, orderNo).locator('.order-item__status').innerText(), { timeout: 10_000 }).toBe(statusText)
}

describe.skipIf(!browserAvailable)('mall order roads', () => {
  it('confirms an order, pays at the cashier, sees "支付成功" and the order under 待发货', async () => {
    const { page, token } = await shopper()
    const order = await newOrder(token)
    await open(page, `pages/store/orderConfirm/index?orderNo=${order.orderNo}&id=${order.id}`)
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('.address-select__address').innerText()).toBe('杭州市西湖区文三路 1 号')
    await expect.poll(() => screen.getByText('商品规格: ').count()).toBe(1)
    await screen.getByText('支付宝支付').waitFor()
    await payAtCashier(page, token, order, '待发货')
    expect(pageErrors(page)).toEqual([])
  })

  it('cancels an unpaid order from my orders and the stock comes back', async () => {
    const { page, token } = await shopper()
    const before = await stockOf(token)
    const order = await newOrder(token)
    expect((await stockOf(token)).stock).toBe(before.stock - 1)
    await open(page, 'pages/store/myOrder/index?showBack=1')
    const card = orderCard(page, order.orderNo)
    await card.getByRole('button', { name: '取消订单' }).tap()
    await expect.poll(() => card.locator('.order-item__status').innerText()).toBe('已取消')
    expect(await card.locator('.van-button').count()).toBe(0)
    expect(await statusOf(token, order.id)).toBe(-1)
    expect((await stockOf(token)).stock).toBe(before.stock)
    expect(pageErrors(page)).toEqual([])
  })

  it('asks a return for a paid order; once the operator approves, the order reads refunded', async () => {
    const { page, token } = await shopper()
    const order = await newOrder(token)
    await payByApi(token, order.orderNo)
    await open(page, `pages/store/orderDetail/index?orderNo=${order.orderNo}&id=${order.id}`)
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('.order-detail__status').innerText()).toBe('待发货')
    await screen.getByRole('button', { name: '申请退货' }).tap()
    await toastShows(page, '已申请退款，请耐心等待')
    await expect.poll(() => screen.locator('.order-detail__status').innerText()).toBe('待退款')
    expect(await screen.locator('.order-bar .van-button').count()).toBe(0)

    expect(operator('refund', order.orderNo)).toContain('已退款')
    await open(page, 'pages/store/myOrder/index?showBack=1')
    await expect.poll(() => orderCard(page, order.orderNo).locator('.order-item__status').innerText()).toBe('已退款')
    expect(pageErrors(page)).toEqual([])
  })

  it('a cashier closed without paying shows "支付失败，请重试"; paying again from the order detail works', async () => {
    const { page, token } = await shopper()
    const order = await newOrder(token)
    await open(page, `pages/store/orderConfirm/index?orderNo=${order.orderNo}&id=${order.id}`)
    await topScreen(page).getByRole('button', { name: '确认支付' }).tap()
    await cashier(page).getByRole('button', { name: '确认支付' }).waitFor()
    await page.getByRole('button', { name: '关闭' }).tap()
    await toastShows(page, '支付失败，请重试')
    expect(await statusOf(token, order.id)).toBe(0)

    await open(page, `pages/store/orderDetail/index?orderNo=${order.orderNo}&id=${order.id}`)
    const detail = topScreen(page)
    await expect.poll(() => detail.locator('.order-detail__status').innerText()).toBe('待付款')
    await expect.poll(() => detail.locator('.order-count-down').innerText()).toMatch(/^00:(29|30):\d\d$/)
    await payAtCashier(page, token, order, '全部订单')
    expect(pageErrors(page)).toEqual([])
  })

  it('a confirmation that reaches the server late shows "支付确认中…", then the paid state', async () => {
    const { page, token } = await shopper()
    const order = await newOrder(token)
    expect((await api('/dev/cashier/hold', { orderNo: order.orderNo, delayMs: 4000 })).code).toBe(0)
    await open(page, `pages/store/orderConfirm/index?orderNo=${order.orderNo}&id=${order.id}`)
    await topScreen(page).getByRole('button', { name: '确认支付' }).tap()
    await cashier(page).getByRole('button', { name: '确认支付' }).tap()
    await toastShows(page, '支付确认中…')
    // The sheet has said success, the server has not: nothing reads paid yet.
    expect(await statusOf(token, order.id)).toBe(0)
    expect(await page.locator('.van-toast:visible', { hasText: '支付成功' }).count()).toBe(0)
    await toastShows(page, '支付成功')
    expect(await statusOf(token, order.id)).toBe(1)
    await seeInMyOrders(page, order.orderNo, '待发货', '待发货')
    expect(pageErrors(page)).toEqual([])
  })
})
