// Lighthouse's accessibility score of the home page, the mall and the my page in 长辈模式, on a
// sandbox. Lighthouse drives a Chromium whose storage already holds the mode (and a signed-in user),
// and is told to leave that storage alone. Run: npx tsx scripts/lighthouse-care.ts
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/browser'
import { startSandbox } from './sandbox-run'

const LIGHTHOUSE = 'lighthouse@12.2.3'
const PORT = 9300 + Math.floor(Math.random() * 600)
const PAGES = [['home', 'pages/index/index'], ['mall', 'pages/store/index/index'], ['my', 'pages/my/index']]

const executablePath = findChromium()
if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
const sandbox = await startSandbox()
const profile = mkdtempSync(join(tmpdir(), 'lumaro-lighthouse-'))
const browser = await chromium.launchPersistentContext(profile, {
  executablePath,
  args: [`--remote-debugging-port=${PORT}`, '--no-sandbox', '--disable-gpu'],
})
try {
  const who = await sandbox.signIn('13900000003')
  const page = browser.pages()[0] ?? await browser.newPage()
  await page.goto(`${sandbox.baseUrl}/`)
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
  }, { hasAgreePrivacyPolicy: true, careMode: '1', token: who.token, user: who.user })
  for (const [name, path] of PAGES) {
    const run = spawnSync('npx', ['-y', LIGHTHOUSE, `${sandbox.baseUrl}/#/${path}`, `--port=${PORT}`, '--disable-storage-reset',
      '--only-categories=accessibility', '--output=json', '--output-path=stdout', '--quiet'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    if (run.status !== 0) throw new Error(`lighthouse failed on ${name}: ${run.stderr}`)
    const report = JSON.parse(run.stdout) as { categories: { accessibility: { score: number } }; audits: Record<string, { score: number | null; title: string }> }
    const failed = Object.entries(report.audits).filter(([, audit]) => audit.score === 0).map(([id]) => id)
    console.log(`${name.padEnd(5)} accessibility ${Math.round(report.categories.accessibility.score * 100)}${failed.length ? `  failing: ${failed.join(', ')}` : ''}`)
  }
} finally {
  await browser.close()
  await sandbox.close()
  rmSync(profile, { recursive: true, force: true })
}
