// The live road with real video: a certified merchant publishes a goods item and opens a live with it;
// a viewer finds it under 直播 and watches the camera, chats, looks at the goods and the anchor, follows
// and reports; the anchor closes the live, the viewer is told it ended, and the replay plays under 回播.
// A booked live shows the viewer the not-started notice and starts in the viewer's room once its anchor starts it.
import { randomInt } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { certifiedPage, freshPhone, openByAddress, operator, pickPicture, seeToast, signIn, stored, topPath } from './roads'
import { api, pngPicture, signInByApi } from './sandbox'

interface LiveRecord {
  video: { id: number; remark: string; img: string; anchorName: string }
  skus: { skuName: string }[]
}

const room = (page: Page) => topScreen(page).locator('.room')
const homeTab = (page: Page, text: string) => topScreen(page).locator('.index-nav-bar__tab', { hasText: text })
const roomVideo = (page: Page) => room(page).locator('.room__media video')

/** The room's video presents new frames of a moving picture: `frames` of them, each at a later media time. */
async function videoPlays(page: Page, frames = 15): Promise<void> {
  const video = roomVideo(page)
  await expect.poll(() => video.count(), { timeout: 10_000 }).toBe(1)
  const shown = await video.evaluate((v: HTMLVideoElement, wanted) => new Promise<number>((resolve) => {
    let count = 0
    let last = -1
    const timer = setTimeout(() => resolve(count), 15_000)
    const next = (_now: number, frame: VideoFrameCallbackMetadata) => {
      if (frame.mediaTime > last) count += 1
      last = frame.mediaTime
      if (count >= wanted) {
        clearTimeout(timer)
        resolve(count)
      } else v.requestVideoFrameCallback(next)
    }
    v.requestVideoFrameCallback(next)
  }), frames)
  expect(shown).toBe(frames)
  expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.videoWidth > 0])).toEqual([false, true])
}

/** The 直播 or 回播 tab, loaded afresh (the list is not reloaded on its own), until `title` shows `badge`. */
async function findLive(page: Page, tab: '直播' | '回播', title: string, badge: string) {
  const item = topScreen(page).locator('.live-item', { hasText: title })
  await expect.poll(async () => {
    await homeTab(page, tab === '直播' ? '回播' : '直播').tap()
    await homeTab(page, tab).tap()
    return item.locator('.live-item__badge').innerText({ timeout: 2000 }).catch(() => '')
  }, { timeout: 15_000 }).toBe(badge)
  return item
}

async function enter(page: Page, tab: '直播' | '回播', title: string, badge: string): Promise<void> {
  await (await findLive(page, tab, title, badge)).locator('.live-item__title').tap()
  await expect.poll(() => topPath(page)).toBe('pages/push/index')
}

/** The viewer writes a line into the room and sees it there. */
async function say(page: Page, line: string): Promise<void> {
  const prompt = room(page).getByRole('button', { name: '说点什么吧' })
  const input = room(page).getByRole('textbox', { name: '说点什么吧' })
  await prompt.tap()
  // The text area takes the focus (the keyboard comes) and the bar gives way to the input.
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
  await expect.poll(() => prompt.isVisible()).toBe(false)
  await input.fill(line)
  await room(page).getByRole('button', { name: '发送' }).tap()
  await expect.poll(() => room(page).locator('.live-chat__line').last().innerText()).toMatch(new RegExp(`：${line}$`))
  // The input has closed, the focus (and with it the keyboard) has gone, and the bar is back.
  expect(await input.isVisible()).toBe(false)
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA')
  expect(await prompt.isVisible()).toBe(true)
}

async function viewerSignedIn(): Promise<Page> {
  const viewer = await openApp()
  await signIn(viewer, freshPhone())
  return viewer
}

describe.skipIf(!browserAvailable)('live road', () => {
  it('a merchant goes live with a goods item; a viewer watches, chats, follows and reports; the ended live is told and replays', async () => {
    const anchor = await certifiedPage()
    const tag = randomInt(1000, 9999)
    const title = `八段锦晨练${tag}`
    const goods = `艾草足浴包${tag % 100}`

    await openByAddress(anchor, 'pages/goodsList/index?type=edit')
    await topScreen(anchor).getByRole('button', { name: '添加商品' }).tap()
    await expect.poll(() => topPath(anchor)).toBe('pages/editGoods/index')
    const editor = topScreen(anchor)
    await editor.getByPlaceholder('请输入商品名称').fill(goods)
    await editor.getByPlaceholder('请设置价格').fill('29.9')
    await editor.getByPlaceholder('请输入8~16个字的商品描述').fill('温经散寒舒筋活络')
    await pickPicture(anchor, () => editor.getByRole('button', { name: '添加图片' }).tap(), 'foot-bath.png', pngPicture())
    await anchor.locator('.lumaro-crop').getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => editor.getByRole('img', { name: '商品图' }).count(), { timeout: 10_000 }).toBe(1)
    await editor.getByRole('button', { name: '发布商品' }).tap()
    await seeToast(anchor, '发布成功！')
    await expect.poll(() => topPath(anchor), { timeout: 5000 }).toBe('pages/goodsList/index')

    await openByAddress(anchor, 'pages/openZhibo/index')
    const form = topScreen(anchor)
    await pickPicture(anchor, () => form.getByRole('button', { name: '添加封面' }).tap(), 'cover.png', pngPicture())
    await expect.poll(() => form.locator('.open-live__cover-text').innerText(), { timeout: 10_000 }).toBe('更改封面')
    const cover = await form.locator('.open-live__cover img').getAttribute('src')
    await form.getByLabel('直播标题').fill(title)
    await form.getByRole('button', { name: '添加', exact: true }).tap()
    await expect.poll(() => topPath(anchor)).toBe('pages/goodsList/index')
    await topScreen(anchor).getByRole('checkbox', { name: goods }).tap()
    await topScreen(anchor).getByText('提交', { exact: true }).tap()
    await expect.poll(() => topPath(anchor)).toBe('pages/openZhibo/index')
    await form.getByRole('button', { name: '开始直播' }).tap()
    await expect.poll(() => topPath(anchor), { timeout: 5000 }).toBe('pages/push/index')
    expect(await anchor.evaluate(() => location.hash)).toBe('#/pages/push/index?startImmediately=true')
    const handed = await stored<LiveRecord | null>(anchor, 'liveroom', null)
    if (!handed) throw new Error('the open-live screen handed no live to the room')
    expect([handed.video.remark, handed.video.img, handed.skus.map((sku) => sku.skuName)]).toEqual([title, cover, [goods]])
    await expect.poll(() => room(anchor).getByText('翻转相机').isVisible()).toBe(true)
    expect(await room(anchor).getByText('美颜开').isVisible()).toBe(true)
    // The anchor's shelf holds the chosen item, taken from the live handed to the room.
    await room(anchor).getByRole('button', { name: '直播商品' }).tap()
    await expect.poll(() => room(anchor).getByText('直播商品（1）').isVisible()).toBe(true)
    expect(await room(anchor).locator('.live-shelf__name').innerText()).toBe(goods)
    await room(anchor).locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    await expect.poll(() => room(anchor).getByText('直播商品（1）').isVisible()).toBe(false)
    // The anchor sees the own camera.
    await videoPlays(anchor)

    const viewer = await viewerSignedIn()
    await enter(viewer, '直播', title, '直播中')
    const seen = room(viewer)
    await videoPlays(viewer, 30)
    expect(await seen.locator('.live-top__name').innerText()).toBe(handed.video.anchorName)
    await expect.poll(() => room(anchor).locator('.live-top__hot').innerText(), { timeout: 10_000 }).toBe('1')

    // The beauty filter and the other camera keep the picture going out.
    await room(anchor).getByRole('button', { name: '美颜开' }).tap()
    await expect.poll(() => room(anchor).getByRole('button', { name: '美颜关' }).isVisible()).toBe(true)
    await videoPlays(viewer)
    await room(anchor).getByRole('button', { name: '翻转相机' }).tap()
    await videoPlays(viewer)

    await say(viewer, '你好')
    await expect.poll(() => room(anchor).locator('.live-chat__line').last().innerText(), { timeout: 10_000 }).toMatch(/：你好$/)

    await seen.getByRole('button', { name: '直播商品' }).tap()
    await expect.poll(() => seen.getByText('直播商品（1）').isVisible()).toBe(true)
    expect(await seen.locator('.live-shelf__name').innerText()).toBe(goods)
    expect(await seen.locator('.live-shelf__price').innerText()).toBe('￥29.9')
    await seen.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    await expect.poll(() => seen.getByText('直播商品（1）').isVisible()).toBe(false)

    await seen.getByRole('button', { name: '主播', exact: true }).tap()
    await seen.getByRole('button', { name: '关注商家' }).tap()
    await seeToast(viewer, '关注成功')
    await expect.poll(() => seen.getByRole('button', { name: '取消关注' }).isVisible()).toBe(true)
    expect(await seen.locator('.live-top__follow').count()).toBe(0)
    await seen.locator('.anchor-card').getByRole('button', { name: '关闭' }).tap()

    await seen.getByRole('button', { name: '举报', exact: true }).tap()
    await expect.poll(() => seen.locator('.report__title').innerText()).toBe('举报')
    await seen.getByRole('radio', { name: '涉嫌欺诈' }).tap()
    await seen.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => topPath(viewer)).toBe('pages/feedback/index')
    const hash = await viewer.evaluate(() => decodeURIComponent(location.hash))
    expect(hash).toContain('type=reportViolations')
    expect(hash).toMatch(/problem=.+的直播间存在涉嫌欺诈内容$/)
    await viewer.goBack()
    await expect.poll(() => topPath(viewer)).toBe('pages/push/index')
    // Back in the room the live still plays.
    await videoPlays(viewer)

    await room(anchor).locator('.live-top').getByRole('button', { name: '关闭', exact: true }).tap()
    await expect.poll(() => room(anchor).getByText('确定关闭？').isVisible()).toBe(true)
    expect(await room(anchor).getByText('观众还在赶过来的路上哦').isVisible()).toBe(true)
    await room(anchor).getByRole('button', { name: '关闭直播' }).tap()
    await expect.poll(() => topPath(anchor)).not.toBe('pages/push/index')

    await seeToast(viewer, '直播已结束')
    await expect.poll(() => topPath(viewer), { timeout: 6000 }).toBe('pages/index/index')
    await homeTab(viewer, '回播').tap()
    await homeTab(viewer, '直播').tap()
    await expect.poll(() => topScreen(viewer).locator('.live-item').count()).toBeGreaterThan(0)
    expect(await topScreen(viewer).locator('.live-item', { hasText: title }).count()).toBe(0)

    await enter(viewer, '回播', title, '回放')
    const replay = roomVideo(viewer)
    await expect.poll(() => replay.count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => replay.evaluate((v: HTMLVideoElement) => v.duration), { timeout: 10_000 }).toBeGreaterThan(2)
    expect(await replay.evaluate((v: HTMLVideoElement) => Number.isFinite(v.duration))).toBe(true)
    expect(await replay.evaluate((v: HTMLVideoElement) => v.controls)).toBe(true)
    await videoPlays(viewer, 10)
    expect([...pageErrors(anchor), ...pageErrors(viewer)]).toEqual([])
  })

  it('a booked live shows the waiting viewer the not-started notice and starts in the same room once the anchor taps 开始直播, until it ends', async () => {
    const merchant = await signInByApi(freshPhone())
    operator('certify', merchant.phone)
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000)
    const pad = (n: number) => String(n).padStart(2, '0')
    const startTime = `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}T09:30:00`
    const title = `明早太极拳${randomInt(1000, 9999)}`
    await api('/video/create', { anchorName: '', curPage: 0, size: 0, img: '/static/images/demo/live-1.svg', remark: title, startTime }, merchant.token)

    const viewer = await viewerSignedIn()
    await enter(viewer, '直播', title, '预约')
    const notice = room(viewer).locator('.room__notice')
    await expect.poll(() => notice.getByText('直播未开始').isVisible()).toBe(true)
    expect(await notice.innerText()).toContain(startTime.replace('T', ' '))
    expect(await notice.getByText('请准时来观看哦').isVisible()).toBe(true)
    expect(await notice.getByRole('button', { name: '开始直播' }).count()).toBe(0)
    expect(await roomVideo(viewer).count()).toBe(0)

    const anchor = await openApp('pages/index/index', { storage: { token: merchant.token, user: merchant.user } })
    await enter(anchor, '直播', title, '预约')
    const own = room(anchor).locator('.room__notice')
    await expect.poll(() => own.getByText('请准时来开播哦').isVisible()).toBe(true)
    await own.getByRole('button', { name: '开始直播' }).tap()
    await expect.poll(() => own.count()).toBe(0)
    await videoPlays(anchor)

    // The viewer still waiting on the notice sees the live start in the same room.
    await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(0)
    expect(await topPath(viewer)).toBe('pages/push/index')
    await videoPlays(viewer, 30)
    // The anchor who started late hears the room as one who started at once.
    await say(viewer, '你好')
    await expect.poll(() => room(anchor).locator('.live-chat__line').last().innerText({ timeout: 1000 }).catch(() => ''), { timeout: 10_000 }).toMatch(/：你好$/)

    // Its end is told as any live's: the viewer of a booked live is not left before a still picture.
    await room(anchor).locator('.live-top').getByRole('button', { name: '关闭', exact: true }).tap()
    await room(anchor).getByRole('button', { name: '关闭直播' }).tap()
    await seeToast(viewer, '直播已结束')
    await expect.poll(() => topPath(viewer), { timeout: 6000 }).toBe('pages/index/index')
    expect([...pageErrors(anchor), ...pageErrors(viewer)]).toEqual([])
  })
})
