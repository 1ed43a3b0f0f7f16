// The smoke road: entry screen and tab bar, tab switches, a deep link and the back button, a
// reload, and the iOS privacy dialog that holds every tap until the user agrees.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'

const tabBar = (page: Page) => page.locator('.lumaro-tabbar')
const hashOf = (page: Page) => page.evaluate(() => location.hash)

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

  it('on iOS holds every tap under the privacy dialog until "同意"', async () => {
    const page = await openApp('pages/index/index', { platform: 'ios' })
    const dialog = page.getByText('隐私政策与用户协议', { exact: true })
    await dialog.waitFor()
    expect(await tabBar(page).isVisible()).toBe(false)

    // A tap in the middle of the home page lands on the dialog's layer, not on the page.
    const before = await hashOf(page)
    await page.touchscreen.tap(195, 700)
    await page.mouse.click(60, 200)
    expect(await hashOf(page)).toBe(before)
    expect(await dialog.isVisible()).toBe(true)

    await page.getByRole('button', { name: '同意', exact: true }).tap()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('hasAgreePrivacyPolicy'))).toBe('true')

    await page.reload()
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)
    expect(await dialog.isVisible()).toBe(false)
  })
})
