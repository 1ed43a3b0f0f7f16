// A new build while the app is open: the app is built a second time with one file changed and that
// build replaces the first on a sandbox of its own. The offer "发现新版本，点击更新" shows, is held back
// while a live is being opened and while the cashier is up, and a tap reloads the tab once into the new
// build; the older worker is replaced cleanly (one worker, no waiting one, no cache of the old build)
// and the account's copies survive it.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { buildServer, type BuiltServer } from '../server/app'
import { ROOT } from '../scripts/build-state.mjs'
import { browserAvailable, PHONE_VIEWPORT } from './harness'
import { CARE, lookAs } from './a11y.walks'

const UPDATE_TEXT = '发现新版本，点击更新'
const CHANGED_FILE = '/src/main.ts'

/** Builds the app into `outDir` with one change: its entry marks the page it runs in. */
function buildSecond(outDir: string): void {
  const script = `
    import { build } from 'vite'
    await build({
      root: ${JSON.stringify(ROOT)}, logLevel: 'error', build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true },
      plugins: [{
        name: 'lumaro-road-second-build',
        transform: (code, id) => id.endsWith(${JSON.stringify(CHANGED_FILE)}) ? code + "\\n;globalThis.lumaroBuild = 'second'\\n" : undefined,
      }],
    })`
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`second build failed: ${run.stderr}`)
}

interface Envelope<T> { code: number; msg: string; data: T }

describe.skipIf(!browserAvailable)('update offer road', () => {
  const work = mkdtempSync(join(tmpdir(), 'lumaro-update-'))
  const served = join(work, 'served')
  const second = join(work, 'second')
  let server: BuiltServer | undefined
  let base = ''
  let browser: Browser | undefined

  async function call<T>(path: string, body: unknown, token?: string): Promise<T> {
    const response = await fetch(`${base}${path}`, {
      method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body),
    })
    const envelope = await response.json() as Envelope<T>
    if (envelope.code !== 0) throw new Error(`${path} refused: ${envelope.code} ${envelope.msg}`)
    return envelope.data
  }

  async function signIn(phone: string): Promise<{ token: string; user: Record<string, unknown> }> {
    await call('/api/user/sendSmsMsg', { phone })
    const outbox = await (await fetch(`${base}/dev/sms-outbox?phone=${phone}`)).json() as { data: { code: string }[] }
    const user = await call<{ token: string } & Record<string, unknown>>('/api/user/login', { phone, code: outbox.data.at(-1)?.code })
    return { token: user.token, user }
  }

  beforeAll(async () => {
    // The first build is the one the roads run on; the second differs from it in one file.
    cpSync(join(ROOT, 'dist'), served, { recursive: true })
    buildSecond(second)
    server = await buildServer({ dataDir: join(work, 'data'), logger: false, staticDir: served, devOutbox: true })
    base = await server.app.listen({ port: 0, host: '127.0.0.1' })
    browser = await chromium.connect(inject('wsEndpoint'))
  }, 120_000)

  afterAll(async () => {
    await browser?.close()
    await server?.close()
    rmSync(work, { recursive: true, force: true })
  })

  const offer = (page: Page) => page.getByRole('button', { name: UPDATE_TEXT })
  const copyKeys = (page: Page) => page.evaluate(() => new Promise<string[]>((resolve) => {
    const open = indexedDB.open('lumaro-offline')
    open.onsuccess = () => {
      const all = open.result.transaction('copies').objectStore('copies').getAllKeys()
      all.onsuccess = () => resolve((all.result as [string, string][]).map(([, key]) => key))
    }
    open.onerror = () => resolve([])
  }))
  const cachedUrls = (page: Page) => page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })

  it('offers the new build, holds the offer during a live and the cashier, and a tap reloads once into it', async () => {
    const who = await signIn('13912340001')
    await call('/api/contact/create', { id: '', name: '钱奶奶', phone: '13700000009', address: '南京市鼓楼区 8 号', isDefault: 1 }, who.token)
    const sku = await call<{ specsList: { id: number; stock: number }[] }>('/api/sku/skuDetail', { id: 14 }, who.token)
    const specsId = sku.specsList.find((spec) => spec.stock > 0)?.id
    const order = await call<{ id: number; orderNo: string }>('/api/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: 14, specsId, amount: 1 }] }, who.token)

    const context = await (browser as Browser).newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'allow' })
    try {
      await context.addInitScript((entries) => {
        if (window.top !== window || sessionStorage.getItem('seeded')) return
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
        sessionStorage.setItem('seeded', '1')
      // In 长辈模式, so the waiting offer is also looked at as the mode's walks look at every screen.
      }, { hasAgreePrivacyPolicy: true, token: who.token, user: who.user, careMode: '1' })
      const page = await context.newPage()
      const errors: Error[] = []
      page.on('pageerror', (error) => errors.push(error))
      let loads = 0
      page.on('load', () => { loads += 1 })
      await page.goto(`${base}/#/pages/my/index`)
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true)
      await expect.poll(() => copyKeys(page)).toContain('user')
      const firstAssets = readdirSync(join(served, 'assets'))

      // The second build replaces the first, as a deploy would; the open tab learns of it.
      cpSync(second, served, { recursive: true, force: true })
      const onlyFirst = firstAssets.filter((name) => !readdirSync(join(second, 'assets')).includes(name) && !/\.(br|gz)$/.test(name))
      expect(onlyFirst.length).toBeGreaterThan(0)
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()))
      await offer(page).waitFor({ timeout: 30_000 })
      expect(loads).toBe(1)
      expect(await lookAs(page, CARE)).toBe('')

      // Held back while a live is being opened.
      await page.evaluate(() => { location.hash = '#/pages/openZhibo/index' })
      await expect.poll(() => offer(page).count()).toBe(0)
      await page.goBack()
      await offer(page).waitFor()

      // Held back while the cashier is up.
      await page.evaluate((path) => { location.hash = `#/${path}` }, `pages/store/orderDetail/index?orderNo=${order.orderNo}&id=${order.id}`)
      await page.getByRole('button', { name: '确认支付' }).tap()
      await page.locator('.lumaro-cashier').waitFor()
      await expect.poll(() => offer(page).count()).toBe(0)
      await page.locator('.lumaro-cashier__close').tap()
      await offer(page).waitFor()

      // One tap, one reload, into the second build.
      await offer(page).tap()
      await expect.poll(() => page.evaluate(() => (globalThis as { lumaroBuild?: string }).lumaroBuild ?? null), { timeout: 15_000 }).toBe('second')
      await page.waitForTimeout(1000)
      expect(loads).toBe(2)
      expect(await offer(page).count()).toBe(0)

      // The older worker is gone cleanly, and with it the old build's files; the copies stay.
      const workers = await page.evaluate(async () => {
        const registrations = await navigator.serviceWorker.getRegistrations()
        return registrations.map((registration) => ({ active: registration.active?.state ?? null, waiting: registration.waiting !== null, installing: registration.installing !== null }))
      })
      expect(workers).toEqual([{ active: 'activated', waiting: false, installing: false }])
      const cached = await cachedUrls(page)
      expect(cached.filter((path) => onlyFirst.some((name) => path.endsWith(`/assets/${name}`)))).toEqual([])
      expect(cached.some((path) => path.endsWith('/index.html'))).toBe(true)
      expect(await copyKeys(page)).toContain('user')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
