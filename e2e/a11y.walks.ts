// Age-friendly on a 320-wide phone and on a common one: every main screen shows its text at 16px
// or more, offers controls of at least 44 x 44px and gives axe nothing serious to report. The same
// screens are walked in 长辈模式 at each of its steps (text of 20px or more, controls of 60 x 60px,
// contrast of 7:1, nothing pushed past the phone's width or cut off) and, in both modes, at twice the
// browser's text size; in the mode and at large text the walks also look as a person would: short
// labels whole on one line, amounts unbroken, bars that leave the content room, open lines, and text
// on pictures measured against the pixels behind it. The roads split the walks between two files
// (a11y.e2e.ts, a11y-steps.e2e.ts) so that they run side by side.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, browserAvailable, formatFindings, openApp, takeA11yFindings, topScreen, type A11yFinding, type OpenOptions } from './harness'
import { INK_ATTRIBUTE, measureScreen, SHORT_LABEL, pixelContrast, type FloorException, type FloorFinding, type HeadlineFloor, type ReflowFinding, type SightFinding, type SightMeasures, type SpacingFinding } from './a11y.page'
import { CARE_HEADLINES } from '../scripts/care-css'
import { freshPhone, operator, topPath } from './roads'
import { api, signInByApi, type SignedInUser } from './sandbox'

const VIEWPORTS = [{ width: 320, height: 640 }, { width: 390, height: 844 }]

/** One way through the screens: which floors hold, and with what stored and how large the browser's text. */
interface Walk {
  name: string
  storage: Record<string, unknown>
  /** The browser's text size over its default. */
  textSize: number
  /** Smallest text and control; undefined where the walk does not measure them. */
  floors?: { minFont: number; minTarget: number; headlines?: HeadlineFloor }
  /** The least distance between neighbouring controls; undefined where the walk does not measure it. */
  minGap?: number
  /** Rules axe leaves off by default that this walk runs too. */
  axeRules: string[]
  reflow: boolean
  /** What the eye sees, and the contrast that text on a picture keeps; undefined where not measured. */
  sight?: Pick<SightMeasures, 'minLineHeight' | 'maxBars'> & { minPixelContrast: number }
}
// The mode's lines and contrast; its bars leave at least 60 % of the phone's height to the content.
const CARE_SIGHT = { minLineHeight: 1.4, maxBars: 0.4, minPixelContrast: 7 }
export const NORMAL: Walk = { name: 'the normal mode', storage: {}, textSize: 1, floors: { minFont: 16, minTarget: 44 }, axeRules: [], reflow: false }
export const CARE: Walk = {
  name: '长辈模式', storage: { careMode: '1' }, textSize: 1, floors: { minFont: 20, minTarget: 60, headlines: { selector: CARE_HEADLINES, minFont: 24 } },
  minGap: 8, axeRules: ['color-contrast-enhanced'], reflow: true, sight: CARE_SIGHT,
}
/** The mode at a larger step: its floors and its sight; colours are those of the mode's first step, measured there. */
export const careAt = (step: '1.2' | '1.4', label: string): Walk => ({ ...CARE, name: `长辈模式 at ${label}`, storage: { careMode: '1', careTextScale: step }, axeRules: [] })
export const twiceTheText = (walk: Walk): Walk => ({
  ...walk, name: `${walk.name} at 200 % text`, textSize: 2, floors: undefined, minGap: undefined, axeRules: [], reflow: true,
  // At twice the size every text is large text (32px and more): 3:1 is the normal mode's floor for it.
  sight: walk.sight ?? { maxBars: 0.4, minPixelContrast: 3 },
})
const walkOf = new WeakMap<Page, Walk>()

/** The app opened for a walk: its stored values, and the browser's text at the walk's size. */
async function openFor(walk: Walk, viewport: { width: number; height: number }, path?: string, options: OpenOptions = {}): Promise<Page> {
  const page = await openApp(path, { ...options, storage: { ...walk.storage, ...options.storage } })
  walkOf.set(page, walk)
  await page.setViewportSize(viewport)
  if (walk.textSize !== 1) {
    const session = await page.context().newCDPSession(page)
    await session.send('Page.setFontSizes', { fontSizes: { standard: 16 * walk.textSize, fixed: 13 * walk.textSize } })
  }
  return page
}

/** Where a screen may go below the floors, and why. */
const EXCEPTIONS: FloorException[] = [
  // Pages shown in a frame are the outside site's own.
  { selector: 'iframe', reason: 'another site, drawn by the web viewer' },
]

/** Where neighbouring controls may touch, and why: each is one strip whose parts split it edge to edge. */
const SPACING_EXCEPTIONS: FloorException[] = [
  ...EXCEPTIONS,
  { selector: '.lumaro-tabbar, .van-tabbar', reason: 'a tab bar: each tab owns its share of the bar, icon and label centred in it' },
  { selector: '.van-tabs__nav', reason: 'a tab strip: each tab owns its share of the strip' },
  { selector: '.van-cell, .article-list__row', reason: 'a list of rows across the whole width, one under the other between dividers' },
  { selector: '.index-nav-bar__tabs', reason: 'tabs in a bar between two 60px controls: on a 320px phone five targets and four 8px gaps need 332px; they clear the back control without touching it' },
]

// A commodity the money roads leave alone.
const SKU_ID = 17

interface Check { screen: string; floors: FloorFinding[]; spacing: SpacingFinding[]; reflow: ReflowFinding[]; sight: SightFinding[]; axe: A11yFinding[] }

/** The shown screen's floors, its reflow and axe's serious findings, once its data is in (or at once, while something is on its way). */
async function check(page: Page, { settled = true, axe: withAxe = true } = {}): Promise<Check> {
  const walk = walkOf.get(page) ?? NORMAL
  const screen = await topPath(page) ?? ''
  if (settled) await expect.poll(() => page.locator('.van-loading:visible, .van-skeleton:visible').count(), { timeout: 10_000, message: `${screen} still loading` }).toBe(0)
  await page.waitForTimeout(400)
  const { floors, spacing, reflow, sight, onPictures } = await page.evaluate(measureScreen, {
    exceptions: EXCEPTIONS,
    floors: walk.floors,
    spacing: walk.minGap ? { exceptions: SPACING_EXCEPTIONS, minGap: walk.minGap } : undefined,
    reflow: walk.reflow,
    sight: walk.sight && { ...walk.sight, shortLabel: SHORT_LABEL, inkAttribute: INK_ATTRIBUTE },
  })
  if (walk.sight && onPictures.length) sight.push(...await onPicturesContrast(page, onPictures, walk.sight.minPixelContrast))
  // Every shown screen gets axe's default rules from the harness; a walk's own rules run here.
  const axe = walk.floors && withAxe
    ? await page.evaluate((rules) => (window as unknown as { __lumaroA11yCheck(rules: string[]): Promise<A11yFinding[]> }).__lumaroA11yCheck(rules), walk.axeRules)
    : []
  return { screen, floors, spacing, reflow, sight, axe }
}

/** Text on a picture or a gradient against the pixels behind it: one capture with those texts made transparent. */
async function onPicturesContrast(page: Page, texts: Parameters<typeof pixelContrast>[0]['texts'], minContrast: number): Promise<SightFinding[]> {
  const hide = await page.addStyleTag({ content: `[${INK_ATTRIBUTE}] { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important }` })
  const capture = await page.screenshot({ scale: 'css' })
  await hide.evaluate((style, attribute) => {
    (style as Element).remove()
    for (const el of document.querySelectorAll(`[${attribute}]`)) el.removeAttribute(attribute)
  }, INK_ATTRIBUTE)
  const ratios = await page.evaluate(pixelContrast, { capture: capture.toString('base64'), texts })
  return ratios.filter(({ ratio }) => ratio < minContrast).map(({ what, ratio }) => ({ kind: 'text on a picture', what, size: `${ratio.toFixed(2)}:1` }))
}

/**
 * What a walk finds on a page opened by another road, as it stands (its own sandbox, no audit hooks:
 * axe is that road's to run): the floors, the reflow and what the eye sees, as a report.
 */
export async function lookAs(page: Page, walk: Walk): Promise<string> {
  walkOf.set(page, walk)
  return report([await check(page, { settled: false, axe: false })])
}

async function show(page: Page, address: string): Promise<Check> {
  await page.evaluate((hash) => { location.hash = hash }, `#/${address}`)
  await expect.poll(() => topPath(page)).toBe(address.split('?')[0])
  return check(page)
}

function report(checks: Check[]): string {
  const floors = checks.flatMap((c) => c.floors.map((f) => `${c.screen}: ${f.kind} ${f.what} is ${f.size}`))
  const spacing = checks.flatMap((c) => c.spacing.map((f) => `${c.screen}: control ${f.what} is ${f.gap} from ${f.next}`))
  const reflow = checks.flatMap((c) => c.reflow.map((f) => `${c.screen}: ${f.what} ${f.kind} (${f.size})`))
  const sight = checks.flatMap((c) => c.sight.map((f) => `${c.screen}: ${f.kind} ${f.what} (${f.size})`))
  return [...floors, ...spacing, ...reflow, ...sight, formatFindings(checks.flatMap((c) => c.axe))].filter(Boolean).join('\n')
}

/** A certified merchant with a default address, an unpaid order and a shipped one. */
async function merchant(): Promise<{ who: SignedInUser; unpaid: { id: number; orderNo: string }; shipped: { id: number; orderNo: string } }> {
  const who = await signInByApi(freshPhone())
  operator('certify', who.phone)
  await api('/contact/create', { id: '', name: '王奶奶', phone: '13700000000', address: '杭州市西湖区文三路 1 号', isDefault: 1 }, who.token)
  const sku = await api<{ specsList: { id: number }[] }>('/sku/skuDetail', { id: SKU_ID }, who.token)
  const order = () => api<{ id: number; orderNo: string }>('/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: SKU_ID, specsId: sku.specsList[0].id, amount: 1 }] }, who.token)
  const unpaid = await order()
  const shipped = await order()
  const orderString = await api<string>('/pay/app', { orderNo: shipped.orderNo, type: 0 }, who.token)
  const paid = await fetch(`${baseUrl}/cashier/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderString }) })
  expect(paid.ok).toBe(true)
  operator('ship', shipped.orderNo, 'SF1234567890', '顺丰速运')
  return { who, unpaid, shipped }
}

export function describeAuditOfRoads(): void {
describe.skipIf(!browserAvailable)('the audit of every road', () => {
  it('reports a screen that falls below 4.5:1, once, by its path', async () => {
    const page = await openApp()
    await page.addStyleTag({ content: '.login__label { color: #bbb !important }' })
    await show(page, 'pages/login/index')
    await page.goBack()
    await show(page, 'pages/login/index')
    const findings = await takeA11yFindings(page)
    expect(findings.map((finding) => [finding.screen, finding.rule])).toEqual([['pages/login/index', 'color-contrast']])
    expect(findings[0].nodes[0].target).toContain('login__label')
  })
})
}

export function describeWalks(walks: Walk[]): void {
describe.skipIf(!browserAvailable).each(walks.flatMap((walk) => VIEWPORTS.map((viewport) => ({ walk, viewport, ...viewport }))))('age-friendly screens in $walk.name at $width x $height', ({ walk, viewport }) => {
  it('signed out: home, login, the code screen and the my page', async () => {
    const page = await openFor(walk, viewport)
    const checks = [await check(page)]
    checks.push(await show(page, 'pages/login/index'))
    checks.push(await show(page, 'pages/login/verification-code?phone=13900000000'))
    checks.push(await show(page, 'pages/my/index'))
    expect(report(checks)).toBe('')
  })

  it.each(['', 'android'])('a first start shows the privacy prompt (%s)', async (platform) => {
    const page = await openFor(walk, viewport, 'pages/index/index', { firstStart: true, platform: platform || undefined })
    await page.locator('.privacy-dialog:visible, .android-prompt:visible').waitFor()
    expect(report([await check(page)])).toBe('')
  })

  it('signed in: the tabs, the account, the merchant, the mall, the live room and the contents', async () => {
    const { who, unpaid, shipped } = await merchant()
    // A live of our own to watch: the other roads count the viewers of theirs.
    const partner = await signInByApi(freshPhone())
    operator('certify', partner.phone)
    await api('/video/create', { anchorName: '', curPage: 0, size: 0, img: '/static/images/demo/live-1.svg', remark: '太极拳入门', startTime: '' }, partner.token)
    const lives = await api<{ records: { video: { streamId: string } }[] }>('/video/list', { curPage: 0, size: 10, userId: partner.user.id }, who.token)
    const exhibitions = await api<{ records: { id: number }[] }>('/exhibition/pageQuery', { curPage: 0, size: 10 }, who.token)
    const exhibitors = await api<{ records: { id: number }[] }>('/exhibition/pageAuthQuery', { flag: 0, curPage: 1, size: 10 }, who.token)
    const articles = await api<{ records: { id: number }[] }>('/consult/pageQuery', { topicCode: '3', curPage: 1, size: 10 }, who.token)
    const page = await openFor(walk, viewport, 'pages/index/index', { storage: { token: who.token, user: who.user } })
    // The live's media stays pending: the room is measured without a player failing.
    await page.route((url) => url.href.includes(lives.records[0].video.streamId), () => undefined)
    const checks = [await check(page)]
    await topScreen(page).locator('.index-nav-bar__tab', { hasText: '直播' }).tap()
    checks.push(await check(page))
    const shippedLine = await api<{ orderDetailVos?: { skuId: number }[] }>('/order/appDetail', { id: shipped.id }, who.token)
    const addresses = [
      'pages/message/index',
      `pages/conversation/index?conversationID=C2C${partner.user.imUser}`,
      'pages/my/index',
      'pages/setting/index',
      `pages/webview/index?url=${encodeURIComponent(`${baseUrl}/static/images/demo/article-1.svg`)}`,
      'pages/userInformation/index',
      `pages/profile/index?id=${partner.user.id}`,
      'pages/attention/index',
      'pages/feedback/index',
      'pages/merchantCertification/index',
      'pages/submitSuccess/index?currentConfig=feedback',
      'pages/auth/index',
      'pages/openZhibo/index',
      'pages/goodsList/index',
      'pages/editGoods/index',
      'pages/store/index/index',
      `pages/store/commodityDetail/index?id=${SKU_ID}`,
      'pages/store/shoppingCar/index?showBack=1',
      `pages/store/merchantShop/index?userId=${who.user.id}&title=${encodeURIComponent(who.user.name)}`,
      `pages/store/orderConfirm/index?orderNo=${unpaid.orderNo}&id=${unpaid.id}`,
      'pages/store/myOrder/index?showBack=1',
      `pages/store/orderDetail/index?orderNo=${shipped.orderNo}&id=${shipped.id}`,
      `pages/store/deliveryDetail/index?id=${shipped.id}&deliveryNo=SF1234567890`,
      'pages/store/address/list',
      'pages/store/address/edit',
      `pages/store/evaluateEdit/index?skuId=${shippedLine.orderDetailVos?.[0]?.skuId ?? SKU_ID}&userId=${who.user.id}`,
      'pages/information/index?topicCode=3&topicName=老有所医',
      `pages/information/detail?articleId=${articles.records[0].id}`,
      'pages/healthOrganization/index',
      'pages/tripHealth/index',
      'pages/exhibition/index',
      `pages/exhibition/exhibitionDetail?exhibitionId=${exhibitions.records[0].id}`,
      `pages/exhibition/exhibitorDetail?id=${exhibitors.records[0].id}`,
      `pages/exhibition/audienceApply?exhibitionId=${exhibitions.records[0].id}`,
      `pages/exhibition/exhibitorApply?exhibitionId=${exhibitions.records[0].id}`,
      'pages/exhibition/myExhibitionApply',
      'pages/editInformation/index?informationType=introduction',
    ]
    for (const address of addresses) checks.push(await show(page, address))
    // Offline: the band across the top, and screens seen before showing their kept copies under their mark.
    await page.context().setOffline(true)
    for (const address of ['pages/message/index', 'pages/store/myOrder/index?showBack=1']) {
      checks.push(await show(page, address))
      await page.locator('.lumaro-network-band').waitFor({ timeout: 5000 })
      await topScreen(page).getByText(/^离线 · 更新于 \d\d:\d\d$/).waitFor({ timeout: 5000 })
    }
    await page.context().setOffline(false)
    // Mid-load: a shop whose list is still on its way, measured as it stands with its loading state.
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => { release = resolve })
    await page.route('**/api/sku/pageQuery', async (route) => { await held; await route.continue().catch(() => undefined) })
    await page.evaluate((hash) => { location.hash = hash }, `#/pages/store/merchantShop/index?userId=${partner.user.id}&title=${encodeURIComponent(partner.user.name)}`)
    await topScreen(page).locator('.list-loading').waitFor()
    checks.push(await check(page, { settled: false }))
    release()
    await page.unroute('**/api/sku/pageQuery')
    await page.evaluate((record) => { localStorage.setItem('liveroom', JSON.stringify(record)) }, lives.records[0])
    checks.push(await show(page, 'pages/push/index?role=audience'))
    expect(report(checks)).toBe('')
  })

  it('signed in: paying while the cashier is open, the leave-payment modal and the live goods shelf', async () => {
    const { who, unpaid } = await merchant()
    const goods = await api<{ id: number }>('/sku/save', {
      size: 1, skuName: '老年防滑健步鞋', skuDesc: '轻便防滑透气舒适', skuImage: `${baseUrl}/static/images/demo/goods-1.svg`, skuPrice: 129, userId: who.user.id, id: '',
    }, who.token)
    const live = await api<{ id: number }>('/video/create', { anchorName: '', curPage: 0, size: 0, img: '/static/images/demo/live-1.svg', remark: '健步走', startTime: '' }, who.token)
    await api('/video/addSku', { skuId: goods.id, videoId: live.id, userId: who.user.id }, who.token)
    const page = await openApp('pages/index/index', { storage: { token: who.token, user: who.user } })
    await page.setViewportSize(viewport)
    const checks: Check[] = []
    await show(page, `pages/store/orderConfirm/index?orderNo=${unpaid.orderNo}&id=${unpaid.id}`)
    await topScreen(page).getByRole('button', { name: '确认支付' }).tap()
    await page.locator('.lumaro-cashier').waitFor()
    checks.push(await check(page, { settled: false }))
    await page.locator('.lumaro-cashier__close').tap()
    await topScreen(page).locator('.index-nav-bar .nav-back').tap()
    await page.getByText('确定要放弃支付吗？').waitFor()
    checks.push(await check(page))
    await page.getByRole('button', { name: '继续支付' }).tap()

    const lives = await api<{ records: { video: { id: number; streamId: string } }[] }>('/video/list', { curPage: 0, size: 10, userId: who.user.id }, who.token)
    await page.route((url) => url.href.includes(lives.records[0].video.streamId), () => undefined)
    await page.evaluate((record) => { localStorage.setItem('liveroom', JSON.stringify(record)) }, lives.records[0])
    await show(page, 'pages/push/index?role=audience')
    await topScreen(page).getByRole('button', { name: '直播商品' }).tap()
    await topScreen(page).locator('.live-shelf__name').waitFor()
    checks.push(await check(page))
    expect(report(checks)).toBe('')
  })
})
}
