// The app on a weak or missing network: it installs, opens from its service worker with the network
// gone, shows the copies of what the user saw with their label, refuses what needs the server before
// sending anything, and sends chat messages written offline once each when the network is back.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from './browser'
import { baseUrl, browserAvailable, openApp, pageErrors, PHONE_VIEWPORT, topScreen } from './harness'
import { fillAddress, freshPhone, openByAddress, orderCard, seeToast, signIn, tokenOf, topPath, userOf, visibleToasts } from './roads'
import { api } from './sandbox'

// Commodities the other roads leave alone.
const SKU_ID = 12
const UNSEEN_SKU_ID = 13
/**
 * Anchored at both ends, so the label must hold a full time and nothing else.
 */
const OFFLINE_LABEL = /^离线 · 更新于 \d\d:\d\d$/

/**
 * An active worker does not necessarily control the page that registered it, so `ready` alone is
 * not enough and the controller is polled too. The `then` drops the registration, which is of no
 * use outside the page.
 */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true)
}

/** The keys of the copies the app keeps in IndexedDB, for the account signed in. */
function copyKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => new Promise<string[]>((resolve) => {
    const open = indexedDB.open('lumaro-offline')
    open.onsuccess = () => {
      const db = open.result
      // Without the store the answer is an empty list, not an error, so a polling caller can
      // simply ask again.
      if (!db.objectStoreNames.contains('copies')) return resolve([])
      const all = db.transaction('copies').objectStore('copies').getAllKeys()
      // The stored keys are pairs; the second part alone is returned, whatever the first one is.
      all.onsuccess = () => resolve((all.result as [string, string][]).map(([, key]) => key))
    }
    open.onerror = () => resolve([])
  }))
}

async function newOrder(token: string): Promise<{ id: number; orderNo: string }> {
  const sku = await api<{ specsList: { id: number; stock: number }[] }>('/sku/skuDetail', { id: SKU_ID }, token)
  // Takes the first specification still in stock, so one that has sold out does not stop the
  // order.
  const specsId = sku.specsList.find((spec) => spec.stock > 0)?.id
  return api('/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: SKU_ID, specsId, amount: 1 }] }, token)
}

async function firstArticleId(token: string): Promise<number> {
  const page = await api<{ records: { id: number }[] }>('/consult/pageQuery', { topicCode: '1', curPage: 1, size: 1 }, token)
  const id = page.records[0]?.id
  if (id === undefined) throw new Error('no article to read')
  return id
}

/**
 * Looked up inside the top screen, because screens lower in the stack may carry labels of their
 * own. The network band below belongs to the whole page.
 */
const label = (page: Page) => topScreen(page).locator('.offline-label')
const band = (page: Page) => page.locator('.lumaro-network-band')
const chatTexts = (page: Page, side: 'mine' | 'peer') => topScreen(page).locator(`.message.${side} .bubble`).allInnerTexts()

describe.skipIf(!browserAvailable)('offline roads', () => {
  it('is installable, with a worker that is never kept long and a manifest served as one', async () => {
    // A profile of its own: Chrome offers no install in the throwaway contexts the other roads use.
    const profile = mkdtempSync(join(tmpdir(), 'lumaro-install-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, viewport: PHONE_VIEWPORT, locale: 'zh-CN',
    })
    try {
      // Past the privacy prompt: nothing of the app, its worker neither, runs before the answer.
      await context.addInitScript(() => localStorage.setItem('hasAgreePrivacyPolicy', 'true'))
      // A persistent context normally starts with a page open, which is reused.
      const page = context.pages()[0] ?? await context.newPage()
      await page.goto(`${baseUrl}/#/pages/index/index`)
      await workerInControl(page)
      // Playwright has no call for installability, so Chromium is asked over its DevTools
      // protocol. An empty list means it finds nothing against an install.
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
    } finally {
      // The context is closed first, since the browser keeps files open in the profile folder
      // until then.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
    // Fetched from the test process and not from the page, so these are the server's own headers,
    // with no service worker in between.
    const worker = await fetch(`${baseUrl}/sw.js`)
    expect(worker.headers.get('cache-control')).toBe('no-cache')
    const manifest = await fetch(`${baseUrl}/manifest.webmanifest`)
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/)
    expect(await manifest.json()).toMatchObject({ lang: 'zh-CN', display: 'standalone', short_name: 'Lumaro' })
  })

  it('reloads with the network gone, shows what the user saw with its label, and refreshes when it is back', async () => {
    // Only this page runs the service worker. The peer is there to provide an account to write to.
    const page = await openApp(undefined, { serviceWorker: true })
    const peer = await openApp()
    await signIn(page, freshPhone())
    await signIn(peer, freshPhone())
    const token = await tokenOf(page)
    await api('/contact/create', { id: '', name: '李爷爷', phone: '13700000001', address: '上海市徐汇区漕溪北路 2 号', isDefault: 1 }, token)
    const order = await newOrder(token)
    const articleId = await firstArticleId(token)
    const peerIm = (await userOf(peer)).imUser ?? ''

    // The table is walked twice: online, where each visit leaves a copy, and offline, where the
    // same content must appear again. The conversation has to stay last, because the reload is
    // expected to come back to it.
    const screens = [
      { path: `pages/information/detail?articleId=${articleId}`, shown: '.article-detail__title' },
      { path: 'pages/store/myOrder/index', shown: `text=订单编号：${order.orderNo}` },
      { path: `pages/store/orderDetail/index?orderNo=${order.orderNo}&id=${order.id}`, shown: `text=${order.orderNo}` },
      { path: 'pages/store/address/list', shown: 'text=李爷爷' },
      { path: `pages/conversation/index?conversationID=C2C${peerIm}`, shown: '.message.mine .bubble' },
    ]
    for (const { path, shown } of screens) {
      await openByAddress(page, path)
      // The message is sent in the online pass only; after the reload the chat must show it
      // exactly once.
      if (path.startsWith('pages/conversation')) {
        await topScreen(page).locator('.composer textarea').fill('在线时的一句')
        await topScreen(page).getByRole('button', { name: '发送' }).tap()
      }
      // Waiting for the content keeps the walk from leaving a screen before its data has arrived.
      await topScreen(page).locator(shown).first().waitFor()
    }
    await workerInControl(page)
    // Polled because the copies may be written after the screen has shown its data. Keys beyond
    // these five are allowed.
    await expect.poll(() => copyKeys(page)).toEqual(expect.arrayContaining([
      `article/pages/information/detail/${articleId}`, 'orders/all', `order/${order.id}`, 'addresses', `chat/C2C${peerIm}`,
    ]))

    await page.context().setOffline(true)
    // With the network off the page can only come back through the service worker, which is why
    // its control was awaited above.
    await page.reload()
    await band(page).waitFor()
    expect(await band(page).innerText()).toBe('网络未连接')
    await expect.poll(() => topPath(page)).toBe('pages/conversation/index')
    await expect.poll(() => chatTexts(page, 'mine')).toEqual(['在线时的一句'])
    for (const { path, shown } of screens) {
      await openByAddress(page, path)
      await topScreen(page).locator(shown).first().waitFor()
      await expect.poll(() => label(page).innerText()).toMatch(OFFLINE_LABEL)
    }

    // Index 3 is the address list. It is opened while still offline, so that the label is on
    // screen when the network returns.
    await openByAddress(page, screens[3]?.path ?? '')
    await page.context().setOffline(false)
    await band(page).waitFor({ state: 'detached' })
    // Nothing is tapped or opened in between: the screen has to drop its label by itself and still
    // show the address.
    await label(page).waitFor({ state: 'detached' })
    await topScreen(page).locator('text=李爷爷').first().waitFor()
    expect(pageErrors(page)).toEqual([])
  })

  it('tells the truth on every screen offline: copies where seen, one offline state where not, refusals before any request', async () => {
    const page = await openApp(undefined, { serviceWorker: true })
    await signIn(page, freshPhone())
    const token = await tokenOf(page)
    const sku = await api<{ userId: number; skuName: string; imUser: string }>('/sku/skuDetail', { id: SKU_ID }, token)
    await api('/contact/create', { id: '', name: '赵大爷', phone: '13700000003', address: '广州市天河区 5 号', isDefault: 1 }, token)
    const order = await newOrder(token)

    // The message list is read before the chat that a commodity's 客服 opens.
    await openByAddress(page, 'pages/message/index')
    await topScreen(page).getByText('还没有消息').waitFor()
    await openByAddress(page, 'pages/store/index/index')
    await expect.poll(() => topScreen(page).locator('.commodity-list__card').count()).toBe(10)
    await openByAddress(page, `pages/store/commodityDetail/index?id=${SKU_ID}&userId=${sku.userId}`)
    await topScreen(page).locator('.commodity-detail__name').getByText(sku.skuName).waitFor()
    await topScreen(page).getByText('客服', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/conversation/index')
    await expect.poll(() => page.title()).not.toBe('对话')
    await topScreen(page).locator('.composer textarea').fill('请问有现货吗')
    await topScreen(page).getByRole('button', { name: '发送' }).tap()
    await expect.poll(() => chatTexts(page, 'mine')).toEqual(['请问有现货吗'])
    await openByAddress(page, `pages/store/orderDetail/index?orderNo=${order.orderNo}&id=${order.id}`)
    await topScreen(page).getByRole('timer').waitFor()
    await workerInControl(page)
    await expect.poll(() => copyKeys(page)).toEqual(expect.arrayContaining(['mall', `commodity/${SKU_ID}`, `order/${order.id}`, `chat/C2C${sku.imUser}`]))

    const sent: string[] = []
    page.on('request', (request) => { if (request.url().includes('/api/')) sent.push(request.url()) })
    const dialogs = page.locator('.van-dialog:visible')
    await page.context().setOffline(true)
    await page.reload()
    await band(page).waitFor()

    // The list holds the chat opened after it was read.
    await openByAddress(page, 'pages/message/index')
    await expect.poll(() => topScreen(page).locator('.nick').allInnerTexts()).toHaveLength(1)
    expect(await topScreen(page).locator('.preview').innerText()).toContain('请问有现货吗')
    await expect.poll(() => label(page).innerText()).toMatch(OFFLINE_LABEL)

    // A chat's draft survives a reload.
    await topScreen(page).locator('.row').first().tap()
    await expect.poll(() => topPath(page)).toBe('pages/conversation/index')
    await topScreen(page).locator('.composer textarea').fill('明天再来问')
    await page.reload()
    await expect.poll(() => topScreen(page).locator('.composer textarea').inputValue()).toBe('明天再来问')

    // The mall and the commodity seen: their copies under the label.
    await openByAddress(page, 'pages/store/index/index')
    await expect.poll(() => topScreen(page).locator('.commodity-list__card').count()).toBe(10)
    await expect.poll(() => label(page).innerText()).toMatch(OFFLINE_LABEL)
    await openByAddress(page, `pages/store/commodityDetail/index?id=${SKU_ID}&userId=${sku.userId}`)
    await topScreen(page).locator('.commodity-detail__name').getByText(sku.skuName).waitFor()
    await expect.poll(() => label(page).innerText()).toMatch(OFFLINE_LABEL)

    // A commodity never seen: one offline state, no made-up price or stock, no popup, no dialog.
    await openByAddress(page, `pages/store/commodityDetail/index?id=${UNSEEN_SKU_ID}&userId=${sku.userId}`)
    await topScreen(page).getByText('网络不可用，请联网后重试').waitFor()
    expect(await topScreen(page).getByRole('button', { name: '重新加载' }).count()).toBe(1)
    expect(await topScreen(page).getByText(/当前库存|￥/).count()).toBe(0)
    await topScreen(page).getByText('立即购买', { exact: true }).tap()
    await seeToast(page, '网络不可用，请联网后重试')
    expect(await page.locator('.van-popup--bottom:visible').count()).toBe(0)

    // The kept order counts down from its own deadline.
    await openByAddress(page, `pages/store/orderDetail/index?orderNo=${order.orderNo}&id=${order.id}`)
    await expect.poll(() => label(page).innerText()).toMatch(OFFLINE_LABEL)
    await expect.poll(() => topScreen(page).getByRole('timer').innerText()).toMatch(/^00:(2\d|1\d):\d\d$/)

    // A save is refused before it is sent.
    await openByAddress(page, 'pages/store/address/edit?title=新建收货人')
    await fillAddress(page, { name: '王奶奶', phone: '13700000000', address: '杭州市西湖区文三路 1 号' })
    await topScreen(page).getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => visibleToasts(page)).toContain('网络不可用，请联网后重试')

    expect(sent).toEqual([])
    expect(await dialogs.count()).toBe(0)

    // Back online: the commodity never seen comes with one tap, and nothing refused goes out by itself.
    await page.context().setOffline(false)
    await openByAddress(page, `pages/store/commodityDetail/index?id=${UNSEEN_SKU_ID}&userId=${sku.userId}`)
    await topScreen(page).locator('.commodity-detail__price').waitFor()
    expect(sent.filter((url) => url.endsWith('/contact/create'))).toEqual([])
    expect(pageErrors(page)).toEqual([])
  })

  it('refuses a payment from my orders and a cancel offline at once, sending nothing and claiming no failure', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    const token = await tokenOf(page)
    await api('/contact/create', { id: '', name: '张阿姨', phone: '13700000002', address: '北京市海淀区 3 号', isDefault: 1 }, token)
    const order = await newOrder(token)
    await openByAddress(page, 'pages/store/myOrder/index')
    await topScreen(page).getByRole('tab', { name: '待付款' }).tap()
    await orderCard(page, order.orderNo).getByRole('button', { name: '去支付' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/store/orderDetail/index')
    const pay = topScreen(page).getByRole('button', { name: '确认支付' })
    await pay.waitFor()
    const sent: string[] = []
    page.on('request', (request) => { if (request.url().includes('/api/')) sent.push(request.url()) })
    await page.context().setOffline(true)
    await pay.tap()
    await seeToast(page, '网络不可用，请联网后重试')
    await page.waitForTimeout(2500)
    expect(await visibleToasts(page)).not.toContain('支付失败，请重试')
    await topScreen(page).getByRole('button', { name: '取消订单' }).tap()
    await seeToast(page, '网络不可用，请联网后重试')
    expect(sent).toEqual([])
    expect(await page.locator('.lumaro-cashier').count()).toBe(0)
    expect(await api<{ status: number }>('/order/appDetail', { id: order.id }, token)).toMatchObject({ status: 0 })
    await page.context().setOffline(false)
  })

  it('sends three messages written offline once each, in order, also after a reload in between', async () => {
    const writer = await openApp(undefined, { serviceWorker: true })
    const reader = await openApp()
    await signIn(writer, freshPhone())
    await signIn(reader, freshPhone())
    const readerIm = (await userOf(reader)).imUser ?? ''
    const writerIm = (await userOf(writer)).imUser ?? ''
    await openByAddress(writer, `pages/conversation/index?conversationID=C2C${readerIm}`)
    await workerInControl(writer)
    // The peer's profile has come: without it there is no one to write to.
    await expect.poll(() => writer.title()).not.toBe('对话')

    await writer.context().setOffline(true)
    const chat = topScreen(writer)
    const texts = ['第一句', '第二句', '第三句']
    for (const [index, text] of texts.entries()) {
      await chat.locator('.composer textarea').fill(text)
      await chat.getByRole('button', { name: '发送' }).tap()
      await expect.poll(() => chat.locator('.mark.waiting').count()).toBe(index + 1)
      if (index === 1) {
        await writer.reload()
        await expect.poll(() => chatTexts(writer, 'mine')).toEqual(texts.slice(0, 2))
        await expect.poll(() => topScreen(writer).locator('.mark.waiting').allInnerTexts()).toEqual(['等待发送', '等待发送'])
      }
    }
    const back = Date.now()
    await writer.context().setOffline(false)
    await expect.poll(() => topScreen(writer).locator('.mark').count(), { timeout: 5000 }).toBe(0)
    expect(Date.now() - back).toBeLessThan(5000)

    await openByAddress(reader, `pages/conversation/index?conversationID=C2C${writerIm}`)
    await expect.poll(() => chatTexts(reader, 'peer')).toEqual(texts)
    expect([...pageErrors(writer), ...pageErrors(reader)]).toEqual([])
  })
})
