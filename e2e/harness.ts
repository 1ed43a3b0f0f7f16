// What the browser roads share: the sandbox's address, a fresh phone-sized page on the built app,
// and the SMS codes the sandbox sent. Pages opened here close when the test file ends. Every screen
// a road shows is audited with axe; a serious or critical finding fails the test that showed it.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, inject } from 'vitest'
import { watchScreens } from './audit.page'
import { PHONE_VIEWPORT } from './browser'

export const baseUrl = inject('baseUrl')
/** False outside CI when no browser is installed: wrap roads in `describe.skipIf(!browserAvailable)`. */
export const browserAvailable = inject('wsEndpoint') !== ''

/** The sandbox's data folder: roads act as the operator through server/ops/operations.ts on it. */
export const dataDir = inject('dataDir')

export { PHONE_VIEWPORT }

let browser: Promise<Browser> | undefined
const contexts = new Set<BrowserContext>()
const errors = new WeakMap<Page, Error[]>()

export interface A11yFinding { screen: string; rule: string; impact: string; help: string; nodes: { target: string; summary: string }[] }

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
// The top document only: pages shown in frames (the web viewer's, the cashier's) are not ours.
const AUDIT_SCRIPT = `if (window === window.top) {\n${AXE_SOURCE}\n}\n(${watchScreens.toString()})()`
/** Pages opened since the last test ended, with what their audits found. */
let auditedPages: { page: Page; findings: A11yFinding[] }[] = []

function connect(): Promise<Browser> {
  browser ??= chromium.connect(inject('wsEndpoint'))
  return browser
}

export interface OpenOptions {
  /** Platform name the app reports, e.g. "ios" or "android"; the browser's own when absent. */
  platform?: string
  /** Storage keys to set before the app starts, as the values the app stores. */
  storage?: Record<string, unknown>
  /** A phone that has never agreed to the privacy prompt; other roads start past it. */
  firstStart?: boolean
  /** Lets the app's service worker install; other roads leave it out, so no page fetches its precache. */
  serviceWorker?: boolean
}

/** Opens the app on a screen address ("pages/x/index?id=3") in a new browser context. */
export async function openApp(path = 'pages/index/index', options: OpenOptions = {}): Promise<Page> {
  const context = await (await connect()).newContext({
    viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  })
  contexts.add(context)
  const storage = options.firstStart ? options.storage : { hasAgreePrivacyPolicy: true, ...options.storage }
  if (storage) {
    await context.addInitScript((entries) => {
      // Frames run it too; a sandboxed agreement page has no storage to seed.
      if (window.top !== window || sessionStorage.getItem('lumaro.e2e.seeded')) return
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
      sessionStorage.setItem('lumaro.e2e.seeded', '1')
    }, storage)
  }
  const findings: A11yFinding[] = []
  await context.exposeBinding('__lumaroA11yReport', (_source, found: A11yFinding[]) => { findings.push(...found) })
  await context.addInitScript({ content: AUDIT_SCRIPT })
  const page = await context.newPage()
  auditedPages.push({ page, findings })
  const pageErrors: Error[] = []
  errors.set(page, pageErrors)
  page.on('pageerror', (error) => pageErrors.push(error))
  // A refused script, font or frame is a fault of ours, though the page goes on.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) pageErrors.push(new Error(message.text()))
  })
  const search = options.platform ? `?platform=${encodeURIComponent(options.platform)}` : ''
  await page.goto(`${baseUrl}/${search}#/${path.replace(/^\/+/, '')}`)
  await page.locator('.lumaro-screen').first().waitFor({ state: 'attached' })
  return page
}

/** Uncaught errors the page has thrown so far, and what its security policy refused. */
export function pageErrors(page: Page): Error[] {
  return errors.get(page) ?? []
}

/** The shown screen: the one element of the stack that is visible. */
export function topScreen(page: Page) {
  return page.locator('.lumaro-screen:visible')
}

/** The newest SMS code the sandbox sent to the phone, waiting a little for it to arrive. */
export async function smsCodeFor(phone: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const response = await fetch(`${baseUrl}/dev/sms-outbox?phone=${encodeURIComponent(phone)}`)
    const body = await response.json() as { data?: { code: string }[] }
    const code = body.data?.at(-1)?.code
    if (code) return code
    if (Date.now() > deadline) throw new Error(`no SMS code was sent to ${phone}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** Waits for the audits a page still has queued (a closed page has none left to wait for). */
export async function auditsSettled(page: Page): Promise<void> {
  if (page.isClosed()) return
  await page.evaluate(() => (window as { __lumaroA11yIdle?: () => Promise<void> }).__lumaroA11yIdle?.()).catch(() => undefined)
}

/** What the audits found on a page so far, handed over to the caller instead of failing the test. */
export async function takeA11yFindings(page: Page): Promise<A11yFinding[]> {
  await auditsSettled(page)
  const entry = auditedPages.find((candidate) => candidate.page === page)
  return entry ? entry.findings.splice(0) : []
}

export function formatFindings(findings: A11yFinding[]): string {
  return findings.map((finding) => [
    `${finding.screen}: ${finding.rule} (${finding.impact}) ${finding.help}`,
    ...finding.nodes.map((node) => `    ${node.target}\n      ${node.summary}`),
  ].join('\n')).join('\n')
}

afterEach(async () => {
  const pages = auditedPages
  auditedPages = []
  await Promise.all(pages.map(({ page }) => auditsSettled(page)))
  const findings = pages.flatMap((entry) => entry.findings)
  if (findings.length) throw new Error(`accessibility audit found ${findings.length} serious or critical issue(s):\n${formatFindings(findings)}`)
})

export async function closeApps(): Promise<void> {
  await Promise.all([...contexts].map((context) => context.close().catch(() => undefined)))
  contexts.clear()
}

afterAll(async () => {
  await closeApps()
  if (browser) await (await browser).close()
  browser = undefined
})
