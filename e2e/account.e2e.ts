// The account road: a new user signs in with the SMS code, sees the name on the "my" tab, reads an
// agreement and signs out; a wrong code shows the server's message and keeps what was typed.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, smsCodeFor, topScreen } from './harness'
import { freshPhone, signIn, tabBarItem, topPath, userOf, visibleToasts } from './roads'

/**
 * Key names only, not values, so the checks below tell whether an entry exists and not what it
 * holds.
 */
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort())
const myName = (page: Page) => topScreen(page).locator('.my__name').innerText()

describe.skipIf(!browserAvailable)('account road', () => {
  it('signs a new user in, shows the name on the my tab, opens an agreement and signs out', async () => {
    const page = await openApp('pages/my/index')
    // Polled because the page may still be rendering; a single read could see an earlier text.
    await expect.poll(() => myName(page)).toBe('请登录')

    const phone = freshPhone()
    await signIn(page, phone)
    await expect.poll(() => page.locator('.lumaro-tabbar__item--active').innerText()).toBe('首页')
    // arrayContaining asks for a subset, so other keys in localStorage do not fail the check.
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(['token', 'user']))
    const { name } = await userOf(page)
    expect(name).toBeTruthy()

    await tabBarItem(page, '我的').tap()
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    await expect.poll(() => myName(page)).toBe(name)
    await expect.poll(() => topScreen(page).getByText('查看个人主页').isVisible()).toBe(true)

    await topScreen(page).getByText('设置', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/setting/index')
    await topScreen(page).getByText('用户协议', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/webview/index')
    const frame = topScreen(page).locator('iframe')
    // Any host passes, but the address has to end in /user.html: a query string after it would
    // fail the match.
    expect(await frame.getAttribute('src')).toMatch(/^https?:\/\/.+\/user\.html$/)
    // The src alone would match even if the document failed to load; the heading is read inside
    // the frame.
    await expect.poll(() => topScreen(page).frameLocator('iframe').locator('h1').innerText()).toBe('Lumaro用户服务协议')

    // A single step back has to leave the webview page, so the iframe must not have added a
    // history entry of its own.
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/setting/index')
    await topScreen(page).getByRole('button', { name: '退出登录' }).tap()
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/my/index')
    await expect.poll(() => myName(page)).toBe('请登录')
    // Each key gets its own check: a negated arrayContaining with both would already pass when
    // just one of them was gone.
    expect(await storedKeys(page)).not.toEqual(expect.arrayContaining(['token']))
    expect(await storedKeys(page)).not.toContain('user')

    // Signed out, a tap anywhere on the page (here over "我的订单") lands on the cover and opens the login screen.
    const orders = await topScreen(page).getByText('我的订单').boundingBox()
    // A raw tap at a point reaches whatever lies on top, while a locator's tap would wait for the
    // text itself to be hittable. The box is null if the text is not visible, and the tap then
    // falls at (10, 10).
    await page.touchscreen.tap((orders?.x ?? 0) + 10, (orders?.y ?? 0) + 10)
    await expect.poll(() => topPath(page)).toBe('pages/login/index')
    expect(pageErrors(page)).toEqual([])
  })

  it('a wrong code shows the server message and keeps the six characters; the right one signs in', async () => {
    const page = await openApp('pages/login/index')
    const phone = freshPhone()
    const login = topScreen(page)
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByRole('button', { name: '获取短信验证码' }).tap()
    // No consent yet: nothing is sent.
    await page.getByText('请先同意隐私协议').waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    expect(await topPath(page)).toBe('pages/login/index')

    await login.locator('.van-checkbox').tap()
    await login.getByRole('button', { name: '获取短信验证码' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/login/verification-code')
    await expect.poll(() => topScreen(page).getByText(/^\d+秒后可重新获取$/).isVisible()).toBe(true)

    const code = await smsCodeFor(phone)
    // Never equal to the real code: 000000 gives 111111, any other code gives 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const field = topScreen(page).getByLabel('短信验证码')
    // Typed key by key with no button tapped afterwards: the sixth character is what sends the
    // code.
    await field.pressSequentially(wrong)
    await expect.poll(() => visibleToasts(page)).toContain('验证码错误')
    expect(await field.inputValue()).toBe(wrong)
    expect(await topScreen(page).locator('.code__box').allInnerTexts()).toEqual(wrong.split(''))
    expect(await topPath(page)).toBe('pages/login/verification-code')

    // fill replaces the whole value, so the six wrong characters need no deleting first.
    await field.fill(code)
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/index/index')
    expect(pageErrors(page)).toEqual([])
  })
})
