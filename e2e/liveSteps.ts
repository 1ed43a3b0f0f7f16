// Steps the live roads share: moving by address, reading toasts, picking a picture, a certified merchant.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp } from './harness'
import { freshPhone, operator, signIn, topPath } from './roads'
import { pngPicture } from './sandbox'

/** Opens a screen by its address and waits until it is on top. */
export async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => { location.hash = hash }, `#/${path}`)
  await expect.poll(() => topPath(page)).toBe(path.split('?')[0])
}

/** Waits until `text` is among the toasts on screen. */
export async function seeToast(page: Page, text: string, timeout = 5000): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts(), { timeout }).toContain(text)
}

/** Taps a control that opens the picture picker and picks a real PNG. */
export async function pickPicture(page: Page, tap: () => Promise<void>, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: pngPicture() })
}

/** A value the app keeps in its storage ("token", "user", "liveroom"). */
export const stored = <T>(page: Page, key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null') as unknown, key) as Promise<T>

/** A page signed in through the login screen as a merchant the operator has certified. */
export async function signInCertified(): Promise<Page> {
  const page = await openApp()
  const phone = freshPhone()
  await signIn(page, phone)
  operator('certify', phone)
  return page
}
