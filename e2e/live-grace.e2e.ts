// An anchor whose page reloads in the middle of a live: the live is held for them, the viewer is told
// "主播网络不稳定，请稍候" over the standing picture and keeps the chat, and the reloaded room pushes the
// same live again, so the viewer's picture comes back.
import { randomInt } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { certifiedPage, freshPhone, openByAddress, pickPicture, signIn, topPath } from './roads'
import { pngPicture } from './sandbox'

/**
 * Awaited twice with opposite outcomes, first to appear and then to go, so it must match the
 * notice in the viewer's room word for word.
 */
const HELD = '主播网络不稳定，请稍候'
const room = (page: Page) => topScreen(page).locator('.room')
const roomVideo = (page: Page) => room(page).locator('.room__media video')

/** Resolves with how many new frames the room's video presented within `ms`. */
const framesWithin = (page: Page, ms: number) =>
  roomVideo(page).evaluate((v: HTMLVideoElement, wait) => new Promise<number>((resolve) => {
    let count = 0
    // Starts below zero so that a first frame at media time 0 counts as well.
    let last = -1
    const next = (_now: number, frame: VideoFrameCallbackMetadata) => {
      // Only a frame later than the one before it counts, so a picture presented again does not
      // pass for a moving one: media times 0, 0.04, 0.04, 0.08 give 3.
      if (frame.mediaTime > last) count += 1
      last = frame.mediaTime
      // A frame callback fires once, so each frame has to ask for the next; without this the count
      // would stop at 1.
      v.requestVideoFrameCallback(next)
    }
    v.requestVideoFrameCallback(next)
    // The clock ends the measurement, not the frames, so a standing picture resolves with 0
    // instead of leaving the caller waiting.
    setTimeout(() => resolve(count), wait)
  }), ms)

async function say(page: Page, line: string): Promise<void> {
  await room(page).getByRole('button', { name: '说点什么吧' }).tap()
  await room(page).getByRole('textbox', { name: '说点什么吧' }).fill(line)
  await room(page).getByRole('button', { name: '发送' }).tap()
  // The sender's name before the colon is left open. The line goes into the pattern unescaped, so
  // pass plain text without regular expression characters.
  await expect.poll(() => room(page).locator('.live-chat__line').last().innerText()).toMatch(new RegExp(`：${line}$`))
}

const lastLine = (page: Page) => room(page).locator('.live-chat__line').last().innerText()

describe.skipIf(!browserAvailable)('an anchor who survives a drop', () => {
  it('a reload of the anchor\'s page inside the grace holds the live for the viewer and then goes on with it', async () => {
    const anchor = await certifiedPage()
    const title = `太极推手${randomInt(1000, 9999)}`
    await openByAddress(anchor, 'pages/openZhibo/index')
    const form = topScreen(anchor)
    await pickPicture(anchor, () => form.getByRole('button', { name: '添加封面' }).tap(), 'cover.png', pngPicture())
    await expect.poll(() => form.locator('.open-live__cover-text').innerText(), { timeout: 10_000 }).toBe('更改封面')
    await form.getByLabel('直播标题').fill(title)
    await form.getByRole('button', { name: '开始直播' }).tap()
    await expect.poll(() => topPath(anchor), { timeout: 5000 }).toBe('pages/push/index')

    const viewer = await openApp()
    await signIn(viewer, freshPhone())
    const item = topScreen(viewer).locator('.live-item', { hasText: title })
    // The list is loaded by switching tabs, so every attempt goes to 回播 and back. A live not
    // listed yet reads as '' after 2 s, which lets the poll try again instead of failing.
    await expect.poll(async () => {
      await topScreen(viewer).locator('.index-nav-bar__tab', { hasText: '回播' }).tap()
      await topScreen(viewer).locator('.index-nav-bar__tab', { hasText: '直播' }).tap()
      return item.locator('.live-item__badge').innerText({ timeout: 2000 }).catch(() => '')
    }, { timeout: 15_000 }).toBe('直播中')
    await item.locator('.live-item__title').tap()
    await expect.poll(() => topPath(viewer)).toBe('pages/push/index')
    await expect.poll(() => roomVideo(viewer).count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => framesWithin(viewer, 1000), { timeout: 15_000 }).toBeGreaterThan(10)
    await say(viewer, '老师好')
    await expect.poll(() => lastLine(anchor), { timeout: 10_000 }).toMatch(/：老师好$/)

    // Taken before the reload, so both durations below include the page load itself.
    const reloadedAt = Date.now()
    await anchor.reload()
    await expect.poll(() => room(viewer).getByText(HELD).isVisible(), { timeout: 8000 }).toBe(true)
    // Held, not ended: the room stays, the chat goes on.
    expect(await topPath(viewer)).toBe('pages/push/index')
    await say(viewer, '等一等')

    // Nothing is tapped for the anchor after the reload: the page has to find its own way back
    // into the room.
    await expect.poll(() => topPath(anchor), { timeout: 10_000 }).toBe('pages/push/index')
    await expect.poll(() => room(viewer).getByText(HELD).isVisible(), { timeout: 15_000 }).toBe(false)
    const backAfterMs = Date.now() - reloadedAt
    // The waits above allow 8 + 10 + 15 = 33 s between them; this holds the whole return to under
    // 15 s.
    expect(backAfterMs).toBeLessThan(15_000)
    await expect.poll(() => framesWithin(viewer, 1000), { timeout: 10_000 }).toBeGreaterThan(10)
    // Includes at least one full second of frame counting, so it always exceeds the time at which
    // the notice went.
    const movingAfterMs = Date.now() - reloadedAt
    expect(await topPath(viewer)).toBe('pages/push/index')
    // Sent after the reload, so its arrival shows that the anchor's new page has joined the chat
    // again.
    await say(viewer, '回来了')
    await expect.poll(() => lastLine(anchor), { timeout: 10_000 }).toMatch(/：回来了$/)

    await room(anchor).locator('.live-top').getByRole('button', { name: '关闭', exact: true }).tap()
    await room(anchor).getByRole('button', { name: '关闭直播' }).tap()
    await expect.poll(() => topPath(viewer), { timeout: 10_000 }).toBe('pages/index/index')
    expect(pageErrors(viewer)).toEqual([])
    console.info(`the viewer's picture was back ${backAfterMs} ms after the anchor's reload, moving (over 10 frames a second) ${movingAfterMs} ms after it`)
  }, 90_000)
})
