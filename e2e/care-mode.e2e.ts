// 长辈模式 from the user's side: the switch in 设置 and on the my page, a choice that outlives a
// reload and a sign-out, screens already on the stack changing with it at once, and 朗读.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, openByAddress, pickPicture, signIn, stored, tabBarItem, topPath } from './roads'
import { api, pngPicture, signInByApi } from './sandbox'

const root = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-care'))
const fontSize = (page: Page, selector: string) => topScreen(page).locator(selector).first()
  .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

/** What the root said when the first screen was put on the page: no flash of the normal size. */
async function rootAtFirstScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => ('__careAtFirstScreen' in window ? (window as unknown as { __careAtFirstScreen: string | null }).__careAtFirstScreen : 'no screen seen'))
}

async function watchFirstScreen(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const scope = window as unknown as { __careAtFirstScreen?: string | null }
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('.lumaro-screen')) return
      scope.__careAtFirstScreen = document.documentElement.getAttribute('data-care')
      observer.disconnect()
    }).observe(document, { subtree: true, childList: true })
  })
}

describe.skipIf(!browserAvailable)('长辈模式', () => {
  it('switches on and off in 设置, survives a reload and signing out and in, and changes the screens below at once', async () => {
    const phone = freshPhone()
    const page = await openApp('pages/my/index')
    await watchFirstScreen(page)
    await signIn(page, phone)
    await tabBarItem(page, '我的').tap()
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    const normalTitle = await fontSize(page, '.my__services-title')
    expect(await root(page)).toBeNull()

    await topScreen(page).getByText('设置', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/setting/index')
    const settingSwitch = topScreen(page).getByRole('switch', { name: '长辈模式' })
    await settingSwitch.tap()
    await expect.poll(() => root(page)).toBe('1')
    expect(await stored(page, 'careMode', '')).toBe('1')
    // The text steps over the mode's sizes.
    await topScreen(page).getByRole('radio', { name: '特大' }).tap()
    await expect.poll(() => root(page)).toBe('1.4')
    await topScreen(page).getByRole('radio', { name: '标准' }).tap()
    await expect.poll(() => root(page)).toBe('1')

    // The my page was opened before the switch: it is drawn as one opened after it.
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    const careTitle = await fontSize(page, '.my__services-title')
    expect(careTitle).toBeCloseTo(normalTitle * 1.25, 0)
    expect(await topScreen(page).getByRole('button', { name: '联系客服' }).isVisible()).toBe(true)

    await page.reload()
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    expect(await rootAtFirstScreen(page)).toBe('1')
    expect(await fontSize(page, '.my__services-title')).toBeCloseTo(careTitle, 1)

    await openByAddress(page, 'pages/setting/index')
    await topScreen(page).getByRole('button', { name: '退出登录' }).tap()
    await expect.poll(() => stored(page, 'token', ''), { timeout: 5000 }).toBe('')
    // Signed out, the settings screen steps back by itself: only then the login opens.
    await expect.poll(() => topPath(page), { timeout: 5000 }).not.toBe('pages/setting/index')
    expect([await root(page), await stored(page, 'careMode', '')]).toEqual(['1', '1'])
    await signIn(page, phone)
    expect(await root(page)).toBe('1')

    await openByAddress(page, 'pages/setting/index')
    await topScreen(page).getByRole('switch', { name: '长辈模式' }).tap()
    await expect.poll(() => root(page)).toBeNull()
    expect(await stored(page, 'careMode', null)).toBeNull()
    await page.reload()
    await expect.poll(() => topPath(page)).toBe('pages/setting/index')
    expect(await rootAtFirstScreen(page)).toBeNull()
    expect(pageErrors(page)).toEqual([])
  })

  it('the my page tile switches it for a phone nobody is signed in on; a stored value other than "1" is the normal mode', async () => {
    const page = await openApp('pages/my/index', { storage: { careMode: 'yes' } })
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    expect(await root(page)).toBeNull()
    await topScreen(page).getByText('长辈模式', { exact: true }).tap()
    await expect.poll(() => root(page)).toBe('1')
    await page.locator('.van-toast', { hasText: '已开启长辈模式' }).waitFor()
    await topScreen(page).getByText('长辈模式 已开启').waitFor()
    // Turning it off asks first: a "取消" keeps the mode, a "确认" ends it and says so.
    await topScreen(page).getByText('长辈模式 已开启').tap()
    await page.getByText('确定关闭长辈模式吗？').waitFor()
    await page.getByRole('button', { name: '取消' }).tap()
    await page.getByText('确定关闭长辈模式吗？').waitFor({ state: 'hidden' })
    expect(await root(page)).toBe('1')
    await topScreen(page).getByText('长辈模式 已开启').tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => root(page)).toBeNull()
    await page.locator('.van-toast', { hasText: '已关闭长辈模式' }).waitFor()
    await topScreen(page).getByText('长辈模式', { exact: true }).tap()
    await expect.poll(() => root(page)).toBe('1')
    // The tile and the call sit above the sign-in cover; any other tap still asks to sign in.
    await topScreen(page).getByText('我的订单', { exact: true }).tap({ force: true })
    await expect.poll(() => topPath(page)).toBe('pages/login/index')
  })
})

/** A speech engine that reports a Chinese voice and records what it was asked, in place of the browser's. */
function scriptedSpeech(hasChinese: boolean): void {
  const log: string[] = []
  let current: { text: string; onend?: () => void; onerror?: (event: { error: string }) => void } | undefined
  const voices = hasChinese ? [{ lang: 'zh-CN', name: '普通话', localService: true, default: true, voiceURI: 'zh' }] : [{ lang: 'en-US', name: 'English', localService: true, default: true, voiceURI: 'en' }]
  const engine = {
    getVoices: () => voices,
    speak: (utterance: NonNullable<typeof current>) => { log.push(`speak:${utterance.text}`); current = utterance },
    cancel: () => { log.push('cancel'); const was = current; current = undefined; was?.onerror?.({ error: 'interrupted' }) },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true })
  // The browser's own utterance takes only its own voices: a plain record stands in for it.
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: class { constructor(readonly text: string) {} }, configurable: true })
  ;(window as unknown as { __speech: string[] }).__speech = log
}

describe.skipIf(!browserAvailable)('calm screens in 长辈模式', () => {
  it("home's tabs each keep their own scroll position", async () => {
    const who = await signInByApi(freshPhone())
    const page = await openApp('pages/index/index', { storage: { careMode: '1', token: who.token, user: who.user } })
    await page.setViewportSize({ width: 320, height: 640 })
    await topScreen(page).locator('.information-entry__tile').first().waitFor()
    const body = topScreen(page).locator('.lumaro-screen__body')
    const scrollTop = () => body.evaluate((el) => el.scrollTop)
    await body.evaluate((el) => { el.scrollTop = 300 })
    await expect.poll(scrollTop).toBe(300)
    await topScreen(page).locator('.index-nav-bar__tab', { hasText: '直播' }).tap()
    await expect.poll(scrollTop).toBe(0)
    await topScreen(page).locator('.index-nav-bar__tab', { hasText: '首页' }).tap()
    await expect.poll(scrollTop).toBe(300)
  })

  it('a picture goes from the feedback form only once asked, its delete mark in its corner', async () => {
    const who = await signInByApi(freshPhone())
    const page = await openApp('pages/feedback/index', { storage: { careMode: '1', token: who.token, user: who.user } })
    await expect.poll(() => topPath(page)).toBe('pages/feedback/index')
    await pickPicture(page, topScreen(page).getByRole('button', { name: '添加图片' }), 'a.png', pngPicture())
    const picture = topScreen(page).locator('.picture-tiles__picture')
    await picture.waitFor()
    const mark = topScreen(page).getByRole('button', { name: '删除图片' })
    // The picture's middle is the picture's, not the mark's.
    const [box, markBox] = [await picture.boundingBox(), await mark.boundingBox()]
    const middle = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 }
    expect(middle.x < markBox!.x || middle.y > markBox!.y + markBox!.height).toBe(true)
    await mark.tap()
    await page.getByText('确定删除这张图片吗？').waitFor()
    await page.getByRole('button', { name: '取消' }).tap()
    expect(await picture.count()).toBe(1)
    await mark.tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => picture.count()).toBe(0)
  })
})

describe.skipIf(!browserAvailable)('a toast in 长辈模式', () => {
  // The 2s note of an empty profile field: still there after 2.5s in the mode, gone by then in the normal one.
  it.each([{ storage: { careMode: '1' }, shownAt2500: true }, { storage: {}, shownAt2500: false }])('with $storage stays 3s at least only in the mode', async ({ storage, shownAt2500 }) => {
    const who = await signInByApi(freshPhone())
    const page = await openApp('pages/editInformation/index?informationType=introduction', { storage: { ...storage, token: who.token, user: who.user } })
    await expect.poll(() => topPath(page)).toBe('pages/editInformation/index')
    const toast = page.locator('.van-toast', { hasText: '请填写有效信息' })
    await topScreen(page).getByText('完成', { exact: true }).tap()
    await toast.waitFor()
    await page.waitForTimeout(2500)
    expect(await toast.isVisible()).toBe(shownAt2500)
    // In the mode it goes in its own time too.
    await toast.waitFor({ state: 'hidden', timeout: 3000 })
  })
})

describe.skipIf(!browserAvailable)('朗读', () => {
  it('reads an article, a second tap stops, leaving the screen stops; no Chinese voice, no control', async () => {
    const who = await signInByApi(freshPhone())
    const articles = await api<{ records: { id: number; title: string }[] }>('/consult/pageQuery', { topicCode: '3', curPage: 1, size: 10 }, who.token)
    const address = `pages/information/detail?articleId=${articles.records[0].id}`
    const page = await openApp('pages/index/index', { storage: { token: who.token, user: who.user } })
    await page.context().addInitScript(scriptedSpeech, true)
    await page.reload()
    await openByAddress(page, address)
    // Its name is "停止" while it reads.
    const control = topScreen(page).locator('.read-aloud')
    await control.tap()
    await expect.poll(() => control.getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => control.innerText()).toBe('停止')
    await control.tap()
    await expect.poll(() => control.innerText()).toBe('朗读')
    await control.tap()
    await page.goBack()
    const log = await page.evaluate(() => (window as unknown as { __speech: string[] }).__speech)
    const spoken = log.filter((entry) => entry.startsWith('speak:'))
    expect(spoken).toHaveLength(2)
    expect(spoken[0].startsWith(`speak:${articles.records[0].title}。`)).toBe(true)
    // Each tap that stops, and leaving the screen, cancels what is being read.
    expect(log.at(-1)).toBe('cancel')
    expect(log.filter((entry) => entry === 'cancel').length).toBeGreaterThanOrEqual(2)

    const silent = await openApp(address, { storage: { token: who.token, user: who.user } })
    await silent.context().addInitScript(scriptedSpeech, false)
    await silent.reload()
    await topScreen(silent).locator('.article-detail__title').waitFor()
    await silent.waitForTimeout(500)
    expect(await topScreen(silent).getByRole('button', { name: '朗读' }).count()).toBe(0)
  })
})
