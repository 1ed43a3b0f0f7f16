// npm run bench:cart: a cart of 200 lines in headless Chromium, on the built app and a sandbox of its
// own. Times a tap on "全选" (first, then ticking and unticking again) and one stepper step, each from
// the tap to the drawn total. Prints figures; it is no test.
import type { Page } from 'playwright-core'
import { bigCartLines, centsOf, serveCart, totalText } from '../e2e/bigCart'
import { ms, openBenchApp } from './benchApp'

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

const bench = await openBenchApp()
try {
  const page = await bench.signedInPage()
  await serveCart(page, lines)
  await page.goto(`${bench.baseUrl}/#/pages/store/shoppingCar/index`)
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
  await bench.close()
}
