// What the browser benchmarks share: the built app on a sandbox of its own over a fresh data folder,
// headless Chromium, and phone-sized pages signed in as a user of that sandbox.
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser'
import type { BuiltServer } from '../server/app'
import { startSandbox } from './sandbox-run'

export { percentile } from '../e2e/liveProbe'

export interface BenchApp {
  server: BuiltServer
  baseUrl: string
  browser: Browser
  /** A new phone-sized page, signed in as a fresh user of the sandbox, not yet on any address. */
  signedInPage(options?: { serviceWorkers?: 'allow' | 'block' }): Promise<Page>
  close(): Promise<void>
}

export async function openBenchApp(): Promise<BenchApp> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium: put chromium on the PATH or set CHROMIUM_PATH')
  const sandbox = await startSandbox()
  const { server, baseUrl } = sandbox
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  return {
    server,
    baseUrl,
    browser,
    async signedInPage({ serviceWorkers = 'block' } = {}) {
      const { user, token } = server.ctx.users.create()
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers })
      // tsx names the functions it compiles with a helper the page lacks.
      await context.addInitScript('globalThis.__name = (f) => f')
      await context.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
      }, { hasAgreePrivacyPolicy: true, token, user })
      return context.newPage()
    },
    async close() {
      await browser.close()
      await sandbox.close()
    },
  }
}

export const ms = (value: number) => `${value.toFixed(0)} ms`
