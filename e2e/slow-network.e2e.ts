// A slow network (400 kbit/s, 400 ms each way): the mall shows its loading state until the first
// answer and "没有搜索结果" only for an answer that is really empty.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, openByAddress } from './roads'
import { signInByApi } from './sandbox'

const EMPTY_TEXT = '没有搜索结果'

/** Remembers, from now on, whether the shown screen ever drew the empty state. */
function watchEmptyState(page: Page): Promise<void> {
  // This callback runs inside the page and cannot close over the test's constants, so the text is
  // passed in as an argument.
  return page.evaluate((text) => {
    const seen = window as unknown as { __sawEmpty?: boolean }
    seen.__sawEmpty = false
    const look = () => {
      for (const el of document.querySelectorAll('.lumaro-screen .van-empty__description')) {
        // An element inside a `display: none` subtree has a null `offsetParent`, so an empty state
        // that is in the DOM but hidden does not count.
        if (el.textContent === text && (el as HTMLElement).offsetParent !== null) seen.__sawEmpty = true
      }
    }
    // Attributes are watched too, since a class or style change can reveal the text without adding
    // a node. The flag is never set back, so even a brief flash stays recorded.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true })
  }, EMPTY_TEXT)
}

/**
 * The flag lives on `window`: a page that never ran `watchEmptyState`, or was reloaded since,
 * reads as false.
 */
const sawEmpty = (page: Page) => page.evaluate(() => (window as unknown as { __sawEmpty?: boolean }).__sawEmpty === true)

describe.skipIf(!browserAvailable)('slow network road', () => {
  it('the mall loads behind its loading state and is empty only when the answer is', async () => {
    const who = await signInByApi(freshPhone())
    const page = await openApp('pages/index/index', { storage: { token: who.token, user: who.user } })
    // The home screen loads at full speed; throttling starts only after this.
    await topScreen(page).locator('.index-nav-bar').waitFor()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // DevTools counts bytes per second: 400 000 bits / 8 = 50 000.
    const throughput = (400 * 1000) / 8
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: throughput, uploadThroughput: throughput })
    await watchEmptyState(page)

    await openByAddress(page, 'pages/store/index/index')
    const mall = topScreen(page)
    await expect.poll(() => mall.getByRole('status').filter({ hasText: '加载中' }).isVisible(), { timeout: 30_000 }).toBe(true)
    await expect.poll(() => mall.locator('.commodity-list__name').count(), { timeout: 30_000 }).toBeGreaterThan(0)
    // Asked once goods are listed, so the answer covers the whole wait, including moments between
    // two polls.
    expect(await sawEmpty(page)).toBe(false)
    expect(await mall.getByRole('status').filter({ hasText: '加载中' }).count()).toBe(0)

    await mall.getByPlaceholder('输入关键字搜索').fill('并不存在的商品名')
    await mall.getByRole('button', { name: '搜索', exact: true }).tap()
    await expect.poll(() => mall.getByText(EMPTY_TEXT).isVisible(), { timeout: 30_000 }).toBe(true)
    expect(await mall.locator('.commodity-list__name').count()).toBe(0)
    await cdp.detach()
    expect(pageErrors(page)).toEqual([])
  })
})
