// npm run bench:taps: a cheap phone's taps. Headless Chromium with its CPU slowed 4 ×, on the built app
// and a sandbox of its own; each tap is timed by the page's Event Timing entries, from the touch to the
// next paint after its handlers, the longest event of the interaction, as INP counts it. Taps on "全选"
// and a stepper of a 200-line cart, opening a commodity's specification popup, sending a line in a live
// room while 20 lines a second arrive, and the home page's tabs. Prints figures; it is no test.
// `npm run bench:taps -- live` (or cart, popup, home) runs only the parts named.
import type { Locator, Page } from 'playwright-core'
import { bigCartLines, centsOf, serveCart, totalText } from '../e2e/bigCart'
import { Peer } from '../server/im/testPeer'
import { ms, openBenchApp, percentile, type BenchApp } from './benchApp'

const CPU_SLOWDOWN = 4
const TAPS = 20
const CHAT_SENDS = 15
const CART_LINES = 200
const INCOMING_PER_SECOND = 20
// The service lets each member say about one line a second: the crowd takes turns.
const CROWD = 30
/** How long a tap's entries may take to come after its effect shows; a faster tap reports none. */
const ENTRY_WAIT_MS = 600
const EVENT_THRESHOLD_MS = 16
/** A tap's effect is looked for now and then, not in every frame: the look would run inside the timed frame. */
const WATCH = { polling: 50 }
const LIVE_TITLE = '适老辅具选购指南直播'
const LIVE_GROUP = 'lvdemo0001'

declare global {
  interface Window { tapEntries: { id: number; duration: number }[] }
  // Not yet in TypeScript's DOM library.
  interface PerformanceEventTiming { readonly interactionId: number }
}

const pause = (time: number) => new Promise((resolve) => setTimeout(resolve, time))

/** Runs in the page before it loads: keeps every event entry of an interaction past the threshold. */
function recordInteractions(threshold: number): void {
  window.tapEntries = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      if (entry.interactionId) window.tapEntries.push({ id: entry.interactionId, duration: entry.duration })
    }
  }).observe({ type: 'event', durationThreshold: threshold, buffered: true } as PerformanceObserverInit)
}

async function slowPhonePage(bench: BenchApp, address: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await bench.signedInPage()
  await page.addInitScript(recordInteractions, EVENT_THRESHOLD_MS)
  await prepare?.(page)
  await page.goto(`${bench.baseUrl}/#/${address}`)
  await page.locator('.lumaro-screen').first().waitFor({ state: 'attached' })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

/**
 * Touches the middle of `target` as a finger would. Playwright's own tap checks that it hit its target
 * with listeners in the page on each pointer, touch and mouse event: work inside the timed events that
 * no phone does.
 */
async function fingerTap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('the tap target is not drawn')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/** Taps `target`, waits for `done`, and answers the interaction's time to the next paint (0: under the threshold). */
async function timedTap(page: Page, target: Locator, done: () => Promise<unknown>): Promise<number> {
  const from = await page.evaluate(() => window.tapEntries.length)
  await fingerTap(page, target)
  await done()
  const deadline = Date.now() + ENTRY_WAIT_MS
  let entries: { id: number; duration: number }[] = []
  while (Date.now() < deadline) {
    entries = await page.evaluate((start) => window.tapEntries.slice(start), from)
    if (entries.length) break
    await pause(50)
  }
  // A tap's pointer and click events come together, or nearly so.
  if (entries.length) {
    await pause(100)
    entries = await page.evaluate((start) => window.tapEntries.slice(start), from)
  }
  return Math.max(0, ...entries.map((entry) => entry.duration))
}

const screen = (page: Page) => page.locator('.lumaro-screen:visible')

async function cartTaps(bench: BenchApp): Promise<{ selectAll: number[]; step: number[] }> {
  const lines = bigCartLines(CART_LINES)
  const cents = centsOf(lines)
  const page = await slowPhonePage(bench, 'pages/store/shoppingCar/index', (p) => serveCart(p, lines))
  await page.waitForFunction((count) => document.querySelectorAll('.shopping-car__row').length === count, CART_LINES)
  const total = await screen(page).locator('.submit-bar__total').elementHandle()
  const totalIs = (text: string) => page.waitForFunction(([el, expected]) => el?.textContent === expected, [total, text] as const, WATCH)
  const all = screen(page).locator('.submit-bar__all')
  const selectAll: number[] = []
  for (let i = 0; i < TAPS; i += 1) selectAll.push(await timedTap(page, all, () => totalIs(totalText(i % 2 === 0 ? cents : 0))))
  // Ticked, so that each step moves the total.
  await all.tap()
  await totalIs(totalText(cents))
  const plus = screen(page).locator('.shopping-car__row .van-stepper__plus').first()
  const step: number[] = []
  for (let i = 1; i <= TAPS; i += 1) step.push(await timedTap(page, plus, () => totalIs(totalText(cents + 10 * i))))
  await page.context().close()
  return { selectAll, step }
}

async function popupTaps(bench: BenchApp): Promise<number[]> {
  const sku = bench.server.ctx.db.prepare('SELECT id, userId FROM skus ORDER BY id LIMIT 1').get() as { id: number; userId: number }
  const page = await slowPhonePage(bench, `pages/store/commodityDetail/index?id=${sku.id}&userId=${sku.userId}`)
  const add = screen(page).getByRole('button', { name: '加入购物车' })
  await add.waitFor()
  const popup = page.locator('.sku-popup')
  const times: number[] = []
  for (let i = 0; i < TAPS; i += 1) {
    times.push(await timedTap(page, add, () => popup.waitFor({ state: 'visible' })))
    await popup.locator('.van-popup__close-icon').tap()
    await popup.waitFor({ state: 'hidden' })
  }
  await page.context().close()
  return times
}

async function homeTabTaps(bench: BenchApp): Promise<number[]> {
  const page = await slowPhonePage(bench, 'pages/index/index')
  const names = ['直播', '回播', '首页']
  const times: number[] = []
  for (let i = 0; i < TAPS; i += 1) {
    const tab = screen(page).locator('.index-nav-bar__tab', { hasText: names[i % names.length] })
    const element = await tab.elementHandle()
    times.push(await timedTap(page, tab, () => page.waitForFunction((el) => el?.getAttribute('aria-selected') === 'true', element, WATCH)))
    // Each tab loads its list; the next tap comes once it is drawn.
    await pause(300)
  }
  await page.context().close()
  return times
}

interface Crowd {
  /** Lines the service took from the crowd so far. */
  delivered(): number
  stop(): Promise<void>
}

/** Members of the live's group who each say a line in turn, `INCOMING_PER_SECOND` lines a second in all. */
async function startCrowd(bench: BenchApp): Promise<Crowd> {
  const url = `${bench.baseUrl.replace(/^http/, 'ws')}/im`
  const peers: Peer[] = []
  for (let i = 0; i < CROWD; i += 1) {
    const { user } = bench.server.ctx.users.create({ name: `观众${i + 1}` })
    const peer = await Peer.open(url)
    peers.push(peer)
    await peer.call('login', { userID: user.imUser, userSig: user.userSig })
    await peer.call('joinGroup', { groupID: LIVE_GROUP })
  }
  let said = 0
  let delivered = 0
  const timer = setInterval(() => {
    said += 1
    void peers[said % CROWD]?.call('sendMessage', { conversationType: 'GROUP', to: LIVE_GROUP, payload: { text: `第${said}条：这个辅具看着真结实` } })
      .then((answer) => { if (answer.code === 0) delivered += 1 })
  }, 1000 / INCOMING_PER_SECOND)
  return {
    delivered: () => delivered,
    async stop() {
      clearInterval(timer)
      for (const peer of peers) peer.close()
      await Promise.all(peers.map((peer) => peer.closed))
    },
  }
}

async function liveChatTaps(bench: BenchApp): Promise<number[]> {
  const crowd = await startCrowd(bench)
  const page = await slowPhonePage(bench, 'pages/index/index')
  try {
    await screen(page).locator('.index-nav-bar__tab', { hasText: '直播' }).tap()
    await screen(page).locator('.live-item', { hasText: LIVE_TITLE }).locator('.live-item__title').tap()
    const room = screen(page).locator('.room')
    await room.locator('.live-chat__line').first().waitFor()
    const times: number[] = []
    const [startedAt, deliveredBefore] = [Date.now(), crowd.delivered()]
    for (let i = 1; i <= CHAT_SENDS; i += 1) {
      const line = `我的第${i}句`
      await room.getByRole('button', { name: '说点什么吧' }).tap()
      await room.getByRole('textbox', { name: '说点什么吧' }).fill(line)
      // Among the newest lines: a locator's text match would read all 300 in every frame.
      const shown = () => page.waitForFunction((said) => [...document.querySelectorAll('.room .live-chat__line')].slice(-20)
        .some((el) => el.textContent?.endsWith(said)), `：${line}`, WATCH)
      times.push(await timedTap(page, room.getByRole('button', { name: '发送' }), shown))
      // A member may say about one line a second.
      await pause(1100)
    }
    const rate = (crowd.delivered() - deliveredBefore) / ((Date.now() - startedAt) / 1000)
    console.log(`the live room took ${rate.toFixed(1)} lines a second from the crowd while its viewer sent`)
    return times
  } finally {
    await page.context().close()
    await crowd.stop()
  }
}

const shown = (value: number) => (value < EVENT_THRESHOLD_MS ? `<${EVENT_THRESHOLD_MS} ms` : ms(value)).padStart(8)

/** The parts named after `--` (cart, popup, live, home), or all of them. */
const parts = process.argv.slice(2)
const runs = (part: string) => parts.length === 0 || parts.includes(part)

const bench = await openBenchApp()
try {
  const rows: [string, number[]][] = []
  if (runs('cart')) {
    const cart = await cartTaps(bench)
    rows.push([`"全选", a cart of ${CART_LINES} lines`, cart.selectAll], ['a stepper step, same cart', cart.step])
  }
  if (runs('popup')) rows.push(['opening the specification popup', await popupTaps(bench)])
  if (runs('live')) rows.push([`sending a live line, ${INCOMING_PER_SECOND} lines/s coming`, await liveChatTaps(bench)])
  if (runs('home')) rows.push(['a home page tab', await homeTabTaps(bench)])
  console.log(`CPU slowed ${CPU_SLOWDOWN} ×, tap to next paint (Event Timing, the interaction's longest event):`)
  console.log(`${'interaction'.padEnd(42)}${'p50'.padStart(8)}${'p75'.padStart(8)}${'max'.padStart(8)}   taps`)
  for (const [name, times] of rows) {
    console.log(`${name.padEnd(42)}${shown(percentile(times, 50))}${shown(percentile(times, 75))}${shown(Math.max(...times))}   ${times.length}`)
  }
  console.log('goal: p75 <= 100 ms each')
} finally {
  await bench.close()
}
