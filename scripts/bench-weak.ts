// npm run bench:weak: every screen opened on a weak link (400 kbit/s each way, 400 ms round trips, set
// through CDP) in headless Chromium, on the built app and a sandbox of its own. Prints, per screen, the
// milliseconds from the tap (a change of address) to the first frame that shows the screen's bar and a
// loading state (its own or the app's loading indicator) or its content: once without a service worker,
// once with it installed. It is no test.
import type { Page } from 'playwright-core'
import { ENTRY_PATH, SCREENS } from '../src/screens'
import { openBenchApp, type BenchApp } from './benchApp'

const SETTLE_MS = 2000
const WEAK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 }
/** Screens that need a record to show: the first of the seed. */
const QUERIES: Record<string, string> = {
  'pages/information/index': 'topicCode=1&topicName=老有所养',
  'pages/information/detail': 'articleId=1',
  'pages/healthOrganization/detail': 'articleId=1',
  'pages/tripHealth/detail': 'articleId=1',
  'pages/store/commodityDetail/index': 'id=1',
  'pages/store/merchantShop/index': 'userId=1',
  'pages/profile/index': 'userId=1',
  'pages/conversation/index': 'conversationID=C2Cu1',
  'pages/store/orderDetail/index': 'id=1&orderNo=1',
  'pages/exhibition/exhibitionDetail': 'id=1',
  'pages/exhibition/exhibitorDetail': 'id=1',
}
// Screens that only open inside a flow (a live, a payment, a web page): they have a road of their own.
const SKIPPED = new Set(['pages/push/index', 'pages/webview/index', 'pages/store/orderConfirm/index'])

/** Milliseconds from the address change to a drawn frame with a bar and a loading state or content. */
function timeToFrame(page: Page, address: string): Promise<number> {
  // One loop, no inner functions: the page gets this code as it is, without the runner's helpers.
  return page.evaluate(async (hash) => {
    const start = performance.now()
    location.hash = hash
    for (;;) {
      const screen = [...document.querySelectorAll<HTMLElement>('.lumaro-screen')].find((el) => el.offsetParent !== null)
      const body = screen?.querySelector<HTMLElement>('.lumaro-screen__body')
      if (screen && body && screen.dataset.path === hash.slice(2).split('?')[0]) {
        // The bar: an element of the screen across its top, its own or the platform's. By geometry, not by
        // hit testing: a loading indicator with a mask turns hit testing off for the page under it.
        const box = screen.getBoundingClientRect()
        const barShown = [...screen.querySelectorAll<HTMLElement>('*')].some((el) => {
          const r = el.getBoundingClientRect()
          return r.top <= box.top + 20 && r.bottom >= box.top + 20 && r.width > box.width / 2 && r.height > 0 && r.height < box.height * 0.6
        })
        // Content, or a loading state: the screen's own or the app's one loading indicator.
        const filled = [...body.querySelectorAll<HTMLElement>('*')].some((el) => el.offsetHeight > 0 && el.offsetWidth > 0)
          || [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((el) => el.offsetHeight > 0)
        if (barShown && filled) return performance.now() - start
      }
      if (performance.now() - start > 20_000) return Number.POSITIVE_INFINITY
      await new Promise((resolve) => requestAnimationFrame(resolve))
    }
  }, `#/${address}`)
}

async function run(app: BenchApp, worker: boolean): Promise<Map<string, number>> {
  const page = await app.signedInPage({ serviceWorkers: worker ? 'allow' : 'block' })
  const context = page.context()
  await page.goto(`${app.baseUrl}/#/${ENTRY_PATH}`)
  await page.locator('.lumaro-screen').first().waitFor()
  if (worker) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  }
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', WEAK)
  const times = new Map<string, number>()
  for (const screen of SCREENS) {
    if (SKIPPED.has(screen.path) || screen.path === ENTRY_PATH) continue
    const query = QUERIES[screen.path]
    times.set(screen.path, await timeToFrame(page, query ? `${screen.path}?${query}` : screen.path))
    // Back on the home tab, so that every screen opens over the same one, once what the last one
    // started (its files, its calls, the history) has settled.
    await page.evaluate((hash) => { location.hash = hash }, `#/${ENTRY_PATH}`)
    await page.waitForTimeout(SETTLE_MS)
  }
  await context.close()
  return times
}

const app = await openBenchApp()
try {
  const cold = await run(app, false)
  const warm = await run(app, true)
  const cell = (value: number | undefined) => (value === undefined || !Number.isFinite(value) ? '  never' : `${value.toFixed(0).padStart(5)} ms`)
  console.log('400 kbit/s, 400 ms round trips: address change to a drawn bar with a loading state or content')
  console.log(`${'screen'.padEnd(40)} no worker   worker`)
  for (const [path, time] of cold) console.log(`${path.padEnd(40)} ${cell(time)}  ${cell(warm.get(path))}`)
  const worst = (times: Map<string, number>) => Math.max(...times.values())
  console.log(`${'slowest'.padEnd(40)} ${cell(worst(cold))}  ${cell(worst(warm))}`)
} finally {
  await app.close()
}
