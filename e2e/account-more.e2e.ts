// The rest of the account, by the texts a user sees: personal information (avatar through the
// picker and the cropper, name, gender, city, introduction) seen by a chat partner; feedback with
// pictures through a half-failed upload; following a merchant found on the home page, chatting from
// the profile and unfollowing; filing the merchant certification, which the operator grants,
// unlocking the merchant's screens; the permission viewer.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, hashOf, homeTab, openByAddress, operator, pickPicture, signIn, tabBarItem, topPath, userOf, visibleToasts } from './roads'
import { api, pngPicture, signInByApi, type SignedInUser } from './sandbox'

/**
 * The sheet is looked up in the whole page and must be visible. The text matches as a substring,
 * so a short label has to be unique among the items shown.
 */
const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: text })
/**
 * Gives a locator, which is resolved again on each use, so the same call reads the row before and
 * after its value changes. The row's text holds the label as well as the value, which is why
 * callers compare with toContain or an unanchored pattern.
 */
const infoRow = (page: Page, label: string) => topScreen(page).locator('.van-cell', { hasText: label })

/** The app of a user signed in over the API, opened on a screen. */
function openAs(who: SignedInUser, path: string): Promise<Page> {
  // The token and user are put in storage at the start, so a second person joins a test without
  // walking through the login screens.
  return openApp(path, { storage: { token: who.token, user: who.user } })
}

/**
 * Expects the conversation to be the top screen already. It returns once the newest of the user's
 * own bubbles shows exactly this text, so repeating the previous message would satisfy the wait
 * before the new bubble exists.
 */
async function sendChat(page: Page, text: string): Promise<void> {
  const chat = topScreen(page)
  await chat.locator('.composer textarea').fill(text)
  await chat.getByRole('button', { name: '发送' }).tap()
  await expect.poll(() => chat.locator('.message.mine .bubble').last().innerText()).toBe(text)
}

describe.skipIf(!browserAvailable)('account: personal information', () => {
  // One user's road from an untouched account to a finished one. The values set on the way (name,
  // avatarUrl, gender, city, introduction) are kept and compared three times: on the editing
  // screens, after a reload, and in another user's message list.
  it('a new user changes avatar, name, gender, city and introduction; the my page and a chat partner see them', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    await tabBarItem(page, '我的').tap()
    await topScreen(page).getByText('查看个人主页').tap()
    await expect.poll(() => topPath(page)).toBe('pages/profile/index')
    // The path changes before the screen's data is in, so the texts are polled. The zero works
    // follow from the fresh phone number: this account has published nothing.
    await expect.poll(() => topScreen(page).locator('.profile__works-title').innerText()).toBe('我的作品 0')
    await expect.poll(() => topScreen(page).getByText('我还没有任何作品').isVisible()).toBe(true)
    await topScreen(page).getByRole('button', { name: '编辑资料' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/userInformation/index')
    await expect.poll(() => infoRow(page, '手机号').innerText()).toMatch(/1\d{10}/)

    // A file that is not a picture: the cropper cannot read it, the avatar stays.
    await topScreen(page).getByRole('button', { name: '更换头像' }).tap()
    // The listener is set up before the tap that opens the chooser and is awaited after it.
    // Awaiting it here would hang, since nothing has opened the chooser yet, and registering it
    // after the tap could miss the event.
    const notPicture = page.waitForEvent('filechooser')
    await sheetItem(page, '从相册选取').tap()
    // Name and type both claim a PNG while the bytes are plain text, so a check of either one lets
    // the file through and the failure has to come from reading the content.
    await (await notPicture).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await expect.poll(() => visibleToasts(page)).toContain('图片上传失败，请重新选择图片上传')
    expect(await topScreen(page).locator('.user-info__avatar').getAttribute('src')).toBe('static/images/profile/avatar-default.png')

    // Avatar: album, a real PNG, the cropper, the upload.
    await topScreen(page).getByRole('button', { name: '更换头像' }).tap()
    await pickPicture(page, sheetItem(page, '从相册选取'), 'face.png', pngPicture())
    const crop = page.locator('.lumaro-crop')
    // The button is matched only while it is enabled, so this waits until the cropper is ready to
    // be confirmed, not just drawn.
    await crop.getByRole('button', { name: '确定' }).and(page.locator(':enabled')).waitFor()
    await crop.getByRole('button', { name: '确定' }).tap()
    const avatar = topScreen(page).locator('.user-info__avatar')
    // The uploaded address keeps the picked file's name under the user's own folder, for example
    // /storage/app/u12/user/avatar/3/4/face.png. The pattern is anchored at the end, so anything
    // after the file name fails it. The longer timeout leaves room for the upload.
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 10_000 }).toMatch(/\/storage\/app\/u\d+\/user\/avatar\/\d+\/\d+\/face\.png$/)
    const avatarUrl = String(await avatar.getAttribute('src'))
    // The new address in src shows only that a path was stored. Fetching it from within the page
    // shows that the file is really served, and as a picture.
    expect(await page.evaluate((src) => fetch(src).then((r) => r.headers.get('content-type')), avatarUrl)).toBe('image/png')

    // Nick name: a long paste keeps 15 characters; "完成" saves and goes back.
    const name = `新名字${Date.now() % 100000}`
    await infoRow(page, '昵称').tap()
    await expect.poll(() => topPath(page)).toBe('pages/editInformation/index')
    const nameField = topScreen(page).getByPlaceholder('请输入昵称')
    await nameField.fill('长'.repeat(500))
    expect(await nameField.inputValue()).toBe('长'.repeat(15))
    await expect.poll(() => topScreen(page).locator('.edit-info__counter').innerText()).toBe('15/15')
    // An empty name is refused: the toast appears and the editing screen stays on top, so the next
    // fill works on the same field.
    await nameField.fill('')
    await topScreen(page).getByText('完成').tap()
    await expect.poll(() => visibleToasts(page)).toContain('请填写有效信息')
    expect(await topPath(page)).toBe('pages/editInformation/index')
    // Three characters and at most five digits make eight at most, well under the 15 that the
    // field keeps, so the name is stored whole and the exact comparisons further down hold.
    await nameField.fill(name)
    await topScreen(page).getByText('完成').tap()
    await expect.poll(() => topPath(page)).toBe('pages/userInformation/index')
    await expect.poll(() => infoRow(page, '昵称').innerText()).toContain(name)

    // Gender and city in place.
    await infoRow(page, '性别').tap()
    await sheetItem(page, '男').tap()
    await expect.poll(() => infoRow(page, '性别').innerText()).toContain('男')
    await infoRow(page, '城市').tap()
    // Confirmed without turning a wheel, so the picker's starting choice is taken. The expected
    // 北京市-北京市, province and city joined by a hyphen, depends on that start.
    await page.locator('.lumaro-picker .van-picker__confirm').tap()
    await expect.poll(() => infoRow(page, '城市').innerText()).toContain('北京市-北京市')

    // Introduction on the editing screen.
    await infoRow(page, '个人介绍').tap()
    await topScreen(page).getByPlaceholder('填写个人介绍更容易获得关注，快去填写吧').fill('爱好书法和太极')
    await topScreen(page).getByText('完成').tap()
    await expect.poll(() => topPath(page)).toBe('pages/userInformation/index')
    await expect.poll(() => infoRow(page, '个人介绍').innerText()).toContain('爱好书法和太极')

    // Reloading drops everything held in the page's memory, so the values checked from here on
    // come from what was saved. The address survives, which is why the same screen returns.
    await page.reload()
    await expect.poll(() => topPath(page)).toBe('pages/userInformation/index')
    await openByAddress(page, 'pages/my/index')
    await expect.poll(() => topScreen(page).locator('.my__name').innerText()).toBe(name)
    expect(await topScreen(page).locator('.my__avatar').getAttribute('src')).toBe(avatarUrl)
    // Only the listed fields are compared; others on the user record may hold anything. The gender
    // picked as 男 is stored as the number 1.
    expect(await userOf(page)).toMatchObject({ name, sex: 1, city: '北京市-北京市', introduction: '爱好书法和太极', headImg: avatarUrl })

    // A chat partner sees the new name and avatar on the message tab.
    const partner = await signInByApi(freshPhone())
    // A one-to-one conversation is addressed by C2C followed directly by the partner's imUser,
    // with no separator.
    await openByAddress(page, `pages/conversation/index?conversationID=C2C${partner.user.imUser}`)
    await sendChat(page, '你好，我改了名字')
    const other = await openAs(partner, 'pages/message/index')
    // The partner was created a moment ago and has been written to in this test only by this user,
    // so the first row is taken as their conversation.
    const row = topScreen(other).locator('.row').first()
    await expect.poll(() => row.locator('.nick').innerText(), { timeout: 10_000 }).toBe(name)
    expect(await row.locator('.avatar').getAttribute('src')).toBe(avatarUrl)
    expect([...pageErrors(page), ...pageErrors(other)]).toEqual([])
  })
})

describe.skipIf(!browserAvailable)('account: feedback', () => {
  // The form is driven through its refusals first (no text, a wrong file type, a fourth picture)
  // and sent at the end, so the final submit also shows that none of them left the form stuck.
  it('keeps what was typed through a half-failed upload, takes three pictures at most and sends', async () => {
    const page = await openApp()
    await signIn(page, freshPhone())
    await tabBarItem(page, '我的').tap()
    await topScreen(page).getByText('意见反馈').tap()
    await expect.poll(() => topPath(page)).toBe('pages/feedback/index')
    const screen = topScreen(page)
    await screen.getByText('提交', { exact: true }).tap()
    await expect.poll(() => visibleToasts(page)).toContain('请填写您的问题')

    await screen.getByPlaceholder('请写下您的建议或您遇到的问题').fill('直播画面有时卡住')
    // 直播画面有时卡住 is eight characters, so the counter reads 8 of 1000.
    await expect.poll(() => screen.locator('.feedback__counter').innerText()).toBe('8/1000')
    await screen.getByPlaceholder('手机号/邮箱/QQ号/微信号，方便我们与您联系').fill('13900001111')
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '添加图片' }).tap()
    // Both files go in with a single choice: the PNG is accepted and the text file refused. One
    // tile must remain beside the refusal, and the text typed earlier must still be there.
    await (await chooser).setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: pngPicture(48) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
    ])
    await expect.poll(() => visibleToasts(page), { timeout: 10_000 }).toContain('暂不支持该图片格式，请选择JPG或PNG图片')
    expect(await screen.locator('.picture-tiles__picture').count()).toBe(1)
    expect(await screen.getByPlaceholder('请写下您的建议或您遇到的问题').inputValue()).toBe('直播画面有时卡住')

    await pickPicture(page, screen.getByRole('button', { name: '添加图片' }), 'two.png', pngPicture(96, [20, 160, 80]))
    await pickPicture(page, screen.getByRole('button', { name: '添加图片' }), 'three.png', pngPicture(96, [40, 120, 200]))
    await expect.poll(() => screen.locator('.picture-tiles__picture').count(), { timeout: 10_000 }).toBe(3)
    // One picture from the mixed choice and two more make three, the limit. The add button is then
    // gone from the page, not merely disabled, and deleting one picture brings it back.
    expect(await screen.getByRole('button', { name: '添加图片' }).count()).toBe(0)
    await screen.getByRole('button', { name: '删除图片' }).first().tap()
    await expect.poll(() => screen.getByRole('button', { name: '添加图片' }).count()).toBe(1)

    await screen.getByText('提交', { exact: true }).tap()
    await expect.poll(() => visibleToasts(page)).toContain('提交成功')
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/my/index')
    expect(pageErrors(page)).toEqual([])
  })
})

describe.skipIf(!browserAvailable)('account: follow and chat', () => {
  it('finds a merchant on the home page, follows, chats from the profile, and unfollows', async () => {
    const merchant = await signInByApi(freshPhone())
    const merchantName = `商家${Date.now() % 100000}`
    // The name carries digits from the clock and the live's title is built from it, so the rows
    // searched for by text belong to this run and not to other merchants in the same lists.
    await api('/user/add', { name: merchantName }, merchant.token)
    operator('certify', merchant.phone)
    const title = `${merchantName}的直播`
    await api('/video/create', { anchorName: merchantName, curPage: 0, size: 0, img: '/static/images/demo/live-1.svg', remark: title, startTime: '' }, merchant.token)

    const page = await openApp()
    await signIn(page, freshPhone())
    await homeTab(page, '直播').tap()
    const item = topScreen(page).locator('.live-item', { hasText: title })
    // The tap goes to the anchor inside the item, which is what leads to the merchant's profile;
    // the hash check then confirms the id.
    await item.locator('.live-item__anchor').tap()
    await expect.poll(() => topPath(page)).toBe('pages/profile/index')
    expect(await hashOf(page)).toBe(`#/pages/profile/index?id=${merchant.user.id}`)
    const profile = topScreen(page)
    await expect.poll(() => profile.locator('.profile__name').innerText()).toBe(merchantName)
    // No gender was set for this merchant, so either pronoun is accepted. The 1 is the live
    // created above.
    await expect.poll(() => profile.locator('.profile__works-title').innerText()).toMatch(/^(他|她)的作品 1$/)
    // An exact match is needed because 关注 is also part of 取消关注: a substring match would find the
    // button in both states and prove nothing about following.
    await profile.getByRole('button', { name: '关注', exact: true }).tap()
    await expect.poll(() => visibleToasts(page)).toContain('关注成功')
    await expect.poll(() => profile.getByRole('button', { name: '取消关注' }).isVisible()).toBe(true)

    await page.goBack()
    await tabBarItem(page, '我的').tap()
    await topScreen(page).getByText('关注的人').tap()
    await expect.poll(() => topPath(page)).toBe('pages/attention/index')
    const followed = topScreen(page).locator('.attention__row', { hasText: merchantName })
    await followed.waitFor()
    await followed.locator('.attention__name').tap()
    await expect.poll(() => topPath(page)).toBe('pages/profile/index')
    // The profile is reached this time through the list of followed people, and it must show the
    // same state as when it was opened from the home page.
    await expect.poll(() => topScreen(page).getByRole('button', { name: '取消关注' }).isVisible()).toBe(true)
    await topScreen(page).getByRole('button', { name: '咨询' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/conversation/index')
    expect(await hashOf(page)).toBe(`#/pages/conversation/index?conversationID=C2C${merchant.user.imUser}`)
    const text = `请问有护理床吗 ${Date.now() % 1000}`
    await sendChat(page, text)

    // The merchant's app starts only after the message was sent, so it cannot have received it
    // while running. An unread message is previewed with a mark in front, for example
    // [未读消息]请问有护理床吗 123.
    const merchantApp = await openAs(merchant, 'pages/message/index')
    const row = topScreen(merchantApp).locator('.row').first()
    await expect.poll(() => row.locator('.preview').innerText(), { timeout: 10_000 }).toBe(`[未读消息]${text}`)
    await row.tap()
    await expect.poll(() => topPath(merchantApp)).toBe('pages/conversation/index')
    // The same message is a .mine bubble for its sender and a .peer bubble for its receiver.
    await expect.poll(() => topScreen(merchantApp).locator('.message.peer .bubble').last().innerText()).toBe(text)

    // The screens lie on top of each other: followed people, profile, conversation. One step back
    // returns to the profile to unfollow, and a second to the list, which must have dropped the
    // row it showed before.
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/profile/index')
    await topScreen(page).getByRole('button', { name: '取消关注' }).tap()
    await page.getByText('是否取消关注?').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => visibleToasts(page)).toContain('操作成功')
    await expect.poll(() => topScreen(page).getByRole('button', { name: '关注', exact: true }).isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/attention/index')
    await expect.poll(() => topScreen(page).getByText('暂无关注的人').isVisible()).toBe(true)

    // The merchant deletes the live from the own profile, after the confirmation.
    await openByAddress(merchantApp, 'pages/profile/index')
    // Opened without an id, the profile is the signed-in user's own: the title says 我的作品 and the
    // edit button takes the place of following.
    const own = topScreen(merchantApp)
    await expect.poll(() => own.locator('.profile__works-title').innerText()).toBe('我的作品 1')
    expect(await own.getByRole('button', { name: '编辑资料' }).isVisible()).toBe(true)
    await own.locator('.live-item', { hasText: title }).getByRole('button', { name: '删除' }).tap()
    // This locator serves both rounds of the dialog. Scoping to it also keeps the dialog's 删除
    // button apart from the button of the same name on the live item.
    const confirm = merchantApp.locator('.profile__confirm')
    await confirm.getByText('你的作品看起来不错确定要删除吗？').waitFor()
    await confirm.getByRole('button', { name: '取消' }).tap()
    // The count is read only after the dialog has closed, so it reflects the outcome of
    // cancelling: the live is still there.
    await confirm.waitFor({ state: 'hidden' })
    expect(await own.locator('.live-item').count()).toBe(1)
    await own.locator('.live-item', { hasText: title }).getByRole('button', { name: '删除' }).tap()
    await confirm.getByRole('button', { name: '删除' }).tap()
    await expect.poll(() => visibleToasts(merchantApp)).toContain('删除成功!')
    await expect.poll(() => own.getByText('我还没有任何作品').isVisible()).toBe(true)
    expect(await own.locator('.profile__works-title').innerText()).toBe('我的作品 0')
    expect([...pageErrors(page), ...pageErrors(merchantApp)]).toEqual([])
  })
})

describe.skipIf(!browserAvailable)('account: merchant certification', () => {
  // Filing and granting are separate steps. The app sends the form, the operator certifies the
  // phone number from outside, and the app must then pick up the change and open the merchant's
  // screens.
  it('files the form with pictures, sees the success screen, and once certified opens the merchant screens', async () => {
    const page = await openApp()
    const phone = freshPhone()
    await signIn(page, phone)
    await tabBarItem(page, '我的').tap()
    await expect.poll(() => topScreen(page).locator('.my__uncertified').innerText()).toBe('还不是认证企业')
    await topScreen(page).getByText('企业认证', { exact: true }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/merchantCertification/index')
    const form = topScreen(page)

    // Saving an empty form shows every message and sends nothing.
    await form.locator('.van-field', { hasText: '企业类型' }).locator('input').waitFor()
    // The wait above makes sure the form has been drawn. The messages are compared as a subset in
    // any order, so the form may show others too, but these four must be among them.
    await form.getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => form.locator('.merchant__message').allInnerTexts()).toEqual(expect.arrayContaining(['请填写企业名称', '请上传企业logo', '请上传相关图片', '请填写联系人手机号']))
    expect(await topPath(page)).toBe('pages/merchantCertification/index')

    await form.locator('.van-field', { hasText: '企业类型' }).tap()
    await page.locator('.van-picker__confirm').tap()
    // The picker's starting option is taken, so the test requires just some value and does not
    // depend on which type comes first.
    await expect.poll(() => form.locator('.van-field', { hasText: '企业类型' }).locator('input').inputValue()).not.toBe('')
    await form.getByPlaceholder('请输入公司名称').fill('康乐居养老服务')
    // The field keeps 18 characters: of the 23 filled in, the five letters of EXTRA are cut off.
    await form.getByPlaceholder('请输入执照注册号').fill('91310000MA1FL00001EXTRA')
    expect(await form.getByPlaceholder('请输入执照注册号').inputValue()).toBe('91310000MA1FL00001')
    await form.getByPlaceholder('请输入公司地址').fill('上海市徐汇区漕溪北路1号')
    await form.getByPlaceholder('请输入公司开户行').fill('中国工商银行上海分行')
    await form.getByPlaceholder('请输入公司对公账户号').fill('6222000011112222')
    await form.getByPlaceholder('请输入简要介绍').fill('社区居家养老服务')
    await pickPicture(page, form.getByRole('button', { name: '上传企业logo' }), 'logo.png', pngPicture(96, [40, 120, 200]))
    // The logo and the related pictures are separate lists with the same kind of tile, so each is
    // counted inside its own block. Waiting for the logo here keeps its upload from overlapping
    // the next ones.
    await expect.poll(() => form.locator('.merchant__row .picture-tiles__picture').count(), { timeout: 10_000 }).toBe(1)
    await pickPicture(page, form.getByRole('button', { name: '上传相关图片' }), 'licence.png', pngPicture(96, [20, 160, 80]))
    await pickPicture(page, form.getByRole('button', { name: '上传相关图片' }), 'product.png', pngPicture(96, [200, 160, 20]))
    await expect.poll(() => form.locator('.merchant__pictures .picture-tiles__picture').count(), { timeout: 10_000 }).toBe(2)
    await form.getByPlaceholder('请填写真实姓名').fill('王经理')
    await form.getByPlaceholder('请输入联系电话').fill('13800001234')
    // Filling a field does not leave it. The blur lets checks that run on leaving the last field
    // take place before the messages are counted, and none may remain.
    await form.getByPlaceholder('请输入联系电话').blur()
    await expect.poll(() => form.locator('.merchant__message').count()).toBe(0)
    await form.getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => visibleToasts(page)).toContain('保存成功')
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/submitSuccess/index')
    expect(await hashOf(page)).toBe('#/pages/submitSuccess/index?currentConfig=certificationSuccess')
    await expect.poll(() => topScreen(page).getByText('成功提交企业认证信息，稍后会有工作人员和您联系').isVisible()).toBe(true)
    await topScreen(page).locator('.submit-success__back').tap()
    await expect.poll(() => topPath(page)).toBe('pages/my/index')

    // The filed request must be visible to the operator under this phone number before it is
    // granted; the success screen alone would not show that it arrived.
    expect(operator('certifications')).toContain(phone)
    operator('certify', phone)
    // The certification happened outside the app, so the test leaves the my tab and comes back to
    // have the screen show the new state.
    await tabBarItem(page, '首页').tap()
    await tabBarItem(page, '我的').tap()
    await expect.poll(() => topScreen(page).locator('.my__badge').innerText()).toContain('认证企业')
    await topScreen(page).getByText('我的商品').tap()
    await expect.poll(() => hashOf(page)).toBe('#/pages/goodsList/index?type=edit')
    await page.goBack()
    await tabBarItem(page, '首页').tap()
    await homeTab(page, '直播').tap()
    await topScreen(page).getByRole('button', { name: '开启直播' }).tap()
    await expect.poll(() => topPath(page)).toBe('pages/openZhibo/index')
    expect(pageErrors(page)).toEqual([])
  })
})

describe.skipIf(!browserAvailable)('account: permission viewer', () => {
  // Taps a button and returns the first toast that follows. It also waits for that toast to
  // vanish: otherwise the next call would find it still visible and return the old answer, such as
  // true for the camera again when asked about contacts.
  const toastAfter = async (page: Page, button: string) => {
    await page.getByRole('button', { name: button, exact: true }).tap()
    await expect.poll(() => visibleToasts(page), { message: button }).not.toEqual([])
    const [text] = await visibleToasts(page)
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' })
    return text.trim()
  }

  it('on iOS tells what the browser holds; on Android asks and tells the outcome; on the web lists what it can hold', async () => {
    // Three phones side by side: each waits out its own toasts.
    const onIos = async () => {
      const ios = await openApp('pages/auth/index', { platform: 'ios' })
      // Only the camera is granted, so the two taps below must differ: true for the camera, false
      // for the contacts.
      await ios.context().grantPermissions(['camera'])
      expect(await topScreen(ios).locator('.auth .van-button').allInnerTexts()).toEqual(['位置权限', '摄像头权限', '相册权限', '麦克风权限', '推送权限', '通讯录权限', '日历权限', '备忘录权限', '登录'])
      expect(await toastAfter(ios, '摄像头权限')).toBe('true')
      expect(await toastAfter(ios, '通讯录权限')).toBe('false')
      return ios
    }
    const onAndroid = async () => {
      const android = await openApp('pages/auth/index', { platform: 'android' })
      await android.context().grantPermissions(['geolocation', 'microphone'])
      // Permission alone yields no position, so a fixed one is supplied for the location request
      // to answer with.
      await android.context().setGeolocation({ latitude: 31.23, longitude: 121.47 })
      expect(await toastAfter(android, '位置权限')).toBe('已获取授权')
      expect(await toastAfter(android, '麦克风权限')).toBe('已获取授权')
      expect(await toastAfter(android, '通讯录读取权限')).toBe('未获取授权')
      return android
    }
    const onWeb = async () => {
      const web = await openApp('pages/auth/index', { platform: 'web' })
      // A browser lists what it can hold, each with its state in words (the device road taps them).
      await expect.poll(() => topScreen(web).locator('.auth .van-button').allInnerTexts()).toEqual([
        expect.stringMatching(/^摄像头权限：(已授权|未授权|已拒绝)$/), expect.stringMatching(/^麦克风权限：(已授权|未授权|已拒绝)$/),
        expect.stringMatching(/^位置权限：(已授权|未授权|已拒绝)$/), '登录',
      ])
      await topScreen(web).getByRole('button', { name: '登录' }).tap()
      await expect.poll(() => topPath(web)).toBe('pages/login/index')
      return web
    }
    // The three run at once, so the test takes about as long as the slowest one, and a failure in
    // one fails the whole test. Each opens its own page, so their toasts do not mix.
    const [ios, android, web] = await Promise.all([onIos(), onAndroid(), onWeb()])
    expect([...pageErrors(ios), ...pageErrors(android), ...pageErrors(web)]).toEqual([])
  })
})
