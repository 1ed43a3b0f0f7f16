// The mall browsing roads beside the purchase road: a merchant shop pages to its end, cart rows are
// swiped away to the collected goods or deleted, and a cart of 200 lines totals exactly (its speed:
// npm run bench:cart).
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, hashOf, openMall, searchMall, signIn, tokenOf, topPath } from './roads'
import { api } from './sandbox'
import { bigCartLines, centsOf, serveCart, totalText } from './bigCart'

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
  it('opens a merchant shop from a card, pages it to its end, then swipes its goods out of the cart', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    await openMall(page)
    // Goods other roads publish may fill the first page: find one of the shop's by its name.
    await searchMall(page, '拐杖', ['四脚助行拐杖'])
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
    const token = await tokenOf(page)
    const shopUserId = new URLSearchParams((await hashOf(page)).split('?')[1]).get('userId') ?? ''
    const { records } = await api<{ records: { id: number }[] }>('/sku/pageQuery', { flag: 0, curPage: 1, size: 2, userId: shopUserId }, token)
    for (const sku of records) {
      const specs = (await api<{ specsList: { id: number; stock: number }[] }>('/sku/skuDetail', { id: sku.id }, token)).specsList.find((s) => s.stock > 0)
      await api('/cart/add', { amount: 1, id: sku.id, specsId: specs?.id, userId: 0 }, token)
    }
    await shop.locator('.mall-tab-bar .van-tabbar-item', { hasText: '购物车' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/shoppingCar/index')
    const cart = topScreen(page)
    const rows = cart.locator('.shopping-car__row')
    await expect.poll(() => rows.count()).toBe(2)
    expect(await cart.locator('.index-nav-bar .nav-back').count()).toBe(0)

    // Swipe the first row and move it to the collected goods; swipe the other and delete it.
    const collectedName = await rows.first().locator('.shopping-car__name').innerText()
    await swipeLeft(page, rows.first().locator('.shopping-car__item'))
    await rows.first().getByRole('button', { name: '转为 关注' }).tap()
    await expect.poll(() => rows.count()).toBe(1)
    await swipeLeft(page, rows.first().locator('.shopping-car__item'))
    await rows.first().getByRole('button', { name: '删除' }).tap()
    await expect.poll(() => rows.count()).toBe(0)
    await cart.getByText('购物车为空').waitFor()
    const collected = await api<{ records: { skuName: string }[] }>('/sku/myAttention', { curPage: 0, size: 10 }, token)
    expect(collected.records.map((r) => r.skuName)).toEqual([collectedName])
    expect((await api<{ total: number }>('/cart/list', { curPage: 1, size: 10 }, token)).total).toBe(0)
    expect(pageErrors(page)).toEqual([])
  })

  it('a cart of 200 lines ticks all, unticks all and steps to exact totals', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    const lines = bigCartLines(200)
    await serveCart(page, lines)
    await page.evaluate(() => { location.hash = '#/pages/store/shoppingCar/index' })
    const cart = topScreen(page)
    await expect.poll(() => cart.locator('.shopping-car__row').count()).toBe(200)

    const expected = centsOf(lines)
    const total = cart.locator('.submit-bar__total')
    const tickAll = cart.locator('.submit-bar__all')
    await tickAll.click()
    await expect.poll(() => total.innerText()).toBe(totalText(expected))
    expect(await cart.getByRole('button', { name: '结算（200）' }).isVisible()).toBe(true)
    await tickAll.click()
    await expect.poll(() => total.innerText()).toBe(totalText(0))
    await tickAll.click()
    await cart.locator('.shopping-car__row .van-stepper__plus').first().click()
    await expect.poll(() => total.innerText()).toBe(totalText(expected + 10))
    // Lines far out of view are drawn as they come near: the last one, ticked, with its stepper.
    const last = cart.locator('.shopping-car__row').last()
    await last.scrollIntoViewIfNeeded()
    await expect.poll(() => last.locator('.shopping-car__name').innerText()).toBe('商品200')
    expect(await last.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await last.locator('.van-stepper__minus').click()
    await expect.poll(() => total.innerText()).toBe(totalText(expected + 10 - 20))
    expect(pageErrors(page)).toEqual([])
  })
})
