// The first-use road: the Android prompt's two steps and its agreements, the banners before signing
// in, a live list that failed to load and loads again, and a sign-out the server honours.
import { describe, expect, it } from 'vitest'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, homeTab, openByAddress, signIn, stored, topPath } from './roads'
import { call } from './sandbox'

/**
 * Drives the app through openApp pages, each in its own browser context, and checks both the
 * screen and what the app stored. This helper calls the API with a given token and not through the
 * page, so a token can still be tried after the page has dropped it. Waits are polls, because
 * screens and lists change some time after a tap.
 */
const myQuery = (token: string) => call('/api/user/myQuery', {}, token)

describe.skipIf(!browserAvailable)('first-use road', () => {
  it('on Android reads an agreement from the prompt, refuses once, then agrees at the confirmation', async () => {
    // firstStart leaves out the stored consent that openApp otherwise seeds, without which the
    // prompt would not be expected.
    const page = await openApp('pages/index/index', { platform: 'android', firstStart: true })
    const prompt = page.locator('.android-prompt')
    await prompt.getByText('隐私政策与用户协议', { exact: true }).waitFor()

    await prompt.getByRole('link', { name: '《隐私政策》' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/webview/index')
    await expect.poll(() => topScreen(page).frameLocator('iframe').locator('h1').innerText()).toContain('隐私政策')
    expect(await prompt.count()).toBe(0)
    // Reading an agreement is not consent: the prompt is gone while the agreement shows and must
    // return on the way back.
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/index/index')
    await prompt.waitFor()

    await prompt.getByRole('button', { name: '暂不同意' }).tap()
    await prompt.getByText('确认提示', { exact: true }).waitFor()
    // The first refusal leads to a second choice, leaving or agreeing, and does not close the
    // prompt.
    expect(await prompt.getByRole('button').allInnerTexts()).toEqual(['退出应用', '同意并继续'])
    await prompt.getByRole('button', { name: '同意并继续' }).tap()
    await prompt.waitFor({ state: 'detached' })
    expect(await stored(page, 'hasAgreePrivacyPolicy', null)).toBe(true)
    expect(pageErrors(page)).toEqual([])
  })

  it('shows the banner carousel to a signed-out user', async () => {
    const page = await openApp()
    const banners = topScreen(page).locator('.home__swiper img')
    await expect.poll(() => banners.count()).toBeGreaterThan(0)
    expect(await stored<string | null>(page, 'token', null)).toBeNull()
  })

  it('a live list whose load failed says so, not "没有直播", and "重新加载" loads it', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    // Set after signing in and before the tab is tapped, so the list's first load fails as if the
    // connection were lost.
    await page.route('**/api/video/list', (route) => route.abort('internetdisconnected'))
    await homeTab(page, '直播').tap()
    await page.getByRole('button', { name: '确定' }).tap()
    const failed = topScreen(page).locator('.load-failed')
    await expect.poll(() => failed.innerText()).toContain('加载失败')
    expect(await topScreen(page).getByText('没有直播').count()).toBe(0)

    // The block must be lifted before the tap, or the retry would be aborted like the first load.
    await page.unroute('**/api/video/list')
    await failed.getByRole('button', { name: '重新加载' }).tap()
    await expect.poll(() => topScreen(page).locator('.live-item').count()).toBeGreaterThan(0)
    expect(await failed.count()).toBe(0)
  })

  it('after signing out the old token is refused by the server', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    // Copied now because sign-out removes it from the page's storage.
    const token = await stored<string | null>(page, 'token', null)
    expect(token).toBeTruthy()
    // Code 0 shows that the token works beforehand, so the 401 below can be put down to the
    // sign-out.
    expect((await myQuery(token as string)).code).toBe(0)

    await openByAddress(page, 'pages/setting/index')
    await topScreen(page).getByRole('button', { name: '退出登录' }).tap()
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/index/index')
    expect(await stored<string | null>(page, 'token', null)).toBeNull()
    // Polled, since the page having moved on does not prove that the server has already dropped
    // the token.
    await expect.poll(async () => (await myQuery(token as string)).code).toBe(401)
    expect(pageErrors(page)).toEqual([])
  })
})
