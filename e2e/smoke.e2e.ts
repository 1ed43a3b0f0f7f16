// The smoke road: entry screen and tab bar, tab switches, a deep link and the back button, a
// reload, and the first-start privacy prompt that holds every tap until the user agrees.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { hashOf } from './roads'

const tabBar = (page: Page) => page.locator('.lumaro-tabbar')
/** The addresses under `path` that the page has fetched so far. */
const requested = (page: Page, path: string) => page.evaluate((path) => performance.getEntriesByType('resource').map((entry) => entry.name).filter((url) => url.includes(path)), path)

describe.skipIf(!browserAvailable)('smoke road', () => {
  it('opens on the home tab with the three-tab bar and switches tabs', async () => {
    const page = await openApp()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
    const items = tabBar(page).locator('.lumaro-tabbar__item')
    expect(await items.allInnerTexts()).toEqual(['首页', '消息', '我的'])

    await items.filter({ hasText: '消息' }).tap()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/message/index')
    expect(await hashOf(page)).toBe('#/pages/message/index')

    await items.filter({ hasText: '我的' }).tap()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/my/index')
    await expect.poll(() => tabBar(page).locator('.lumaro-tabbar__item--active').innerText()).toBe('我的')

    await items.filter({ hasText: '首页' }).tap()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
    expect(pageErrors(page)).toEqual([])
  })

  it('opens a deep link with its title over the home tab, and the back button returns', async () => {
    const page = await openApp('pages/store/orderDetail/index?id=1&orderNo=A1')
    const screen = topScreen(page)
    await expect.poll(() => screen.getAttribute('data-path')).toBe('pages/store/orderDetail/index')
    expect(await screen.locator('.van-nav-bar__title').innerText()).toBe('订单详情')
    expect(await tabBar(page).count()).toBe(0)

    await page.goBack()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
    expect(await hashOf(page)).toBe('#/pages/index/index')
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)
  })

  // The home tab under it loads as the stack's root; the prompt's code has no reason to.
  it('opens a link to the mall home without the code of the first-start prompt', async () => {
    const page = await openApp('pages/store/index/index')
    await topScreen(page).getByText('康养商城').first().waitFor()
    expect(await requested(page, '/assets/consent-')).toEqual([])
    expect(pageErrors(page)).toEqual([])
  })

  it('reopens the top screen over its tab on reload', async () => {
    const page = await openApp('pages/message/index')
    await page.evaluate(() => { location.hash = '#/pages/auth/index' })
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/auth/index')

    await page.reload()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/auth/index')
    expect(await topScreen(page).locator('.van-nav-bar__title').innerText()).toBe('权限查看')

    await topScreen(page).locator('.van-nav-bar__left').tap()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/message/index')
    expect(await hashOf(page)).toBe('#/pages/message/index')
  })

  // Every first start asks, whatever the platform and whatever address the app opens on.
  it.each([
    ['ios', 'pages/index/index', '同意'],
    ['web', 'pages/index/index', '同意'],
    ['android', 'pages/index/index', '同意并接受'],
    ['ios', 'pages/store/orderDetail/index?id=1&orderNo=A1', '同意'],
    ['android', 'pages/store/commodityDetail/index?id=1', '同意并接受'],
  ])('on %s at %s holds every tap under the privacy prompt until "%s"', async (platform, path, agree) => {
    const page = await openApp(path, { platform, firstStart: true })
    const prompt = page.getByText('隐私政策与用户协议', { exact: true })
    await prompt.waitFor()
    expect(await tabBar(page).isVisible()).toBe(false)

    // A tap in the middle of the screen lands on the prompt's layer, not on the screen.
    const before = await hashOf(page)
    await page.touchscreen.tap(195, 700)
    await page.mouse.click(60, 200)
    expect(await hashOf(page)).toBe(before)
    expect(await prompt.isVisible()).toBe(true)
    // Nothing of the app runs before the answer: no screen has asked the server for anything, and
    // no picture of the home page has been fetched ahead.
    expect(await requested(page, '/api/')).toEqual([])
    expect(await requested(page, '/static/images/')).toEqual([])
    expect(await topScreen(page).innerText()).toBe('')

    await page.getByRole('button', { name: agree, exact: true }).tap()
    await prompt.waitFor({ state: 'hidden' })
    await expect.poll(() => topScreen(page).innerText()).not.toBe('')
    expect(await page.evaluate(() => localStorage.getItem('hasAgreePrivacyPolicy'))).toBe('true')
    if (path === 'pages/index/index') await expect.poll(() => tabBar(page).isVisible()).toBe(true)

    await page.reload()
    await expect.poll(() => topScreen(page).count()).toBe(1)
    await page.waitForTimeout(300)
    expect(await prompt.isVisible()).toBe(false)
    expect(pageErrors(page)).toEqual([])
  })
})
