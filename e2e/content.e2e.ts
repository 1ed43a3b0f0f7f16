// The content roads: each article channel opens from its home tile, pages and shows an article;
// an exhibition leads to a visitor application that shows under 我的报名; a user certified by the
// operator applies as exhibitor and, once approved, is listed on the exhibition.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, hashOf, openByAddress, operator, signIn, tokenOf, topPath, userOf, visibleToasts } from './roads'
import { api } from './sandbox'

/**
 * Bound to the shown screen, so a list further down the stack does not add to the count.
 */
const rows = (page: Page) => topScreen(page).locator('.article-list__row')
const barTitle = (page: Page) => topScreen(page).locator('.lumaro-screen__bar .van-nav-bar__title').innerText()

/** The records of a page the sandbox answers the signed-in user of the page. */
async function pageOf<T>(page: Page, path: string): Promise<T[]> {
  // Asks with the token of the page, so the answer is for the same user the browser shows. It
  // covers the first ten records; one beyond them would not be found by the callers.
  return (await api<{ records: T[] }>(path, { curPage: 1, size: 10 }, await tokenOf(page))).records
}

/** Scrolls the shown screen away from its end and back, so that reaching the bottom fires again. */
async function scrollToEnd(page: Page): Promise<void> {
  const body = topScreen(page).locator('.lumaro-screen__body')
  await body.evaluate((el) => { el.scrollTop = 0 })
  // Browsers report scrolling once per frame. Without a pause the jump to the top and the one to
  // the end could merge, and a list already at its end would see no movement.
  await page.waitForTimeout(100)
  await body.evaluate((el) => { el.scrollTop = el.scrollHeight })
}

/** Back from a channel's article through its list to the home page. */
async function backHome(page: Page): Promise<void> {
  // Two steps, article to list and list to home, so it has to be called with exactly these two
  // screens above the home page.
  await page.goBack()
  await page.goBack()
  await expect.poll(() => topPath(page)).toBe('pages/index/index')
}

/** Pages a channel list to its end: a full first page, then all rows and "没有更多了". */
async function pageToEnd(page: Page, firstPage: number, total: number): Promise<void> {
  // With 10 and 12, for example, ten rows must stand before the first scroll, which brings the
  // other two. The second scroll has nothing left to load and leads to the closing note. Waiting
  // for the first page matters: scrolling an empty list would prove nothing about paging.
  await expect.poll(() => rows(page).count()).toBe(firstPage)
  await scrollToEnd(page)
  await expect.poll(() => rows(page).count()).toBe(total)
  await scrollToEnd(page)
  await expect.poll(() => topScreen(page).getByText('没有更多了').isVisible()).toBe(true)
}

async function openFirstArticle(page: Page, detailPath: string): Promise<string> {
  // Taken from the row before the tap, because the list is no longer the shown screen afterwards.
  // The detail screen must then carry the same title.
  const title = (await rows(page).first().locator('.article-list__title').innerText()).trim()
  await rows(page).first().tap()
  await expect.poll(() => topPath(page)).toBe(detailPath)
  await expect.poll(() => topScreen(page).locator('.article-detail__title').innerText()).toBe(title)
  // The date is shown to the minute, without seconds or a zone.
  expect(await topScreen(page).locator('.article-detail__date').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  return title
}

describe.skipIf(!browserAvailable)('content roads', () => {
  it('lists, pages and opens an article of each channel from the home tiles', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())

    await topScreen(page).getByText('康养机构', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/healthOrganization/index')
    expect(await barTitle(page)).toBe('康养机构')
    await pageToEnd(page, 10, 12)
    await openFirstArticle(page, 'pages/healthOrganization/detail')
    const picture = topScreen(page).locator('.rich-text img').first()
    // The address must be a full one with its scheme. A relative path in the article's text would
    // fail here.
    expect(await picture.getAttribute('src')).toMatch(/^http:\/\/.+\/static\/images\/demo\/article-\d+\.svg$/)
    // The natural width is 0 until the picture has loaded and stays 0 if it cannot be, so this
    // tells a drawn picture from a mere img element.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    const [shown, body] = await Promise.all([picture.boundingBox(), topScreen(page).locator('.rich-text').boundingBox()])
    // The picture takes the full width of the text around it, whatever its own size is.
    expect(shown?.width).toBe(body?.width)

    await backHome(page)
    await topScreen(page).getByText('旅游养生', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/tripHealth/index')
    expect(await barTitle(page)).toBe('旅游养生')
    await pageToEnd(page, 10, 12)
    await openFirstArticle(page, 'pages/tripHealth/detail')
    expect(await barTitle(page)).toBe('旅游养生')

    await backHome(page)
    await topScreen(page).getByText('老有所医', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/information/index')
    expect(await hashOf(page)).toBe('#/pages/information/index?topicCode=3&topicName=老有所医')
    await expect.poll(() => barTitle(page)).toBe('老有所医')
    // The first page is longer in this channel: 12 rows at once, then 2 more to make 14.
    await pageToEnd(page, 12, 14)
    // Picked by its title instead of taking the first row, because the link followed below is in
    // this article's text.
    const withLink = rows(page).filter({ hasText: '糖尿病患者怎么吃水果' })
    await withLink.tap()
    await expect.poll(() => topPath(page)).toBe('pages/information/detail')
    expect(await barTitle(page)).toBe('内容')
    await topScreen(page).locator('.rich-text a', { hasText: '关于 Lumaro' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/webview/index')
    // The link stays inside the app: the webview screen frames the page, and its address starts
    // with the base the app is served from.
    expect(await topScreen(page).locator('iframe').getAttribute('src')).toBe(`${baseUrl}/static/agreement/about.html`)
    expect(pageErrors(page)).toEqual([])
  })

  it('applies as visitor from an exhibition and finds the application under 我的报名', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    await topScreen(page).getByText('展会资讯', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/exhibition/index')
    // Narrowed to the exhibition list, since the screen has a second tab with exhibitors. The
    // locator is used again after coming back from there.
    const exhibitions = topScreen(page).locator('.exhibition-list .exhibition-rows__row')
    await expect.poll(() => exhibitions.count()).toBe(3)

    await topScreen(page).getByRole('tab', { name: '展商' }).tap()
    await topScreen(page).locator('.exhibitor-list__row', { hasText: '北京颐和养老服务中心' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/exhibition/exhibitorDetail')
    await expect.poll(() => topScreen(page).getByText('联系电话：010-62886688').isVisible()).toBe(true)
    // Goes back by the arrow in the bar, where other steps use the browser's own back; both have
    // to lead to the screen below.
    await topScreen(page).locator('.van-nav-bar__left').tap()
    await expect.poll(() => topPath(page)).toBe('pages/exhibition/index')

    // The exhibitor tab was the last one chosen, so the exhibitions have to be brought forward
    // before one can be tapped.
    await topScreen(page).getByRole('tab', { name: '展会' }).tap()
    await exhibitions.filter({ hasText: '中国国际养老产业博览会' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/exhibition/exhibitionDetail')
    const detail = topScreen(page)
    await expect.poll(() => detail.getByText('参展展商列表').isVisible()).toBe(true)
    await expect.poll(() => detail.getByText('福寿康养用品有限公司').isVisible()).toBe(true)
    expect(await detail.getByText(/^地址：/).innerText()).toContain('上海市浦东新区龙阳路')

    await detail.getByRole('button', { name: '观众报名' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/exhibition/audienceApply')
    const form = topScreen(page)
    await expect.poll(() => form.locator('.exhibition-card__title').innerText()).toBe('中国国际养老产业博览会')
    // Sent empty first: each of the three required fields must show its own message, once, and the
    // form must stay open for the filling that follows.
    await form.getByRole('button', { name: '提交' }).tap()
    for (const message of ['请填写真实姓名', '请填写您的电子邮箱', '请填写您的手机号']) {
      await expect.poll(() => form.locator('.van-field__error-message', { hasText: message }).count()).toBe(1)
    }
    await form.getByPlaceholder('请填写真实姓名').fill('孙阿姨')
    await form.getByPlaceholder('请填写您的电子邮箱').fill('sun@example.cn')
    await form.getByPlaceholder('请填写联系方式').fill('13912345678')
    // No other field is entered after this one, so it is left by hand before the messages are
    // counted. All three have to be gone.
    await form.getByPlaceholder('请填写联系方式').blur()
    await expect.poll(() => form.locator('.van-field__error-message').count()).toBe(0)
    await form.getByText('参加会议').tap()
    await form.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/submitSuccess/index')
    // The success screen is told by its address what to confirm. The exhibitor's application below
    // ends on the same value.
    expect(await hashOf(page)).toBe('#/pages/submitSuccess/index?currentConfig=applySuccess')

    await openByAddress(page, 'pages/my/index')
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    await topScreen(page).getByText('我的报名', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/exhibition/myExhibitionApply')
    const mine = topScreen(page).locator('.my-exhibition-list .exhibition-rows__row')
    // A new user has no earlier applications, so one row means that the refused empty attempt left
    // nothing behind and the second one was stored once.
    await expect.poll(() => mine.count()).toBe(1)
    // The title and the dates may stand on different lines, so the pattern between them also
    // matches line breaks. Start and end are both given to the minute.
    expect(await mine.innerText()).toMatch(/中国国际养老产业博览会[\s\S]*展会时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}至\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await mine.tap()
    await expect.poll(() => topPath(page)).toBe('pages/exhibition/exhibitionDetail')
    await expect.poll(() => topScreen(page).locator('.exhibition-detail__title').innerText()).toBe('中国国际养老产业博览会')
    expect(pageErrors(page)).toEqual([])
  })

  it('sends an uncertified user to certification, and lets a certified one apply as exhibitor', async () => {
    const phone = freshPhone()
    const page = await openApp()
    await signIn(page, phone)
    // The id is looked up by title, so the test does not depend on how the sandbox numbers its
    // exhibitions.
    const exhibitions = await pageOf<{ id: number; title: string }>(page, '/exhibition/pageQuery')
    const exhibitionId = exhibitions.find((record) => record.title === '长三角康养旅居展')?.id
    await openByAddress(page, `pages/exhibition/exhibitionDetail?exhibitionId=${exhibitionId}`)
    await expect.poll(() => topPath(page)).toBe('pages/exhibition/exhibitionDetail')
    await expect.poll(() => topScreen(page).locator('.exhibition-detail__title').innerText()).toBe('长三角康养旅居展')
    // Nobody exhibits here yet, and the heading is missing along with the list. The end of the
    // test relies on this: whoever is listed then came from this application.
    expect(await topScreen(page).getByText('参展展商列表').count()).toBe(0)

    await topScreen(page).getByRole('button', { name: '展商报名' }).tap()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('前往“企业认证”，认证成功后即可报名')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // Cancelling the dialog leaves the user on the exhibition, ready to tap the same button again.
    expect(await topPath(page)).toBe('pages/exhibition/exhibitionDetail')

    // Certified from outside while the page stays open. The next tap has to notice it without a
    // reload or a new sign-in, and lead to the form instead of the dialog.
    expect(operator('certify', phone)).toContain('已授予企业认证')
    await topScreen(page).getByRole('button', { name: '展商报名' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/exhibition/exhibitorApply')
    const form = topScreen(page)
    await form.getByRole('button', { name: '提交' }).tap()
    // The whole list of toasts is compared, so the missing product must be the one thing
    // complained about, although no booth has been chosen yet either.
    await expect.poll(() => visibleToasts(page)).toEqual(['请输入参展产品'])
    await form.getByPlaceholder('请描述您的展品信息（越详细越好）').fill('适老助行器与护理床')
    await form.getByText('标准展位', { exact: true }).tap()
    await form.getByLabel('标准展位数').fill('2')
    await form.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/submitSuccess/index')
    expect(await hashOf(page)).toBe('#/pages/submitSuccess/index?currentConfig=applySuccess')

    // The approval needs the application's id, so it is read from the user's own applications. The
    // role picks out the exhibitor's one.
    const applications = await pageOf<{ id: number; role: string }>(page, '/exhibition/mySignQueryPage')
    const applicationId = applications.find((record) => record.role === 'exhibitor')?.id
    // Until the operator approves it, the application is merely filed; the list of exhibitors is
    // checked after this step.
    expect(operator('approve-exhibitor', String(applicationId))).toContain('已通过')
    const { name } = await userOf(page)
    // Opened by address once more, as the detail screen visited earlier was drawn before the
    // approval.
    await openByAddress(page, `pages/exhibition/exhibitionDetail?exhibitionId=${exhibitionId}`)
    await expect.poll(() => topScreen(page).getByText('参展展商列表').isVisible()).toBe(true)
    // An exact match: the applicant alone, under the name of the signed-in user, on an exhibition
    // that had no exhibitors at the start.
    expect(await topScreen(page).locator('.exhibition-detail__exhibitor').allInnerTexts()).toEqual([name])
    expect(pageErrors(page)).toEqual([])
  })
})
