// Steps that several roads walk: a fresh phone number and signing in with the code from the SMS outbox.
import { randomInt } from 'node:crypto'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { openDataStore } from '../server/context'
import { runCommand } from '../server/operations'
import { dataDir, smsCodeFor, topScreen } from './harness'

/** A mobile number no other road uses (code requests are rate-limited per number). */
export function freshPhone(): string {
  return `139${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

/** The path of the screen on top of the stack. */
export function topPath(page: Page): Promise<string | null> {
  return topScreen(page).getAttribute('data-path')
}

/** Opens the login screen, asks for a code, types it from the outbox and waits for the home tab. */
export async function signIn(page: Page, phone: string): Promise<void> {
  await page.evaluate(() => { location.hash = '#/pages/login/index' })
  await expect.poll(() => topPath(page)).toBe('pages/login/index')
  const login = topScreen(page)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.locator('.van-checkbox').tap()
  await login.getByRole('button', { name: '获取短信验证码' }).tap()
  await expect.poll(() => topPath(page)).toBe('pages/login/verification-code')
  const code = await smsCodeFor(phone)
  await topScreen(page).getByLabel('短信验证码').fill(code)
  await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/index/index')
}

/** The operator tool's own commands (certify, ship, ...), on the running sandbox's data folder. */
export function operator(...command: string[]): string {
  const store = openDataStore(dataDir)
  try {
    return runCommand(store, command)
  } finally {
    store.db.close()
  }
}
