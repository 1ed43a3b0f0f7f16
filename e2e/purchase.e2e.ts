// One purchase end to end, by the texts a user sees: a new user searches the mall, picks a
// specification, fills the cart, adds the address the checkout asks for, pays at the cashier, follows
// the shipment the operator sends, confirms receipt and evaluates with a picture, which the commodity
// then shows. And buy now left unpaid and cancelled from my orders gives the stock back.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, browserAvailable, openApp, pageErrors, topScreen } from './harness'
import {
  cashier, fillAddress, freshPhone, hashOf, openMall, operator, orderCard, pickPicture, searchMall, seeToast, signIn, tabBarItem, topPath, visibleToasts,
} from './roads'
import { jpegSize } from './exifJpeg'
import { pngPicture } from './sandbox'

const PICTURE = pngPicture(96, [60, 140, 220])
const stockText = (page: Page) => topScreen(page).locator('.commodity-detail__stock').innerText()
const orderTab = (page: Page, title: string) => topScreen(page).locator('.van-tab', { hasText: title })

/** From the no-address modal of a checkout or a buy now: adds the first address and is back where it began. */
async function addAddressWhenAsked(page: Page, backOn: string): Promise<void> {
  await page.getByText('前往“地址管理”，添加地址后即可下单').waitFor()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect.poll(() => topPath(page)).toBe('pages/store/address/edit')
  expect(await hashOf(page)).toBe('#/pages/store/address/edit?title=新建收货人')
  await fillAddress(page, { name: '王秀英', phone: '13912345678', address: '上海市徐汇区漕溪北路 88 号' })
  await topScreen(page).getByRole('button', { name: '保存' }).tap()
  await seeToast(page, '保存成功')
  await expect.poll(() => topPath(page), { timeout: 5000 }).toBe(backOn)
}

/** Opens a commodity found by a word in the mall and waits until it has loaded. */
async function openCommodity(page: Page, word: string, name: string): Promise<void> {
  await openMall(page)
  expect(await topScreen(page).locator('.mall-list__title').innerText()).toBe('康养商城')
  await searchMall(page, word, [name])
  await topScreen(page).locator('.commodity-list__name', { hasText: name }).tap()
  await expect.poll(() => topPath(page)).toBe('pages/store/commodityDetail/index')
  // The stock line reads 0 until the commodity has loaded with its name.
  await expect.poll(() => topScreen(page).locator('.commodity-detail__name').innerText()).toBe(name)
}

describe.skipIf(!browserAvailable)('purchase road', () => {
  it('searches, fills the cart, adds the asked address, pays, follows the shipment, receives and evaluates', async () => {
    const page = await openApp()
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl })
    await signIn(page, freshPhone())
    await openCommodity(page, '拐杖', '四脚助行拐杖')
    const detail = topScreen(page)
    expect(await stockText(page)).toBe('当前库存31')
    expect(await detail.locator('.commodity-detail__price').innerText()).toBe('￥88')
    expect(await detail.locator('.rich-text li').allInnerTexts()).toEqual(['铝合金杖身', '夜间反光条'])
    await detail.getByRole('button', { name: '收藏' }).tap()
    await expect.poll(() => detail.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed')).toBe('true')

    // The popup: a sold-out specification cannot be taken, one piece left stops the stepper.
    await detail.getByRole('button', { name: '加入购物车' }).tap()
    const popup = page.locator('.sku-popup')
    await popup.getByRole('radio', { name: '豪华款' }).tap()
    await popup.getByText('该规格已售罄，请选择其他规格').waitFor()
    expect(await popup.getByRole('button', { name: '加入购物车' }).isDisabled()).toBe(true)
    await popup.getByRole('radio', { name: '加高款' }).tap()
    await popup.getByText('库存1件').waitFor()
    // At the stock the plus looks off; a tap on it says why.
    await popup.locator('.van-stepper__plus').tap({ force: true })
    await expect.poll(() => visibleToasts(page)).toContain('该规格库存仅剩1件')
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
    await cart.getByRole('button', { name: '结算（1）' }).tap()
    await addAddressWhenAsked(page, 'pages/store/shoppingCar/index')

    // Back on the cart: nothing ticked, the quantity as the server keeps it.
    await expect.poll(() => cart.locator('.submit-bar__total').innerText()).toBe('共计:￥0.00')
    await expect.poll(() => row.locator('.van-stepper__input').inputValue()).toBe('1')
    await row.locator('.van-stepper__plus').tap()
    await cart.getByText('全选').tap()
    await expect.poll(() => cart.locator('.submit-bar__total').innerText()).toBe('共计:￥176.00')
    // A quick double tap makes one order.
    await cart.getByRole('button', { name: '结算（1）' }).dblclick()

    await expect.poll(() => topPath(page)).toBe('pages/store/orderConfirm/index')
    const confirm = topScreen(page)
    await expect.poll(() => confirm.locator('.address-select__address').innerText()).toBe('上海市徐汇区漕溪北路 88 号')
    await confirm.getByText('商品规格: 普通款').waitFor()
    await confirm.getByText('x2').waitFor()
    await confirm.getByText('支付宝支付').waitFor()
    expect(await confirm.locator('.order-confirm__due').innerText()).toBe('实付款：￥176.00')
    await confirm.getByRole('button', { name: '确认支付' }).tap()
    await cashier(page).getByRole('button', { name: '确认支付' }).tap()
    await seeToast(page, '支付成功')

    await expect.poll(() => topPath(page), { timeout: 15_000 }).toBe('pages/store/myOrder/index')
    await orderTab(page, '待发货').tap()
    const paid = orderCard(page)
    await expect.poll(() => paid.count()).toBe(1)
    expect(await paid.locator('.order-item__status').innerText()).toBe('待发货')
    const orderNo = (await paid.locator('.order-item__no').innerText()).replace('订单编号：', '')
    await orderTab(page, '全部订单').tap()
    await expect.poll(() => orderCard(page).locator('.order-item__no').allInnerTexts()).toEqual([`订单编号：${orderNo}`])

    // The operator ships it and the courier reports one more stop.
    const deliveryNo = 'SF2026122300001'
    expect(operator('ship', orderNo, deliveryNo, '顺丰速运')).toContain('已发货')
    expect(operator('track', orderNo)).toContain('快件已到达')
    await orderTab(page, '待付款').tap()
    await orderTab(page, '全部订单').tap()
    const shipped = orderCard(page, orderNo)
    await expect.poll(() => shipped.locator('.order-item__status').innerText()).toBe('已发货')
    await shipped.getByRole('button', { name: '查看物流' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/orderDetail/index')
    const order = topScreen(page)
    await expect.poll(() => order.locator('.order-detail__status').innerText()).toBe('已发货')
    expect(await order.getByRole('button', { name: '去评价' }).count()).toBe(0)
    await order.getByRole('button', { name: '查看物流' }).tap()

    await expect.poll(() => topPath(page)).toBe('pages/store/deliveryDetail/index')
    const tracking = topScreen(page)
    await expect.poll(() => tracking.locator('.delivery__head').innerText()).toContain('快递名称：顺丰速运')
    expect(await tracking.locator('.delivery__no-text').innerText()).toBe(`物流号：${deliveryNo}`)
    const events = tracking.locator('.van-step')
    await expect.poll(() => events.count()).toBe(3)
    expect(await events.first().locator('.delivery__content').innerText()).toMatch(/^快件已到达【.+转运中心】$/)
    expect(await events.nth(2).locator('.delivery__content').innerText()).toBe('商家已发货，包裹等待快递员揽收')
    expect(await events.first().locator('.van-step__icon--active').count()).toBe(1)
    expect(await events.first().locator('.delivery__time').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await tracking.getByRole('button', { name: '复制' }).tap()
    await expect.poll(() => visibleToasts(page)).toContain('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deliveryNo)
    await page.goBack()

    // Received: the order completes and its line offers the evaluation.
    await expect.poll(() => topPath(page)).toBe('pages/store/orderDetail/index')
    await order.getByRole('button', { name: '确认收货' }).tap()
    await seeToast(page, '已确认收货')
    await expect.poll(() => order.locator('.order-detail__status').innerText()).toBe('已完成')
    expect(await order.getByRole('button', { name: '确认收货' }).count()).toBe(0)
    await order.getByRole('button', { name: '去评价' }).tap()

    await expect.poll(() => topPath(page)).toBe('pages/store/evaluateEdit/index')
    const editor = topScreen(page)
    await expect.poll(() => editor.locator('.evaluate__name').innerText()).toBe('四脚助行拐杖')
    expect(await editor.locator('.evaluate__word').innerText()).toBe('非常好')
    await editor.locator('.van-rate__item').nth(3).tap()
    await expect.poll(() => editor.locator('.evaluate__word').innerText()).toBe('好')
    await editor.getByPlaceholder('写下购买体会和使用感受来帮助其他小伙伴~').fill('拐杖很稳，老人自己出门也放心')
    await pickPicture(page, editor.getByRole('button', { name: '添加图片' }), 'cane.png', PICTURE)
    await expect.poll(() => editor.getByRole('img', { name: '评价图片' }).count()).toBe(1)
    expect(await editor.getByText('1/5').isVisible()).toBe(true)
    const pictureUrl = await editor.getByRole('img', { name: '评价图片' }).getAttribute('src') ?? ''
    expect(pictureUrl).toMatch(/\/storage\/app\/u\d+\/store\/commodity\/evaluate\/\d+\/cane\.jpg$/)
    await editor.getByRole('button', { name: '提交' }).tap()
    await seeToast(page, '提交成功')

    // The commodity, opened from the order's line, lists the evaluation first (of a page of 10) with its grade and picture.
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/store/orderDetail/index')
    await order.locator('.order-line', { hasText: '四脚助行拐杖' }).locator('.order-line__name').tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/commodityDetail/index')
    const commodity = topScreen(page)
    await expect.poll(() => commodity.locator('.commodity-detail__evaluations h2').innerText()).toBe('评价（10）')
    // Read afresh, the commodity is still among the collected ones.
    expect(await commodity.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed')).toBe('true')
    const newest = commodity.locator('.commodity-detail__evaluations .evaluate-list__item').first()
    expect(await newest.locator('.evaluate-list__remark').innerText()).toBe('拐杖很稳，老人自己出门也放心')
    expect(await newest.locator('.evaluate-list__grade').innerText()).toBe('好评')
    await commodity.getByRole('button', { name: '查看全部' }).tap()
    const full = commodity.locator('.commodity-detail__all-evaluations .evaluate-list__item').first()
    await expect.poll(() => full.getByRole('img', { name: '评价图片' }).getAttribute('src')).toBe(pictureUrl)
    const picture = await fetch(pictureUrl)
    // The picked picture, as it goes up: encoded again as JPEG, at its own size.
    expect(jpegSize(Buffer.from(await picture.arrayBuffer()))).toEqual({ width: 96, height: 96 })
    expect(pageErrors(page)).toEqual([])
  })

  it('buys now, leaves the order unpaid, cancels it from my orders and the stock is back', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    await openCommodity(page, '按摩盆', '足浴按摩盆')
    const before = await stockText(page)
    const buy = async () => {
      await topScreen(page).getByRole('button', { name: '立即购买' }).tap()
      await page.locator('.sku-popup').getByRole('button', { name: '特惠购买' }).tap()
    }
    await buy()
    await addAddressWhenAsked(page, 'pages/store/commodityDetail/index')
    await buy()

    await expect.poll(() => topPath(page)).toBe('pages/store/orderConfirm/index')
    await topScreen(page).getByText('支付宝支付').waitFor()
    await topScreen(page).locator('.index-nav-bar .van-nav-bar__left').tap()
    await page.getByText('确定要放弃支付吗？').waitFor()
    await page.getByRole('button', { name: '确认离开' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/commodityDetail/index')
    // Opened again, the commodity shows the piece the unpaid order holds.
    await page.goBack()
    await topScreen(page).locator('.commodity-list__name', { hasText: '足浴按摩盆' }).tap()
    await expect.poll(() => stockText(page)).toBe(`当前库存${Number(before.replace('当前库存', '')) - 1}`)
    await page.goBack()
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/index/index')
    await tabBarItem(page, '我的').tap()
    await topScreen(page).getByText('我的订单', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/myOrder/index')
    await orderTab(page, '待付款').tap()
    const card = orderCard(page)
    await expect.poll(() => card.locator('.order-item__status').allInnerTexts()).toEqual(['待付款'])
    await card.getByRole('button', { name: '取消订单' }).tap()
    // Cancelled, it leaves the unpaid tab; under all orders it reads cancelled, without buttons.
    await expect.poll(() => card.count()).toBe(0)
    await orderTab(page, '全部订单').tap()
    await expect.poll(() => card.locator('.order-item__status').allInnerTexts()).toEqual(['已取消'])
    expect(await card.locator('.van-button').count()).toBe(0)

    // The cancelled order's line opens the commodity afresh.
    await card.getByText('更多请点击查看').tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/orderDetail/index')
    await topScreen(page).getByText('您的订单已取消').waitFor()
    await topScreen(page).locator('.order-line__name', { hasText: '足浴按摩盆' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/commodityDetail/index')
    await expect.poll(() => stockText(page)).toBe(before)
    expect(pageErrors(page)).toEqual([])
  })
})
