// Steps that several roads walk: a fresh phone number, signing in with the code from the SMS outbox,
// what the app keeps and shows (its address, stored values, toasts, tabs) and the operator's commands.
import { randomInt } from 'node:crypto'
import { expect } from 'vitest'
import type { FrameLocator, Locator, Page } from 'playwright-core'
import { openDataStore } from '../server/dataStore'
import { runCommand } from '../server/ops/operations'
import { dataDir, openApp, smsCodeFor, topScreen } from './harness'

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

/** The app's address after the "#", decoded. */
export function hashOf(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(location.hash))
}

/** A value the app keeps in localStorage, as the app stored it; `fallback` when there is none. */
export function stored<T>(page: Page, key: string, fallback: T): Promise<T> {
  return page.evaluate(([name, absent]) => {
    const text = localStorage.getItem(name)
    return (text === null ? absent : JSON.parse(text)) as T
  }, [key, fallback] as const)
}

/** The signed-in user's session token, empty when signed out. */
export function tokenOf(page: Page): Promise<string> {
  return stored(page, 'token', '')
}

/** Opens a screen by its address, as a link would, and waits until it is on top. */
export async function openByAddress(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => { location.hash = hash }, `#/${path}`)
  await expect.poll(() => topPath(page)).toBe(path.split('?')[0])
}

/** The texts of the toasts on screen now. */
export function visibleToasts(page: Page): Promise<string[]> {
  return page.locator('.van-toast:visible').allInnerTexts()
}

/** Waits until a toast shows `text`. */
export async function seeToast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ timeout })
}

/** An entry of the app's bottom tab bar. */
export function tabBarItem(page: Page, text: string): Locator {
  return page.locator('.lumaro-tabbar__item', { hasText: text })
}

/** A tab of the home page's top bar. */
export function homeTab(page: Page, text: string): Locator {
  return topScreen(page).locator('.index-nav-bar__tab', { hasText: text })
}

/** Taps what opens the picture picker and hands it a PNG. */
export async function pickPicture(page: Page, opener: Locator | (() => Promise<void>), name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await (typeof opener === 'function' ? opener() : opener.tap())
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer })
}

/** From the home tab: the mall, with its first page of commodities. */
export async function openMall(page: Page): Promise<void> {
  await topScreen(page).getByText('康养商城', { exact: true }).tap()
  await expect.poll(() => topPath(page)).toBe('pages/store/index/index')
  await expect.poll(() => topScreen(page).locator('.commodity-list__card').count()).toBe(10)
}

/** Searches the shown mall list and waits for exactly these commodity names. */
export async function searchMall(page: Page, word: string, names: string[]): Promise<void> {
  const mall = topScreen(page)
  await mall.getByPlaceholder('输入关键字搜索').fill(word)
  await mall.getByRole('button', { name: '搜索' }).tap()
  await expect.poll(() => mall.locator('.commodity-list__name').allInnerTexts()).toEqual(names)
}

/** Fills the given fields of the address editor. */
export async function fillAddress(page: Page, fields: { name?: string; phone?: string; address?: string }): Promise<void> {
  const editor = topScreen(page)
  if (fields.name !== undefined) await editor.getByPlaceholder('请填写收货人姓名').fill(fields.name)
  if (fields.phone !== undefined) await editor.getByPlaceholder('请填写收货人手机号').fill(fields.phone)
  if (fields.address !== undefined) await editor.getByPlaceholder('请输入详细地址').fill(fields.address)
}

/** The order cards on the shown tab of my orders; only the one of `orderNo` when given. */
export function orderCard(page: Page, orderNo?: string): Locator {
  const cards = topScreen(page).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .order-item')
  return orderNo === undefined ? cards : cards.filter({ hasText: `订单编号：${orderNo}` })
}

/** The cashier page the web payment opens over the app. */
export function cashier(page: Page): FrameLocator {
  return page.frameLocator('.lumaro-cashier__frame')
}

/** The signed-in user's record as the app keeps it under "user". */
export function userOf(page: Page): Promise<{ id?: number; imUser?: string; name?: string } & Record<string, unknown>> {
  return stored(page, 'user', {})
}

/** A new page signed in as a freshly certified merchant. */
export async function certifiedPage(): Promise<Page> {
  const page = await openApp()
  await signInCertified(page)
  return page
}

/** Signs a fresh phone number in on the page and has the operator certify it as a merchant. */
export async function signInCertified(page: Page): Promise<string> {
  const phone = freshPhone()
  await signIn(page, phone)
  operator('certify', phone)
  return phone
}
