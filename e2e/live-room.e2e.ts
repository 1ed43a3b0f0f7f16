// The live room road: a certified merchant broadcasts a live with one goods item; a viewer finds it
// under 直播, writes into it and the anchor's room shows the line; the viewer opens the goods shelf
// and the anchor card, follows and reports; the anchor closes the live. A booked live shows the
// not-started notice. The stream itself is held open and silent: these roads do not rely on video.
import { randomInt } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, homeTab, signIn, signInCertified, tokenOf, topPath, userOf } from './roads'
import { api } from './sandbox'

interface Video {
  id: number
  streamId: string
  remark: string
}

/** The media of a live stays pending, so no player fails and the room stays open without video. */
async function holdStream(page: Page, streamId: string): Promise<void> {
  // The handler neither continues, fulfils nor aborts the request, so it hangs without an error.
  // It catches only requests made after this call, so call it before the page enters the room.
  await page.route((url) => url.href.includes(streamId), () => undefined)
}

/** A signed-in, certified merchant with one goods item and a live of it; its token and the live. */
async function merchantWithLive(page: Page, startTime: string) {
  await signInCertified(page)
  const token = await tokenOf(page)
  // Shared by the goods item and the live, so that a title such as 太极拳入门4821 can be picked out of
  // a list that holds other lives.
  const tag = randomInt(1000, 9999)
  const sku = await api<{ id: number }>('/sku/save', {
    id: '', skuName: `艾草足浴包${tag}`, skuDesc: '温经散寒舒筋活络', skuImage: '/static/images/demo/goods-1.svg', skuPrice: 39.9,
  }, token)
  // The start time decides the kind of live: the first test passes '' and gets an open room, the
  // second passes tomorrow morning and gets the notice.
  const video = await api<Video>('/video/create', {
    anchorName: '', curPage: 0, size: 0, img: '/static/images/demo/live-1.svg', remark: `太极拳入门${tag}`, startTime,
  }, token)
  const userId = (await userOf(page)).id
  // Links the two by id, so it has to follow both creations.
  await api('/video/addSku', { skuId: sku.id, videoId: video.id, userId }, token)
  return { token, userId, video, skuName: `艾草足浴包${tag}` }
}

const room = (page: Page) => topScreen(page).locator('.room')

/** From the home page's 直播 tab into the live with this title. */
async function enterFromHome(page: Page, title: string): Promise<void> {
  // The tab is tapped just once, with no retry, so the live must exist before this is called.
  await homeTab(page, '直播').tap()
  const item = topScreen(page).locator('.live-item', { hasText: title })
  await item.locator('.live-item__title').tap()
  await expect.poll(() => topPath(page)).toBe('pages/push/index')
}

describe.skipIf(!browserAvailable)('live room road', () => {
  it('a viewer chats, looks at the goods and the anchor, follows and reports; the anchor sees the line and closes the live', async () => {
    const anchor = await openApp()
    const { token, userId, video, skuName } = await merchantWithLive(anchor, '')
    // The room is handed the record as the list returns it, not the reply to the creation. The
    // first record is used, so the new live has to head this merchant's list.
    const page = await api<{ records: { video: { anchorName: string } }[] }>('/video/list', { curPage: 0, size: 10, userId }, token)
    await holdStream(anchor, video.streamId)
    // Stands in for the open-live form: the record is stored first, then the hash changes, which
    // moves the app to the room without loading the page again.
    await anchor.evaluate((record) => {
      localStorage.setItem('liveroom', JSON.stringify(record))
      location.hash = '#/pages/push/index?startImmediately=true'
    }, page.records[0])
    await expect.poll(() => topPath(anchor)).toBe('pages/push/index')
    await expect.poll(() => room(anchor).getByText('翻转相机').isVisible()).toBe(true)
    expect(await room(anchor).getByText('美颜开').isVisible()).toBe(true)

    const viewer = await openApp()
    await signIn(viewer, freshPhone())
    // A route belongs to one page, so the anchor's hold does not cover the viewer.
    await holdStream(viewer, video.streamId)
    await enterFromHome(viewer, video.remark)
    const seen = room(viewer)
    await expect.poll(() => seen.locator('.live-top__name').innerText()).toBe(page.records[0].video.anchorName)
    // Both pages have the room open, yet the count is 1: the anchor is not counted.
    await expect.poll(() => room(anchor).locator('.live-top__hot').innerText(), { timeout: 10_000 }).toBe('1')

    await seen.getByRole('button', { name: '说点什么吧' }).tap()
    await seen.getByRole('textbox', { name: '说点什么吧' }).fill('你好')
    await seen.getByRole('button', { name: '发送' }).tap()
    await expect.poll(() => seen.locator('.live-chat__line').last().innerText()).toMatch(/：你好$/)
    // The line has to reach another page here, hence the longer wait than for the viewer's own
    // copy above.
    await expect.poll(() => room(anchor).locator('.live-chat__line').last().innerText(), { timeout: 10_000 }).toMatch(/：你好$/)

    await seen.getByRole('button', { name: '直播商品' }).tap()
    await expect.poll(() => seen.getByText('直播商品（1）').isVisible()).toBe(true)
    expect(await seen.locator('.live-shelf__name').innerText()).toBe(skuName)
    expect(await seen.locator('.live-shelf__price').innerText()).toBe('￥39.9')
    // Taps near the overlay's corner, because a tap lands in the middle by default, where the
    // shelf could take it.
    await seen.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    await expect.poll(() => seen.getByText('直播商品（1）').isVisible()).toBe(false)

    // Without exact, the name would match any button whose label merely contains 主播, and a locator
    // that finds several fails.
    await seen.getByRole('button', { name: '主播', exact: true }).tap()
    await seen.getByRole('button', { name: '关注商家' }).tap()
    await expect.poll(() => viewer.locator('.van-toast', { hasText: '关注成功' }).isVisible()).toBe(true)
    await expect.poll(() => seen.getByRole('button', { name: '取消关注' }).isVisible()).toBe(true)
    expect(await seen.locator('.live-top__follow').count()).toBe(0)
    await seen.locator('.anchor-card').getByRole('button', { name: '关闭' }).tap()

    await seen.getByRole('button', { name: '举报', exact: true }).tap()
    await expect.poll(() => seen.locator('.report__title').innerText()).toBe('举报')
    await seen.getByRole('radio', { name: '涉嫌欺诈' }).tap()
    await seen.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => topPath(viewer)).toBe('pages/feedback/index')
    // The address carries the Chinese text percent-encoded, so it is decoded before matching.
    const hash = await viewer.evaluate(() => decodeURIComponent(location.hash))
    expect(hash).toContain('type=reportViolations')
    // Anchored at the end: the problem text must come last and name the reason chosen above.
    expect(hash).toMatch(/problem=.+的直播间存在涉嫌欺诈内容$/)
    await viewer.goBack()
    await expect.poll(() => topPath(viewer)).toBe('pages/push/index')

    await room(anchor).locator('.live-top').getByRole('button', { name: '关闭', exact: true }).tap()
    await expect.poll(() => room(anchor).getByText('确定关闭？').isVisible()).toBe(true)
    expect(await room(anchor).getByText('观众还在赶过来的路上哦').isVisible()).toBe(true)
    await room(anchor).getByRole('button', { name: '关闭直播' }).tap()
    await expect.poll(() => topPath(anchor)).toBe('pages/index/index')
    // Asked of the server, since the anchor's page may leave the room before the live is marked as
    // ended. A record not found gives undefined, and the poll goes on.
    await expect.poll(async () => (await api<{ records: { video: { id: number; flag: number } }[] }>('/video/list', { curPage: 0, size: 10, userId }, token))
      .records.find((r) => r.video.id === video.id)?.video.flag).toBe(1)
    expect([...pageErrors(anchor), ...pageErrors(viewer)]).toEqual([])
  })

  it('a booked live shows the viewer the not-started notice', async () => {
    const merchant = await openApp()
    // Only the date is kept and the time is fixed at 09:30, so the start lies ahead at any hour:
    // at 23:59 it is still some nine and a half hours away.
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000)
    const pad = (n: number) => String(n).padStart(2, '0')
    // Built from local parts, as toISOString would give the UTC date. Months count from 0, so
    // January becomes 0 + 1, padded to 01.
    const startTime = `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}T09:30:00`
    const { video } = await merchantWithLive(merchant, startTime)

    const viewer = await openApp()
    await signIn(viewer, freshPhone())
    await enterFromHome(viewer, video.remark)
    const notice = room(viewer).locator('.room__notice')
    await expect.poll(() => notice.getByText('直播未开始').isVisible()).toBe(true)
    // The notice shows the same time with a space for the T: 2030-01-05T09:30:00 reads 2030-01-05
    // 09:30:00.
    expect(await notice.innerText()).toContain(startTime.replace('T', ' '))
    expect(await notice.getByText('请准时来观看哦').isVisible()).toBe(true)
    // Starting is left to the anchor, so the button must be absent for a viewer, not just hidden.
    expect(await notice.getByRole('button', { name: '开始直播' }).count()).toBe(0)
    await notice.getByRole('button', { name: '返回首页' }).tap()
    await expect.poll(() => topPath(viewer)).toBe('pages/index/index')
    expect(pageErrors(viewer)).toEqual([])
  })
})
