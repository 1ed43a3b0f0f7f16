// The live forms road: a certified merchant publishes a goods item with a cropped picture, finds it in
// the goods list and fills the open-live form with a cover, a title and that item (the live road starts
// it); a live is booked through the form. Bad input (an incomplete form, a name too long, a failed upload, a 21st goods
// item, a booking too close) shows a clear message and keeps what was typed.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, browserAvailable, pageErrors, topScreen } from './harness'
import { certifiedPage, openByAddress, pickPicture, seeToast, tokenOf, topPath, userOf } from './roads'
import { api, pngPicture } from './sandbox'

interface LiveRecord { video: { id: number; remark: string; startTime: string | null; status: number; flag: number; img: string }; skus: { id: number; skuName: string }[] }

const userIdOf = async (page: Page) => (await userOf(page)).id ?? 0

const ownLives = async (page: Page) =>
  (await api<{ records: LiveRecord[] }>('/video/list', { curPage: 0, size: 10, userId: await userIdOf(page) }, await tokenOf(page))).records

describe.skipIf(!browserAvailable)('live forms road', () => {
  it('publishes a goods item with a cropped picture and fills the open-live form with it', async () => {
    const page = await certifiedPage()

    await openByAddress(page, 'pages/goodsList/index?type=edit')
    await expect.poll(() => topScreen(page).getByText('没有商品快去添加商品吧').isVisible()).toBe(true)
    await topScreen(page).getByRole('button', { name: '添加商品' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/editGoods/index')
    const editor = topScreen(page)
    await expect.poll(() => editor.locator('.van-nav-bar__title').innerText()).toBe('发布商品')
    // The primary button in the brand colour, whichever order the style sheets arrived in.
    expect(await editor.getByRole('button', { name: '发布商品' }).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(210, 60, 28)')

    await editor.getByPlaceholder('请输入商品名称').fill('冬季保暖护膝加绒加厚款中老年人专用')
    await editor.getByPlaceholder('请设置价格').fill('39.9')
    await editor.getByPlaceholder('请输入8~16个字的商品描述').fill('加绒加厚保暖防风')

    // A failed upload: the toast says so, nothing typed is lost.
    await page.route('**/storage/**', (route) => route.abort())
    await pickPicture(page, () => editor.getByRole('button', { name: '添加图片' }).tap(), 'knee-pad.png', pngPicture())
    await page.locator('.lumaro-crop').getByRole('button', { name: '确定' }).tap()
    await seeToast(page, '图片上传失败，请重新选择图片上传')
    expect(await editor.getByRole('img', { name: '商品图' }).count()).toBe(0)
    expect(await editor.getByPlaceholder('请设置价格').inputValue()).toBe('39.9')
    await page.unroute('**/storage/**')

    // The picture is cropped to a square and uploaded.
    await pickPicture(page, () => editor.getByRole('button', { name: '添加图片' }).tap(), 'knee-pad.png', pngPicture())
    await page.locator('.lumaro-crop').getByRole('button', { name: '确定' }).tap()
    const uploaded = editor.getByRole('img', { name: '商品图' })
    await expect.poll(() => uploaded.count(), { timeout: 10_000 }).toBe(1)
    const pictureUrl = await uploaded.getAttribute('src') ?? ''
    expect(pictureUrl).toMatch(/^https?:\/\/.+\/app\/u\d+\/sku\/skuImage\/\d+\/\d+\/knee-pad\.png$/)
    const size = await uploaded.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))
    expect(size).toEqual([300, 300])

    // Three pictures at most: the add picture leaves after the third and comes back when one goes.
    const addPicture = editor.getByRole('button', { name: '添加图片' })
    for (const count of [2, 3]) {
      await pickPicture(page, () => addPicture.tap(), `side-${count}.png`, pngPicture())
      await page.locator('.lumaro-crop').getByRole('button', { name: '确定' }).tap()
      await expect.poll(() => uploaded.count(), { timeout: 10_000 }).toBe(count)
    }
    expect(await addPicture.count()).toBe(0)
    await editor.getByRole('button', { name: '删除图片' }).nth(2).tap()
    await expect.poll(() => addPicture.count()).toBe(1)
    expect(await uploaded.first().getAttribute('src')).toBe(pictureUrl)

    // A name of more than 16 characters is refused with its message; shortened, it is published.
    await editor.getByRole('button', { name: '发布商品' }).tap()
    await seeToast(page, '商品名称最大长度为16')
    expect(await editor.getByPlaceholder('请输入商品名称').inputValue()).toBe('冬季保暖护膝加绒加厚款中老年人专用')
    await editor.getByPlaceholder('请输入商品名称').fill('冬季保暖护膝')
    await editor.getByRole('button', { name: '发布商品' }).tap()
    await seeToast(page, '发布成功！')
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/goodsList/index')
    const row = topScreen(page).locator('.goods-list__row', { hasText: '冬季保暖护膝' })
    await expect.poll(() => row.locator('.goods-item__price').innerText()).toBe('¥39.9')
    expect(await row.locator('.goods-item__picture').getAttribute('src')).toBe(pictureUrl)

    // Opening a live: without a title the form is incomplete.
    await openByAddress(page, 'pages/openZhibo/index')
    const form = topScreen(page)
    await pickPicture(page, () => form.getByRole('button', { name: '添加封面' }).tap(), 'cover.png', pngPicture())
    await expect.poll(() => form.locator('.open-live__cover-text').innerText(), { timeout: 10_000 }).toBe('更改封面')
    const cover = await form.locator('.open-live__cover img').getAttribute('src') ?? ''
    expect(cover).toMatch(/\/app\/u\d+\/live\/cover\/\d+\/cover\.jpg$/)
    await form.getByRole('button', { name: '开始直播' }).tap()
    await seeToast(page, '请完善直播信息')

    await form.getByLabel('直播标题').fill('护膝选购小课堂')
    await expect.poll(() => form.locator('.open-live__count').innerText()).toBe('7/25')
    await form.getByRole('button', { name: '添加', exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/goodsList/index')
    const chooser = topScreen(page)
    await expect.poll(() => chooser.locator('.van-nav-bar__title').innerText()).toBe('添加推荐商品')
    await chooser.getByRole('checkbox', { name: '冬季保暖护膝' }).tap()
    await chooser.getByText('提交', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/openZhibo/index')
    await expect.poll(() => form.locator('.open-live__row-name').first().innerText()).toBe('冬季保暖护膝')
    expect(await form.locator('.open-live__row-price').first().innerText()).toBe('价格:39.9元')
    expect(await form.getByLabel('直播标题').inputValue()).toBe('护膝选购小课堂')

    expect(pageErrors(page)).toEqual([])
  })

  it('books a live more than ten minutes ahead; a 21st goods item is not kept', async () => {
    const page = await certifiedPage()
    const merchant = await userIdOf(page)
    const token = await tokenOf(page)
    const made: number[] = []
    for (let i = 1; i <= 21; i++) {
      const sku = await api<{ id: number }>('/sku/save', { size: 1, skuName: `健步鞋${i}号`, skuDesc: '轻便防滑透气舒适', skuImage: `${baseUrl}/static/images/demo/goods-${(i % 18) + 1}.svg`, skuPrice: 100 + i, userId: merchant, id: '' }, token)
      made.push(sku.id)
    }

    await openByAddress(page, 'pages/openZhibo/index')
    const form = topScreen(page)
    await pickPicture(page, () => form.getByRole('button', { name: '添加封面' }).tap(), 'cover.png', pngPicture())
    await expect.poll(() => form.locator('.open-live__cover-text').innerText(), { timeout: 10_000 }).toBe('更改封面')
    await form.getByLabel('直播标题').fill('明早健步走')

    await form.getByRole('button', { name: '添加', exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/goodsList/index')
    const chooser = topScreen(page)
    const choices = chooser.getByRole('checkbox')
    // Ten a page: scrolling to the end loads the rest.
    const body = chooser.locator('.lumaro-screen__body')
    await expect.poll(async () => {
      // As a finger does: through the list and into its end.
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200))
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return choices.count()
    }, { timeout: 10_000 }).toBe(21)
    for (let i = 0; i < 21; i++) await choices.nth(i).tap()
    await chooser.getByText('提交', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/openZhibo/index')
    await seeToast(page, '最多推荐20件商品，已保留前20件')
    await expect.poll(() => form.locator('.open-live__row:not(.open-live__add)').count()).toBe(20)
    expect(await form.getByLabel('直播标题').inputValue()).toBe('明早健步走')

    // Noon on the phone's clock: the picker starts at 13:00; one hour back is too close to book.
    const now = new Date()
    await page.clock.setFixedTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 30))
    await form.getByRole('button', { name: '预约直播' }).tap()
    await page.getByRole('button', { name: '下一步' }).tap()
    // Year, month and day, then hour and minute.
    const hours = page.locator('.lumaro-picker .van-picker-column').nth(3)
    await expect.poll(() => hours.locator('.van-picker-column__item--selected').innerText()).toBe('13')
    await hours.getByRole('button', { name: '12', exact: true }).tap()
    await expect.poll(() => hours.locator('.van-picker-column__item--selected').innerText()).toBe('12')
    await page.getByRole('button', { name: '确认' }).tap()
    await seeToast(page, '请至少预约10分钟后的直播！')
    expect(await ownLives(page)).toEqual([])
    expect(await form.getByLabel('直播标题').inputValue()).toBe('明早健步走')
    await expect.poll(() => form.locator('.open-live__row:not(.open-live__add)').count()).toBe(20)
    await page.clock.setFixedTime(new Date())

    // The picker starts an hour ahead: confirming the date and then the time books it.
    await form.getByRole('button', { name: '预约直播' }).tap()
    await page.getByRole('button', { name: '下一步' }).tap()
    await page.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => form.locator('.open-live__notice').innerText()).toMatch(/^已预约 \d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/)
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/index/index')

    const [booked] = await ownLives(page)
    expect(booked?.video).toMatchObject({ remark: '明早健步走', flag: 0, status: 0, startTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00$/) })
    expect(Date.parse(booked?.video.startTime ?? '') - Date.now()).toBeGreaterThan(10 * 60_000)
    await expect.poll(async () => (await ownLives(page))[0]?.skus.length).toBe(20)
    expect(pageErrors(page)).toEqual([])
    // The roads share one sandbox: so many goods would push the seeded shops off the mall's first page.
    for (const id of made) await api('/sku/del', { id }, token)
  })
})
