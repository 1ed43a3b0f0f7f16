// Once per run of the roads: build the app if needed, start the sandbox on a free loopback port
// with a fresh data folder and the SMS outbox open, and one headless Chromium for every test file.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserServer } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { buildServer, type BuiltServer } from '../server/app'
import { ensureBuild, ROOT } from '../scripts/build-state.mjs'
import { CHROMIUM_ARGS, findChromium } from './browser'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** Empty when no browser was found outside CI: the roads are skipped. */
    wsEndpoint: string
    /** The sandbox's data folder, for the operator tool's functions. */
    dataDir: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const executablePath = findChromium()
  if (!executablePath) {
    const message = 'no Chromium found (set CHROMIUM_PATH or install Debian\'s chromium)'
    if (process.env.CI === 'true') throw new Error(`${message}: the browser roads cannot run in CI`)
    console.warn(`\n*** ${message}: skipping the browser roads ***\n`)
    project.provide('baseUrl', '')
    project.provide('wsEndpoint', '')
    project.provide('dataDir', '')
    return async () => undefined
  }

  ensureBuild()
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-'))
  let server: BuiltServer | undefined
  let browser: BrowserServer | undefined
  const teardown = async () => {
    await browser?.close()
    await server?.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    // Every road signs its users in from this one address.
    const smsLimits = { perAddressPerHour: 100_000, perMinute: 100_000 }
    server = await buildServer({ dataDir, logger: false, staticDir: join(ROOT, 'dist'), devOutbox: true, config: { smsLimits } })
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    browser = await chromium.launchServer({ executablePath, headless: true, args: CHROMIUM_ARGS })
    project.provide('baseUrl', address)
    project.provide('wsEndpoint', browser.wsEndpoint())
    project.provide('dataDir', dataDir)
  } catch (error) {
    await teardown()
    throw error
  }
  return teardown
}
