// After the purchase: a user keeps delivery addresses from the my page, follows a paid order that the
// operator ships, copies its tracking number and, once it is delivered, evaluates the commodity with a picture.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, operator, signIn, topPath } from './roads'

/**
 * Yields one string per visible toast, so `toContain` on the result needs a toast whose whole text
 * matches, not a part of it.
 */
const visibleToast = (page: Page) => page.locator('.van-toast:visible').allInnerTexts()
/**
 * A locator is resolved again at each use, so polling its count or text sees the list as it is
 * redrawn.
 */
const cards = (page: Page) => topScreen(page).locator('.address-card')
/**
 * Read once as raw bytes: the same buffer is uploaded near the end and compared with what the
 * storage address serves.
 */
const PICTURE = readFileSync(join(import.meta.dirname, '../public/static/images/public/image-add.png'))

/**
 * The shape of every reply read through `api`; the road takes `code` 0 as success before it uses
 * `data`.
 */
interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** A call to the sandbox as the signed-in user of the page. */
async function api<T>(page: Page, path: string, body: unknown): Promise<Envelope<T>> {
  // The token is kept as JSON text, so it has to be parsed to lose its quotes. It is read anew on
  // each call, which means the page must have signed in first.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  // This request leaves from the test process, not from the page, so the token has to be carried
  // over by hand.
  const response = await fetch(`${baseUrl}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return response.json() as Promise<Envelope<T>>
}


/**
 * Changing only the hash moves within the loaded app without a reload. The wait compares the part
 * before `?`, so a path with `id` and `deliveryNo` is matched on
 * `pages/store/deliveryDetail/index` alone.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.evaluate((address) => { location.hash = `#/${address}` }, path)
  await expect.poll(() => topPath(page)).toBe(path.split('?')[0])
}

/**
 * Serves refusals and successes alike: after a refusal the editor stays open for the next field,
 * after a success the caller goes on to `backOnList`.
 */
async function saveExpecting(page: Page, toast: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => visibleToast(page)).toContain(toast)
}

/** The editor goes back once its success toast has been read. */
async function backOnList(page: Page): Promise<void> {
  await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/store/address/list')
}

/**
 * A field left out is not touched, so the form can be filled one field at a time and keeps what
 * earlier calls typed.
 */
async function fillAddress(page: Page, fields: { name?: string; phone?: string; address?: string }): Promise<void> {
  const editor = topScreen(page)
  if (fields.name !== undefined) await editor.getByPlaceholder('请填写收货人姓名').fill(fields.name)
  if (fields.phone !== undefined) await editor.getByPlaceholder('请填写收货人手机号').fill(fields.phone)
  if (fields.address !== undefined) await editor.getByPlaceholder('请输入详细地址').fill(fields.address)
}

describe.skipIf(!browserAvailable)('after the purchase road', () => {
  it('keeps addresses, tracks a shipped order and evaluates it with a picture', async () => {
    const page = await openApp('pages/my/index')
    // Reading the clipboard back after the copy button needs this permission, granted for the
    // app's own origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl })
    // The empty address list and the single default card expected below both depend on an account
    // with no addresses yet.
    await signIn(page, freshPhone())

    // Addresses from the my page: the checks in their order, then the first address, always the default.
    await page.locator('.lumaro-tabbar__item', { hasText: '我的' }).tap()
    await topScreen(page).getByText('地址管理', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/address/list')
    await expect.poll(() => topScreen(page).getByText('还没有收货地址').isVisible()).toBe(true)
    await topScreen(page).getByRole('button', { name: '新建收货地址' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/address/edit')
    expect(await topScreen(page).locator('.action-nav-bar__title').innerText()).toBe('新建收货人')
    expect(await topScreen(page).getByRole('button', { name: '删除收货人' }).count()).toBe(0)
    // Each save adds just one field to the last, so the toast shows which check comes first: name,
    // then phone, then address. The three texts differ, so a toast still on screen cannot pass for
    // the next one.
    await saveExpecting(page, '请输入收货人')
    await fillAddress(page, { name: '王奶奶' })
    await saveExpecting(page, '请输入手机号')
    await fillAddress(page, { phone: '13700000000' })
    await saveExpecting(page, '请输入收货地址')
    await fillAddress(page, { address: '杭州市西湖区文三路 1 号' })
    await saveExpecting(page, '保存成功')
    await backOnList(page)
    await expect.poll(() => cards(page).count()).toBe(1)
    expect(await cards(page).first().innerText()).toContain('默认')

    // Edit it: the editor shows the stored address, and the list the new text after going back.
    await cards(page).first().getByRole('button', { name: '编辑地址' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/address/edit')
    // Waiting for the stored name shows that the form has loaded before the address is
    // overwritten.
    await expect.poll(() => topScreen(page).getByPlaceholder('请填写收货人姓名').inputValue()).toBe('王奶奶')
    expect(await topScreen(page).locator('.action-nav-bar__title').innerText()).toBe('编辑收货人')
    await fillAddress(page, { address: '杭州市西湖区文三路 8 号' })
    await saveExpecting(page, '保存成功')
    await backOnList(page)
    await expect.poll(() => cards(page).first().innerText()).toContain('文三路 8 号')

    // A second address, saved with the switch off; then made the default from its editor.
    await topScreen(page).getByRole('button', { name: '新建收货地址' }).tap()
    // Seven digits are enough here: this save is expected to succeed, so the phone check does not
    // insist on a full mobile number.
    await fillAddress(page, { name: '王小红', phone: '1380000', address: '上海市徐汇区漕溪北路 2 号' })
    // The switch starts on for a new address, so one tap turns it off; the missing default mark
    // and `aria-checked` "false" below confirm it.
    await topScreen(page).getByRole('switch', { name: '设置默认地址' }).tap()
    await saveExpecting(page, '保存成功')
    await backOnList(page)
    await expect.poll(() => cards(page).count()).toBe(2)
    // Picked by name rather than by position, so the checks do not depend on the order of the
    // cards.
    const daughter = cards(page).filter({ hasText: '王小红' })
    expect(await daughter.locator('.address-card__default').count()).toBe(0)
    await daughter.getByRole('button', { name: '编辑地址' }).tap()
    await expect.poll(() => topScreen(page).getByPlaceholder('请填写收货人姓名').inputValue()).toBe('王小红')
    expect(await topScreen(page).getByRole('switch', { name: '设置默认地址' }).getAttribute('aria-checked')).toBe('false')
    await topScreen(page).getByRole('switch', { name: '设置默认地址' }).tap()
    await saveExpecting(page, '保存成功')
    await backOnList(page)
    await expect.poll(() => cards(page).filter({ hasText: '王小红' }).locator('.address-card__default').count()).toBe(1)
    // Making one address the default must also take the mark from the former one.
    expect(await cards(page).filter({ hasText: '王奶奶' }).locator('.address-card__default').count()).toBe(0)

    // An order bought and paid through the sandbox, shipped by the operator, one more event reported.
    const created = await api<{ orderNo: string; id: number }>(page, '/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: 1, specsId: 1, amount: 1 }] })
    expect(created.code).toBe(0)
    const { orderNo, id } = created.data
    // The pay call returns an order string that is handed unchanged to the cashier, which is
    // reached outside the `/api` prefix and without a token.
    const orderString = (await api<string>(page, '/pay/app', { orderNo, type: 0 })).data
    const paid = await fetch(`${baseUrl}/cashier/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderString }) })
    expect(await paid.json()).toMatchObject({ code: 0 })
    const deliveryNo = 'SF2026122300001'
    // The order matters: the payment is confirmed before shipping, and `track` then adds its event
    // to the shipped parcel.
    expect(operator('ship', orderNo, deliveryNo, '顺丰速运')).toContain('已发货')
    expect(operator('track', orderNo)).toContain('快件已到达')

    await open(page, `pages/store/deliveryDetail/index?id=${id}&deliveryNo=${deliveryNo}`)
    const tracking = topScreen(page)
    await expect.poll(() => tracking.locator('.delivery__head').innerText()).toContain('快递名称：顺丰速运')
    expect(await tracking.locator('.delivery__no-text').innerText()).toBe(`物流号：${deliveryNo}`)
    const events = tracking.locator('.van-step')
    // Events are listed newest first: index 0 is the arrival that `track` reported, index 2 the
    // merchant's shipping.
    await expect.poll(() => events.count()).toBe(3)
    expect(await events.first().locator('.delivery__content').innerText()).toMatch(/^快件已到达【.+转运中心】$/)
    expect(await events.nth(2).locator('.delivery__content').innerText()).toBe('商家已发货，包裹等待快递员揽收')
    expect(await events.first().locator('.van-step__icon--active').count()).toBe(1)
    expect(await events.first().locator('.delivery__time').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await tracking.getByRole('button', { name: '复制' }).tap()
    await expect.poll(() => visibleToast(page)).toContain('复制成功')
    // Read only after the success toast, when the copy has finished.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deliveryNo)

    // Delivered: the evaluation editor as the order detail opens it for a line.
    expect(operator('complete', orderNo)).toContain('已完成')
    // The order's creation gave only its number and id; the sku and user ids the editor's address
    // needs come from its detail.
    const line = (await api<{ orderDetailList: { skuId: number; userId: number; skuName: string }[] }>(page, '/order/appDetail', { id })).data.orderDetailList[0]
    await open(page, `pages/store/evaluateEdit/index?skuId=${line.skuId}&userId=${line.userId}`)
    const editor = topScreen(page)
    await expect.poll(() => editor.locator('.evaluate__name').innerText()).toBe(line.skuName)
    expect(await editor.locator('.evaluate__word').innerText()).toBe('非常好')
    // Index 3 is the fourth star, so the rating drops from five to four and the word changes with
    // it.
    await editor.locator('.van-rate__item').nth(3).tap()
    await expect.poll(() => editor.locator('.evaluate__word').innerText()).toBe('好')
    await editor.getByPlaceholder('写下购买体会和使用感受来帮助其他小伙伴~').fill('血压计声音清楚，老人自己也会用')
    // The listener has to be in place before the tap that opens the picker, or the event could be
    // missed; it is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser')
    await editor.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE })
    await expect.poll(() => editor.getByRole('img', { name: '评价图片' }).count()).toBe(1)
    expect(await editor.getByText('1/5').isVisible()).toBe(true)
    const pictureUrl = await editor.getByRole('img', { name: '评价图片' }).getAttribute('src')
    expect(pictureUrl).toMatch(/\/storage\/app\/u\d+\/store\/commodity\/evaluate\/\d+\/photo\.png$/)
    await editor.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => visibleToast(page)).toContain('提交成功')
    await expect.poll(() => topPath(page), { timeout: 5000 }).not.toBe('pages/store/evaluateEdit/index')

    const listed = await api<{ records: { remark: string; status: number; images: string }[] }>(page, '/comment/list', { curPage: 1, size: 10, skuId: line.skuId })
    expect(listed.data.records[0]).toMatchObject({ remark: '血压计声音清楚，老人自己也会用', status: 0, images: pictureUrl })
    // The pattern check above has already failed on a null address, so the fallback only satisfies
    // the type.
    const stored = await fetch(pictureUrl ?? '')
    expect(stored.status).toBe(200)
    // Equal bytes prove that the picture was stored as sent, neither resized nor encoded again.
    expect(Buffer.from(await stored.arrayBuffer()).equals(PICTURE)).toBe(true)
    expect(pageErrors(page)).toEqual([])
  })
})
