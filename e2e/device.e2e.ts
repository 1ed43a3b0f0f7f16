// What a browser lets the app hold, told in words on the permission viewer, and a sign-out that
// needs no network.
import { describe, expect, it } from 'vitest'
import { baseUrl, browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, openByAddress, seeToast, tokenOf, topPath } from './roads'
import { signInByApi } from './sandbox'

// Each test opens its own browser context, so granted permissions, stored tokens and the offline
// switch do not carry over from one test to the other. Both arrange the browser's state first, tap
// through the visible screen, then poll until the app has caught up. Each ends by requiring that
// the page raised no errors.
describe.skipIf(!browserAvailable)('device road', () => {
  it('the permission viewer lists camera, microphone and location in words and asks on a tap', async () => {
    const page = await openApp('pages/auth/index')
    await page.context().grantPermissions(['geolocation'], { origin: baseUrl })
    await page.context().setGeolocation({ latitude: 30.27, longitude: 120.15 })
    // The grant comes after the app has started, so the reload lets the screen start again with
    // location already allowed.
    await page.reload()
    const screen = topScreen(page)
    const buttons = screen.locator('.auth__list .van-button')
    // Only location was granted above, so its label is fixed, while camera and microphone may
    // start in either state.
    await expect.poll(() => buttons.allInnerTexts()).toEqual([
      expect.stringMatching(/^摄像头权限：(已授权|未授权)$/), expect.stringMatching(/^麦克风权限：(已授权|未授权)$/), '位置权限：已授权',
    ])
    await buttons.first().tap()
    await seeToast(page, '摄像头权限已授权')
    await expect.poll(() => buttons.first().innerText()).toBe('摄像头权限：已授权')
    expect(await screen.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    expect(pageErrors(page)).toEqual([])
  })

  it('signs out with no network, without a network modal', async () => {
    const who = await signInByApi(freshPhone())
    const page = await openApp('pages/my/index', { storage: { token: who.token, user: who.user } })
    await openByAddress(page, 'pages/setting/index')
    // The network goes only once the settings screen is open, so that sign-out alone has to manage
    // without it.
    await page.context().setOffline(true)
    await topScreen(page).getByText('退出登录').tap()
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/my/index')
    expect(await tokenOf(page)).toBe('')
    // count() reads the page at once, so without this pause a modal that came up late would be
    // missed.
    await page.waitForTimeout(500)
    expect(await page.getByText('网络不佳，请重试').count()).toBe(0)
    await page.context().setOffline(false)
    expect(pageErrors(page)).toEqual([])
  })
})
