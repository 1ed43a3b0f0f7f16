// The money roads of the mall beside the purchase road, from an order made through the API: a return
// the operator approves, a cashier closed unpaid and paid again from the order detail, and a cashier
// whose confirmation reaches the server late. Nothing may read paid before the server says so.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { cashier, freshPhone, openByAddress, operator, orderCard, seeToast, signIn, tokenOf, topPath } from './roads'
import { api, call, payByApi } from './sandbox'

interface SkuDetail {
  id: number
  specsList: { id: number; stock: number }[]
}

// A commodity the other roads leave alone.
const SKU_ID = 16

/** A signed-in shopper with a default address, on the home tab, and the session token. */
async function shopper(): Promise<{ page: Page; token: string }> {
  const page = await openApp()
  await signIn(page, freshPhone())
  const token = await tokenOf(page)
  await api('/contact/create', { id: '', name: '王奶奶', phone: '13700000000', address: '杭州市西湖区文三路 1 号', isDefault: 1 }, token)
  return { page, token }
}

async function newOrder(token: string): Promise<{ id: number; orderNo: string }> {
  const specsId = (await api<SkuDetail>('/sku/skuDetail', { id: SKU_ID }, token)).specsList[0].id
  return api<{ id: number; orderNo: string }>('/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: SKU_ID, specsId, amount: 1 }] }, token)
}

const statusOf = async (token: string, id: number) => (await api<{ status: number }>('/order/appDetail', { id }, token)).status

/** Taps "确认支付" on the shown screen and again in the cashier, then sees the paid order under my orders. */
async function payAtCashier(page: Page, token: string, order: { id: number; orderNo: string }, tabTitle: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '确认支付' }).tap()
  await cashier(page).getByRole('button', { name: '确认支付' }).tap()
  await seeToast(page, '支付成功')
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
  it('asks a return for a paid order; once the operator approves, the order reads refunded', async () => {
    const { page, token } = await shopper()
    const order = await newOrder(token)
    await payByApi(token, order.orderNo)
    await openByAddress(page, `pages/store/orderDetail/index?orderNo=${order.orderNo}&id=${order.id}`)
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('.order-detail__status').innerText()).toBe('待发货')
    await screen.getByRole('button', { name: '申请退货' }).tap()
    await seeToast(page, '已申请退款，请耐心等待')
    await expect.poll(() => screen.locator('.order-detail__status').innerText()).toBe('待退款')
    expect(await screen.locator('.order-bar .van-button').count()).toBe(0)

    expect(operator('refund', order.orderNo)).toContain('已退款')
    await openByAddress(page, 'pages/store/myOrder/index?showBack=1')
    await expect.poll(() => orderCard(page, order.orderNo).locator('.order-item__status').innerText()).toBe('已退款')
    expect(pageErrors(page)).toEqual([])
  })

  it('a cashier closed without paying shows "支付失败，请重试"; paying again from the order detail works', async () => {
    const { page, token } = await shopper()
    const order = await newOrder(token)
    await openByAddress(page, `pages/store/orderConfirm/index?orderNo=${order.orderNo}&id=${order.id}`)
    await topScreen(page).getByRole('button', { name: '确认支付' }).tap()
    await cashier(page).getByRole('button', { name: '确认支付' }).waitFor()
    await page.getByRole('button', { name: '关闭' }).tap()
    await seeToast(page, '支付失败，请重试')
    expect(await statusOf(token, order.id)).toBe(0)

    await openByAddress(page, `pages/store/orderDetail/index?orderNo=${order.orderNo}&id=${order.id}`)
    const detail = topScreen(page)
    await expect.poll(() => detail.locator('.order-detail__status').innerText()).toBe('待付款')
    await expect.poll(() => detail.locator('.order-count-down').innerText()).toMatch(/^00:(29|30):\d\d$/)
    await payAtCashier(page, token, order, '全部订单')
    expect(pageErrors(page)).toEqual([])
  })

  it('a confirmation that reaches the server late shows "支付确认中…", then the paid state', async () => {
    const { page, token } = await shopper()
    const order = await newOrder(token)
    expect((await call('/dev/cashier/hold', { orderNo: order.orderNo, delayMs: 4000 })).code).toBe(0)
    await openByAddress(page, `pages/store/orderConfirm/index?orderNo=${order.orderNo}&id=${order.id}`)
    await topScreen(page).getByRole('button', { name: '确认支付' }).tap()
    await cashier(page).getByRole('button', { name: '确认支付' }).tap()
    await seeToast(page, '支付确认中…')
    // The sheet has said success, the server has not: nothing reads paid yet.
    expect(await statusOf(token, order.id)).toBe(0)
    expect(await page.locator('.van-toast:visible', { hasText: '支付成功' }).count()).toBe(0)
    await seeToast(page, '支付成功')
    expect(await statusOf(token, order.id)).toBe(1)
    await seeInMyOrders(page, order.orderNo, '待发货', '待发货')
    expect(pageErrors(page)).toEqual([])
  })
})
