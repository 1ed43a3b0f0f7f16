// npm run bench:cart: a cart of 200 lines in headless Chromium, on the built app and a sandbox of its
// own. Times a tap on "全选" (first, then ticking and unticking again) and one stepper step, each from
// the tap to the drawn total. Prints figures; it is no test.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { bigCartLines, centsOf, serveCart, totalText } from '../e2e/bigCart'
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser'
import { buildServer } from '../server/core/app'
import { ensureBuild, ROOT } from './build-state.mjs'

const LINES = 200
const REPEATS = 10

const lines = bigCartLines(LINES)
const cents = centsOf(lines)

/** Milliseconds from a tap on `selector` to the total showing `expected`, measured in the page. */
function timeTap(page: Page, selector: string, expected: string): Promise<number> {
  return page.evaluate(async ({ selector, expected }) => {
    const screen = [...document.querySelectorAll<HTMLElement>('.lumaro-screen')].find((el) => el.offsetParent !== null)
    const total = screen?.querySelector('.submit-bar__total')
    const start = performance.now()
    screen?.querySelector<HTMLElement>(selector)?.click()
    while (total?.textContent !== expected) await new Promise((resolve) => requestAnimationFrame(resolve))
    await new Promise((resolve) => requestAnimationFrame(resolve))
    return performance.now() - start
  }, { selector, expected })
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN
const ms = (value: number) => `${value.toFixed(0)} ms`

const executablePath = findChromium()
if (!executablePath) throw new Error('no Chromium: put chromium on the PATH or set CHROMIUM_PATH')
ensureBuild()
const root = mkdtempSync(join(tmpdir(), 'lumaro-cart-'))
const server = await buildServer({ dataDir: root, staticDir: join(ROOT, 'dist') })
const baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' })
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
try {
  const { user, token } = server.ctx.users.create()
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
  }, { hasAgreePrivacyPolicy: true, token, user })
  const page = await context.newPage()
  await serveCart(page, lines)
  await page.goto(`${baseUrl}/#/pages/store/shoppingCar/index`)
  await page.waitForFunction((count) => document.querySelectorAll('.shopping-car__row').length === count, LINES)

  const first = await timeTap(page, '.submit-bar__all', totalText(cents))
  const ticks: number[] = []
  const unticks: number[] = []
  for (let i = 0; i < REPEATS; i += 1) {
    unticks.push(await timeTap(page, '.submit-bar__all', totalText(0)))
    ticks.push(await timeTap(page, '.submit-bar__all', totalText(cents)))
  }
  const steps: number[] = []
  for (let i = 1; i <= REPEATS; i += 1) steps.push(await timeTap(page, '.shopping-car__row .van-stepper__plus', totalText(cents + 10 * i)))

  console.log(`a cart of ${LINES} lines, tap to drawn total (medians of ${REPEATS}):`)
  console.log(`  first tick all  ${ms(first)}`)
  console.log(`  tick all        ${ms(median(ticks))}`)
  console.log(`  untick all      ${ms(median(unticks))}`)
  console.log(`  one step        ${ms(median(steps))}`)
} finally {
  await browser.close()
  await server.close()
  rmSync(root, { recursive: true, force: true })
}
