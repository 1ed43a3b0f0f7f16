// The stack as a hand moves it: a double tap on a back arrow takes one step back, and a confirm
// dialog goes with its screen when the user leaves by the browser's history or the address bar.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, openByAddress, topPath } from './roads'
import { signInByApi } from './sandbox'

/**
 * Signs a fresh account in through the API and opens the app with its token and user already in
 * storage, so these tests start on the wanted screen without passing the sign-in form. Each call
 * makes a new account, so no state carries over between tests.
 */
async function signedIn(path: string): Promise<Page> {
  const who = await signInByApi(freshPhone())
  return openApp(path, { storage: { token: who.token, user: who.user } })
}

const dialog = (page: Page) => page.locator('.van-dialog:visible')

describe.skipIf(!browserAvailable)('navigation road', () => {
  it('a double tap on a back arrow goes back one screen; a later tap one more', async () => {
    const page = await signedIn('pages/my/index')
    await openByAddress(page, 'pages/setting/index')
    await openByAddress(page, 'pages/feedback/index')
    // The taps go to a fixed point instead of a locator, so the second lands on the same spot even
    // if the screen has already begun to change. `boundingBox` gives null for an element that is
    // not shown.
    const arrow = await topScreen(page).getByRole('button', { name: '返回' }).boundingBox()
    if (!arrow) throw new Error('the feedback screen shows no back arrow')
    const [x, y] = [arrow.x + arrow.width / 2, arrow.y + arrow.height / 2]
    await page.touchscreen.tap(x, y)
    await page.waitForTimeout(120)
    await page.touchscreen.tap(x, y)
    await expect.poll(() => topPath(page)).toBe('pages/setting/index')
    // The stack is my, setting, feedback. A second step back would end on my, so the wait gives a
    // late one time to show.
    await page.waitForTimeout(600)
    expect(await topPath(page)).toBe('pages/setting/index')
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    expect(pageErrors(page)).toEqual([])
  })

  it('a confirm dialog leaves with its screen by the history and by a typed address; the next one still answers', async () => {
    const page = await signedIn('pages/my/index')
    // Opens the goods list anew each time; the account has no certification, so adding a commodity
    // brings up the dialog.
    const askCertification = async () => {
      await openByAddress(page, 'pages/goodsList/index?type=edit')
      await topScreen(page).getByRole('button', { name: '添加商品' }).tap()
      await expect.poll(() => dialog(page).innerText()).toContain('前往“企业认证”，认证成功后即可添加商品')
    }
    await askCertification()
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    await expect.poll(() => dialog(page).count()).toBe(0)

    await askCertification()
    // Setting the hash moves the app within the same document, as a typed address does, without a
    // reload.
    await page.evaluate(() => { location.hash = '#/pages/setting/index' })
    await expect.poll(() => topPath(page)).toBe('pages/setting/index')
    await expect.poll(() => dialog(page).count()).toBe(0)

    // The two dialogs before this were never answered. Confirming a third shows that they left
    // nothing behind to block or swallow the answer.
    await askCertification()
    await dialog(page).getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/merchantCertification/index')
    expect(pageErrors(page)).toEqual([])
  })
})
