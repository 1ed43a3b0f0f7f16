// The README's pictures: home, mall, a commodity, the live room, the cart and the my page, in the
// normal mode, in 长辈模式, in the mode at its step 特大 and in the mode at twice the browser's text,
// taken from the real app on a sandbox. Run: npx tsx scripts/care-screenshots.ts
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser'
import { ROOT } from './build-state.mjs'
import { startSandbox } from './sandbox-run'

const OUT = join(ROOT, 'docs', 'care-mode')
const VIEWPORT = { width: 360, height: 720 }
const SKU_ID = 17
const MODES = [
  { name: 'normal', storage: {}, textSize: 1 },
  { name: 'care', storage: { careMode: '1' }, textSize: 1 },
  { name: 'care-xl', storage: { careMode: '1', careTextScale: '1.4' }, textSize: 1 },
  { name: 'care-200', storage: { careMode: '1' }, textSize: 2 },
]

const executablePath = findChromium()
if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
const sandbox = await startSandbox()
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
try {
  const viewer = await sandbox.signIn('13900000001')
  const anchor = await sandbox.signIn('13900000002')
  sandbox.operator('certify', anchor.user.phone as string)
  await sandbox.api('/video/create', { anchorName: '', curPage: 0, size: 0, img: '/static/images/demo/live-1.svg', remark: '太极拳入门', startTime: '' }, anchor.token)
  const lives = await sandbox.api<{ records: unknown[] }>('/video/list', { curPage: 0, size: 10, userId: anchor.user.id }, viewer.token)
  const sku = await sandbox.api<{ specsList: { id: number }[] }>('/sku/skuDetail', { id: SKU_ID }, viewer.token)
  await sandbox.api('/cart/add', { id: SKU_ID, specsId: sku.specsList[0].id, amount: 1 }, viewer.token)
  const shots = [
    ['home', 'pages/index/index'],
    ['mall', 'pages/store/index/index'],
    ['commodity', `pages/store/commodityDetail/index?id=${SKU_ID}`],
    ['live', 'pages/push/index?role=audience'],
    ['cart', 'pages/store/shoppingCar/index?showBack=1'],
    ['my', 'pages/my/index'],
  ]
  mkdirSync(OUT, { recursive: true })
  for (const mode of MODES) {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const storage = { hasAgreePrivacyPolicy: true, token: viewer.token, user: viewer.user, liveroom: lives.records[0], ...mode.storage }
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
    }, storage)
    const page = await context.newPage()
    if (mode.textSize !== 1) {
      const session = await context.newCDPSession(page)
      await session.send('Page.setFontSizes', { fontSizes: { standard: 16 * mode.textSize, fixed: 13 * mode.textSize } })
    }
    for (const [name, path] of shots) {
      await page.goto(`${sandbox.baseUrl}/#/${path}`)
      await page.locator(`.lumaro-screen[data-path="${path.split('?')[0]}"]`).waitFor()
      await page.waitForLoadState('networkidle').catch(() => undefined)
      await page.waitForTimeout(800)
      await page.screenshot({ path: join(OUT, `${name}-${mode.name}.png`) })
    }
    await context.close()
  }
  console.log(`wrote ${shots.length * MODES.length} pictures to ${OUT}`)
} finally {
  await browser.close()
  await sandbox.close()
}
