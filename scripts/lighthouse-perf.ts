// Lighthouse performance (mobile) of the home page, the mall, a commodity and the message page,
// signed in on a sandbox: a first start (a fresh browser profile, nothing cached, no worker yet) and a
// later start (the same profile once the service worker is installed and in control); for the home
// page and the mall also the very first start of a phone, where the consent prompt is all there is. Prints each
// run's figures and the range per page and start.
// Run: npx tsx scripts/lighthouse-perf.ts [runs per page and start, default 3] [one page: home, mall, commodity, messages]
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/browser'
import { startSandbox } from './sandbox-run'

const LIGHTHOUSE = 'lighthouse@12.2.3'
const RUNS = Number(process.argv[2] ?? 3)
const ONLY = process.argv[3]
const SKU_ID = 12

interface Audit { numericValue?: number }
interface Report {
  categories: { performance: { score: number } }
  audits: Record<'first-contentful-paint' | 'largest-contentful-paint' | 'total-blocking-time' | 'cumulative-layout-shift', Audit>
}
interface Figures { score: number; fcp: number; lcp: number; tbt: number; cls: number }

const executablePath = findChromium()
if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
const sandbox = await startSandbox()
const profiles: string[] = []

function read(report: Report): Figures {
  const value = (id: keyof Report['audits']) => report.audits[id].numericValue ?? NaN
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcp: value('first-contentful-paint') / 1000,
    lcp: value('largest-contentful-paint') / 1000,
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  }
}

async function lighthouse(url: string, profile: string): Promise<Figures> {
  // Asynchronously: the sandbox answering Lighthouse's browser runs in this process.
  const run = await promisify(execFile)('npx', ['-y', LIGHTHOUSE, url, '--disable-storage-reset', '--form-factor=mobile',
    `--chrome-flags=--headless=new --no-sandbox --disable-gpu --user-data-dir=${profile}`,
    '--only-categories=performance', '--output=json', '--output-path=stdout', '--quiet'],
  { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 180_000, env: { ...process.env, CHROME_PATH: executablePath } })
  return read(JSON.parse(run.stdout) as Report)
}

/** A profile signed in as `storage` says, optionally with the worker installed and in control. */
async function profileFor(storage: Record<string, unknown>, workerAt?: string): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'lumaro-lighthouse-'))
  profiles.push(profile)
  const browser = await chromium.launchPersistentContext(profile, { executablePath, args: ['--no-sandbox', '--disable-gpu'] })
  try {
    const page = browser.pages()[0] ?? await browser.newPage()
    await page.goto(`${sandbox.baseUrl}/`)
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
    }, storage)
    if (workerAt) {
      // Only the hash differs from the address above: a reload starts the app with the agreement in.
      await page.goto(workerAt)
      await page.reload()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
    }
  } finally {
    await browser.close()
  }
  return profile
}

const range = (values: number[], digits: number, unit = '') => {
  const [low, high] = [Math.min(...values), Math.max(...values)].map((value) => value.toFixed(digits))
  return low === high ? `${low}${unit}` : `${low}–${high}${unit}`
}

try {
  const who = await sandbox.signIn('13900000003')
  const peer = await sandbox.signIn('13900000004')
  const sku = await sandbox.api<{ userId: number }>('/sku/skuDetail', { id: SKU_ID }, who.token)
  const storage = { hasAgreePrivacyPolicy: true, token: who.token, user: who.user }

  // A conversation for the message page to list.
  const seeding = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-gpu'] })
  const chat = await (await seeding.newContext({ serviceWorkers: 'block' })).newPage()
  await chat.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
  }, storage)
  await chat.goto(`${sandbox.baseUrl}/#/pages/conversation/index?conversationID=C2C${String(peer.user.imUser)}`)
  await chat.locator('.composer textarea').fill('您好，请问血压计还有货吗')
  await chat.waitForTimeout(1000)
  await chat.getByRole('button', { name: '发送' }).click()
  await chat.locator('.message.mine .bubble').waitFor()
  await seeding.close()

  const pages: [string, string][] = [
    ['home', 'pages/index/index'],
    ['mall', 'pages/store/index/index'],
    ['commodity', `pages/store/commodityDetail/index?id=${SKU_ID}&userId=${sku.userId}`],
    ['messages', 'pages/message/index'],
  ]
  console.log('page       start  performance  FCP (s)  LCP (s)  TBT (ms)  CLS')
  const table: string[] = []
  for (const [name, path] of pages.filter(([name]) => !ONLY || name === ONLY)) {
    const url = `${sandbox.baseUrl}/#/${path}`
    const starts = name === 'home' || name === 'mall' ? ['prompt', 'first', 'later'] as const : ['first', 'later'] as const
    for (const start of starts) {
      const runs: Figures[] = []
      for (let run = 0; run < RUNS; run += 1) {
        const profile = await profileFor(start === 'prompt' ? {} : storage, start === 'later' ? url : undefined)
        const figures = await lighthouse(url, profile)
        runs.push(figures)
        console.log(`${name.padEnd(10)} ${start.padEnd(6)} ${String(figures.score).padStart(11)}  ${figures.fcp.toFixed(2).padStart(7)}  ${figures.lcp.toFixed(2).padStart(7)}  ${figures.tbt.toFixed(0).padStart(8)}  ${figures.cls.toFixed(3)}`)
      }
      table.push(`| ${name} | ${start} | ${range(runs.map((r) => r.score), 0)} | ${range(runs.map((r) => r.fcp), 1, ' s')} | ${range(runs.map((r) => r.lcp), 1, ' s')} | ${range(runs.map((r) => r.tbt), 0, ' ms')} | ${range(runs.map((r) => r.cls), 3)} |`)
    }
  }
  console.log(`\n| Page | Start | Performance | FCP | LCP | TBT | CLS |\n| --- | --- | --- | --- | --- | --- | --- |\n${table.join('\n')}`)
} finally {
  await sandbox.close()
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true })
}
