// Lighthouse's accessibility score of the home page, the mall and the my page in 长辈模式, on a
// sandbox. The browser profile Lighthouse starts Chromium with already holds the mode (and a
// signed-in user), and Lighthouse is told to leave that storage alone. Run: npx tsx scripts/lighthouse-care.ts
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/browser'
import { startSandbox } from './sandbox-run'

const LIGHTHOUSE = 'lighthouse@12.2.3'
const PAGES = [['home', 'pages/index/index'], ['mall', 'pages/store/index/index'], ['my', 'pages/my/index']]

interface Report {
  categories: { accessibility: { score: number } }
  audits: Record<string, { score: number | null }>
}

const executablePath = findChromium()
if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
const sandbox = await startSandbox()
const profile = mkdtempSync(join(tmpdir(), 'lumaro-lighthouse-'))
try {
  const who = await sandbox.signIn('13900000003')
  const browser = await chromium.launchPersistentContext(profile, { executablePath, args: ['--no-sandbox', '--disable-gpu'] })
  const page = browser.pages()[0] ?? await browser.newPage()
  await page.goto(`${sandbox.baseUrl}/`)
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
  }, { hasAgreePrivacyPolicy: true, careMode: '1', token: who.token, user: who.user })
  await browser.close()
  for (const [name, path] of PAGES) {
    // Asynchronously: the sandbox answering Lighthouse's browser runs in this process.
    const run = await promisify(execFile)('npx', ['-y', LIGHTHOUSE, `${sandbox.baseUrl}/#/${path}`, '--disable-storage-reset',
      `--chrome-flags=--headless=new --no-sandbox --disable-gpu --user-data-dir=${profile}`,
      '--only-categories=accessibility', '--output=json', '--output-path=stdout', '--quiet'],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 180_000, env: { ...process.env, CHROME_PATH: executablePath } })
    const report = JSON.parse(run.stdout) as Report
    const failing = Object.entries(report.audits).filter(([, audit]) => audit.score === 0).map(([id]) => id)
    console.log(`${name.padEnd(5)} accessibility ${Math.round(report.categories.accessibility.score * 100)}${failing.length ? `  failing: ${failing.join(', ')}` : ''}`)
  }
} finally {
  await sandbox.close()
  rmSync(profile, { recursive: true, force: true })
}
