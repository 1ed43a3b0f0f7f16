// The mall browsing road: a new user opens the mall from the home tile, searches, opens a
// commodity, picks a specification, adds it to the cart, changes the quantity, ticks and checks
// out: first without an address (the modal leads to the address editor), then with one, onto the
// order confirmation of an order the server knows. A merchant shop pages to its end, and cart rows
// are swiped away to the collected goods or deleted. A cart of 200 lines logs its tick-all time.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, signIn, topPath } from './roads'

const hashOf = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
const visibleToast = (page: Page) => page.locator('.van-toast:visible').allInnerTexts()

async function api<T>(page: Page, path: string, body: unknown): Promise<{ code: number; msg: string; data: T }> {
  const response = await fetch(`${baseUrl}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: await tokenOf(page) },
    body: JSON.stringify(body),
  })
  return response.json() as Promise<{ code: number; msg: string; data: T }>
}

async function shopUserId(page: Page): Promise<string> {
  return new URLSearchParams((await hashOf(page)).split('?')[1]).get('userId') ?? ''
}

async function openMall(page: Page): Promise<void> {
  await topScreen(page).getByText('康养商城', { exact: true }).tap()
  await expect.poll(() => topPath(page)).toBe('pages/store/index/index')
  await expect.poll(() => topScreen(page).locator('.commodity-list__card').count()).toBe(10)
}

/** Swipes the element from its right edge to its left, as a finger would. */
async function swipeLeft(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  const box = await selector.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const point = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) })
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width - 20 - step * 30) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Scrolls the shown screen to its end until the end divider shows. */
async function scrollToEnd(page: Page): Promise<void> {
  const end = topScreen(page).getByText('没有更多了')
  for (let i = 0; i < 20 && !(await end.isVisible()); i += 1) {
    await topScreen(page).locator('.lumaro-screen__body').evaluate((body) => { body.scrollTop = body.scrollHeight })
    await page.waitForTimeout(300)
    await topScreen(page).locator('.lumaro-screen__body').evaluate((body) => { body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 200) })
    await page.waitForTimeout(100)
  }
  await end.waitFor()
}

describe.skipIf(!browserAvailable)('mall browse road', () => {
  it('searches, picks a specification, fills the cart and checks out, first without an address', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    await openMall(page)
    const mall = topScreen(page)
    expect(await mall.locator('.mall-list__title').innerText()).toBe('康养商城')

    await mall.getByPlaceholder('输入关键字搜索').fill('拐杖')
    await mall.getByRole('button', { name: '搜索' }).tap()
    await expect.poll(() => mall.locator('.commodity-list__name').allInnerTexts()).toEqual(['四脚助行拐杖'])
    await mall.locator('.commodity-list__name', { hasText: '四脚助行拐杖' }).tap()

    await expect.poll(() => topPath(page)).toBe('pages/store/commodityDetail/index')
    const detail = topScreen(page)
    await detail.getByText('当前库存31').waitFor()
    expect(await detail.locator('.commodity-detail__price').innerText()).toBe('￥88')
    expect(await detail.locator('.rich-text li').allInnerTexts()).toEqual(['铝合金杖身', '夜间反光条'])
    await detail.getByRole('button', { name: '收藏' }).tap()
    await expect.poll(() => detail.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed')).toBe('true')
    await expect.poll(async () => (await api<{ records: { skuName: string }[] }>(page, '/sku/myAttention', { curPage: 0, size: 10 })).data.records.map((r) => r.skuName))
      .toEqual(['四脚助行拐杖'])

    await detail.getByRole('button', { name: '加入购物车' }).tap()
    const popup = page.locator('.sku-popup')
    await popup.waitFor()
    await popup.getByRole('radio', { name: '豪华款' }).tap()
    await popup.getByText('该规格已售罄，请选择其他规格').waitFor()
    expect(await popup.getByRole('button', { name: '加入购物车' }).isDisabled()).toBe(true)
    await popup.getByRole('radio', { name: '加高款' }).tap()
    await popup.getByText('库存1件').waitFor()
    // At the stock the plus looks off; a tap on it says why.
    await popup.locator('.van-stepper__plus').tap({ force: true })
    await expect.poll(() => visibleToast(page)).toContain('该规格库存仅剩1件')
    await popup.getByRole('radio', { name: '普通款' }).tap()
    await expect.poll(() => popup.locator('.sku-popup__price').innerText()).toBe('￥88.00')
    await popup.getByRole('button', { name: '加入购物车' }).tap()

    await expect.poll(() => topPath(page)).toBe('pages/store/shoppingCar/index')
    expect(await hashOf(page)).toBe('#/pages/store/shoppingCar/index?showBack=1')
    const cart = topScreen(page)
    const row = cart.locator('.shopping-car__row', { hasText: '四脚助行拐杖' })
    await row.getByText('商品规格:普通款').waitFor()
    await row.locator('.van-stepper__plus').tap()
    await expect.poll(() => row.locator('.van-stepper__input').inputValue()).toBe('2')
    expect(await cart.locator('.submit-bar__total').innerText()).toBe('共计:￥0.00')
    await row.locator('.van-checkbox').tap()
    await expect.poll(() => cart.locator('.submit-bar__total').innerText()).toBe('共计:￥176.00')
    expect(await cart.getByRole('button', { name: '结算（1）' }).isVisible()).toBe(true)

    await cart.getByRole('button', { name: '结算（1）' }).tap()
    await page.getByText('前往“地址管理”，添加地址后即可下单').waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/address/edit')
    expect(await hashOf(page)).toBe('#/pages/store/address/edit?title=新建收货人')

    expect((await api(page, '/contact/create', { id: '', name: '王秀英', phone: '13912345678', address: '上海市徐汇区漕溪北路 88 号', isDefault: 1 })).code).toBe(0)
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/store/shoppingCar/index')
    // Back on the cart: page 1 again, nothing ticked, the quantity as the server keeps it.
    await expect.poll(() => cart.locator('.submit-bar__total').innerText()).toBe('共计:￥0.00')
    await row.locator('.van-stepper__plus').tap()
    await cart.getByText('全选').tap()
    await expect.poll(() => cart.locator('.submit-bar__total').innerText()).toBe('共计:￥176.00')
    // A quick double tap makes one order.
    await cart.getByRole('button', { name: '结算（1）' }).dblclick()

    await expect.poll(() => topPath(page)).toBe('pages/store/orderConfirm/index')
    const confirm = new URLSearchParams((await hashOf(page)).split('?')[1])
    const orderNo = confirm.get('orderNo')
    const order = await api<{ orderNo: string; strPrice: string; orderDetailList: { skuName: string; specsName: string; amount: number }[] }>(
      page, '/order/appDetail', { id: confirm.get('id') },
    )
    expect(order.data).toMatchObject({ orderNo, strPrice: '176.00', orderDetailList: [{ skuName: '四脚助行拐杖', specsName: '普通款', amount: 2 }] })
    const orders = await api<{ total: number }>(page, '/order/applist', { curPage: 1, size: 10 })
    expect(orders.data.total).toBe(1)
    expect(pageErrors(page)).toEqual([])
  })

  it('opens a merchant shop from a card, pages it to its end, then swipes its goods out of the cart', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    await openMall(page)
    await topScreen(page).locator('.commodity-list__store', { hasText: '康乐优品生活馆' }).first().tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/merchantShop/index')
    const shop = topScreen(page)
    await expect.poll(() => shop.locator('.mall-list__title').innerText()).toBe('康乐优品生活馆')
    await expect.poll(() => shop.locator('.commodity-list__card').count()).toBe(10)
    await scrollToEnd(page)
    expect(await shop.locator('.commodity-list__card').count()).toBe(24)
    expect(new Set(await shop.locator('.commodity-list__store').allInnerTexts())).toEqual(new Set(['康乐优品生活馆']))

    // In the shop a store name opens nothing.
    await shop.locator('.commodity-list__store').first().tap()
    await page.waitForTimeout(300)
    expect(await topPath(page)).toBe('pages/store/merchantShop/index')

    // Two commodities of the shop in the cart; the mall bar opens the cart in place of the shop.
    const [first, second] = (await api<{ records: { id: number }[] }>(page, '/sku/pageQuery', { flag: 0, curPage: 1, size: 2, userId: String(await shopUserId(page)) })).data.records
    for (const sku of [first, second]) {
      const specs = (await api<{ specsList: { id: number; stock: number }[] }>(page, '/sku/skuDetail', { id: sku?.id })).data.specsList.find((s) => s.stock > 0)
      expect((await api(page, '/cart/add', { amount: 1, id: sku?.id, specsId: specs?.id, userId: 0 })).code).toBe(0)
    }
    await shop.locator('.mall-tab-bar .van-tabbar-item', { hasText: '购物车' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/shoppingCar/index')
    const cart = topScreen(page)
    const rows = cart.locator('.shopping-car__row')
    await expect.poll(() => rows.count()).toBe(2)
    expect(await cart.locator('.index-nav-bar .van-nav-bar__arrow').count()).toBe(0)

    // Swipe the first row and move it to the collected goods; swipe the other and delete it.
    const collectedName = await rows.first().locator('.shopping-car__name').innerText()
    await swipeLeft(page, rows.first().locator('.shopping-car__item'))
    await rows.first().getByRole('button', { name: '转为 关注' }).tap()
    await expect.poll(() => rows.count()).toBe(1)
    await swipeLeft(page, rows.first().locator('.shopping-car__item'))
    await rows.first().getByRole('button', { name: '删除' }).tap()
    await expect.poll(() => rows.count()).toBe(0)
    await cart.getByText('购物车为空').waitFor()
    const collected = await api<{ records: { skuName: string }[] }>(page, '/sku/myAttention', { curPage: 0, size: 10 })
    expect(collected.data.records.map((r) => r.skuName)).toEqual([collectedName])
    expect((await api<{ total: number }>(page, '/cart/list', { curPage: 1, size: 10 })).data.total).toBe(0)
    expect(pageErrors(page)).toEqual([])
  })

  it('a cart of 200 lines ticks all and totals at once (the time is logged)', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    const lines = Array.from({ length: 200 }, (_, i) => ({
      id: i + 1, skuId: i + 1, userId: 1, skuName: `商品${i + 1}`, skuImages: '/static/images/demo/goods-1.svg', specsId: i + 1,
      specsName: '标准款', price: 0.1 + (i % 3) / 10, stock: 99, amount: 1 + (i % 2), createTime: '2026-06-01T09:30:00',
    }))
    await page.route('**/api/cart/list', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, msg: 'success', data: { records: lines, total: 200, pages: 1 } }),
    }))
    await page.evaluate(() => { location.hash = '#/pages/store/shoppingCar/index' })
    await expect.poll(() => topScreen(page).locator('.shopping-car__row').count()).toBe(200)

    /** Milliseconds from a tap to the total showing `expected`, measured in the page. */
    const timeTap = (selector: string, expected: string) => page.evaluate(async ({ selector, expected }) => {
      const screen = [...document.querySelectorAll<HTMLElement>('.lumaro-screen')].find((el) => el.offsetParent !== null)
      const total = screen?.querySelector('.submit-bar__total')
      const start = performance.now()
      screen?.querySelector<HTMLElement>(selector)?.click()
      while (total?.textContent !== expected) await new Promise((resolve) => requestAnimationFrame(resolve))
      await new Promise((resolve) => requestAnimationFrame(resolve))
      return performance.now() - start
    }, { selector, expected })

    // 200 lines: 67 at 0.1, 67 at 0.2, 66 at 0.3, every second one two pieces.
    const expected = lines.reduce((cents, line) => cents + Math.round(line.price * 100) * line.amount, 0)
    const all = `共计:￥${(expected / 100).toFixed(2)}`
    const first = await timeTap('.submit-bar__all', all)
    expect(await topScreen(page).getByRole('button', { name: '结算（200）' }).isVisible()).toBe(true)
    const ticks: number[] = []
    const unticks: number[] = []
    for (let i = 0; i < 5; i += 1) {
      unticks.push(await timeTap('.submit-bar__all', '共计:￥0.00'))
      ticks.push(await timeTap('.submit-bar__all', all))
    }
    const step = await timeTap('.shopping-car__row .van-stepper__plus', `共计:￥${((expected + 10) / 100).toFixed(2)}`)
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)].toFixed(1)
    console.log(`cart of 200 lines, tap to total drawn: first tick all ${first.toFixed(1)} ms; then tick all ${median(ticks)} ms, untick all ${median(unticks)} ms (medians of 5); one step ${step.toFixed(1)} ms`)
    expect(pageErrors(page)).toEqual([])
  })
})
