/*
 * Opens the "my" tab with `careMode` stored as "1", raises Chromium's default font sizes over
 * DevTools, and prints the box, display and scroll sizes of the first `.my__func span` and its
 * parent; it asserts nothing.
 */
import { it } from 'vitest'
import { openApp } from './harness'
it('probe', async () => {
  const page = await openApp('pages/my/index', { storage: { careMode: '1' } })
  const session = await page.context().newCDPSession(page)
  await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
  await page.waitForTimeout(500)
  console.log(JSON.stringify(await page.evaluate(() => { const e = document.querySelector('.my__func span')!; const b = e.getBoundingClientRect(); const p = e.parentElement!.getBoundingClientRect(); return [b.left, b.right, b.top, b.bottom, p.left, p.right, p.top, p.bottom, getComputedStyle(e).display, e.scrollWidth, e.clientWidth, e.parentElement!.scrollWidth, e.parentElement!.clientWidth] })))
})
