// The home road: signed out, a live tab sends the user to login; signed in, the lives and replays
// list with their badges, and a tap on another anchor's live opens the room as audience.
import { describe, expect, it } from 'vitest'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, hashOf, homeTab, signIn, stored, topPath } from './roads'

describe.skipIf(!browserAvailable)('home road', () => {
  it('lists lives and replays and opens a live as audience', async () => {
    const page = await openApp()
    await homeTab(page, '直播').tap()
    await expect.poll(() => topPath(page)).toBe('pages/login/index')

    await signIn(page, freshPhone())
    await homeTab(page, '直播').tap()
    const lives = topScreen(page).locator('.live-item')
    await expect.poll(() => lives.count()).toBeGreaterThan(0)
    const badges = await topScreen(page).locator('.live-item__badge').allInnerTexts()
    expect(badges.length).toBeGreaterThan(0)
    for (const badge of badges) expect(['直播中', '预约']).toContain(badge.trim())
    expect(await topScreen(page).locator('.live-item__viewers').first().innerText()).toMatch(/^\d+人在看$/)

    await homeTab(page, '回播').tap()
    await expect.poll(async () => (await topScreen(page).locator('.live-item__badge').allInnerTexts()).map((t) => t.trim()))
      .toEqual(expect.arrayContaining(['回放']))
    expect(await topScreen(page).locator('.live-item__badge', { hasNotText: '回放' }).count()).toBe(0)

    await homeTab(page, '直播').tap()
    await expect.poll(() => lives.count()).toBeGreaterThan(0)
    // The bar keeps its room after the screen was hidden under the login screens.
    const bar = await topScreen(page).locator('.index-nav-bar').boundingBox()
    const first = await lives.first().boundingBox()
    expect(first && bar && first.y >= bar.y + bar.height).toBe(true)
    await lives.first().locator('.live-item__title').tap()
    await expect.poll(() => topPath(page)).toBe('pages/push/index')
    expect(await hashOf(page)).toBe('#/pages/push/index?role=audience')
    const liveroom = await stored<{ video?: { streamId?: string } } | null>(page, 'liveroom', null)
    expect(liveroom?.video?.streamId).toBeTruthy()

    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/index/index')
    expect(await lives.count()).toBeGreaterThan(0)
    expect(pageErrors(page)).toEqual([])
  })
})
