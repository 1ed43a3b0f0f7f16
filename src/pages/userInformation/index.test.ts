/*
 * Drives the personal information screen against an in-memory platform and a small fake server.
 * Each test calls setup for a fresh app, screen and server record, so nothing carries over between
 * them. The tests then compare the places a change must reach together: the screen state, the
 * app's user, the stored copy and the IM profile. What the server was asked to save is recorded
 * too, so an empty list shows that no call went out. Tests that need the record on screen run
 * onShow first, because the state starts with defaults.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success, TEST_UPLOAD_CREDENTIALS } from '../../platform/memory/testApp'
import { DEFAULT_HEAD_IMG, UserInformationScreen } from './index'

/**
 * The ids belong together: 7 ends up in the upload prefix, and u7 is the IM user whose profile the
 * tests read back.
 */
const RECORD = { id: 7, name: '王阿姨', phone: '13900000007', sex: 0, headImg: '', city: '', introduction: '', idNo: '100007', authentication: 0, token: 't7', imUser: 'u7', userSig: 's7' }

/** A server holding the user record; `/user/add` takes one field unless told to refuse. */
async function setup() {
  const test = createTestApp()
  // The record is copied, so a test that changes the server's name leaves RECORD as it was for the
  // next test. The refusal is read when a save arrives, so it can be set after setup.
  const server = { record: { ...RECORD } as Record<string, unknown>, refusal: '' }
  const saves: Record<string, unknown>[] = []
  routeHttp(test.platform, {
    '/user/myQuery': () => success({ ...server.record }),
    '/user/add': (body) => {
      // Recorded before the refusal is looked at, so a refused save counts as sent.
      saves.push(body)
      if (server.refusal) return { code: 400, msg: server.refusal, data: null }
      // Merges the one field sent into the record, so a later read returns it with the other
      // fields intact.
      Object.assign(server.record, body)
      return { code: 0, msg: '保存成功', data: { ...server.record } }
    },
    '/upload/credentials': () => success(TEST_UPLOAD_CREDENTIALS),
  })
  Object.assign(test.app.globalData.user, RECORD)
  // The in-memory IM client rejects profile calls until a user is logged in, so this has to come
  // before the screen is used.
  await test.app.globalData.tim.login({ userID: 'u7', userSig: 's7' })
  const screen = new UserInformationScreen(test.app)
  return { ...test, screen, state: screen.state, server, saves, imProfile: () => test.platform.imServer.profile('u7') }
}

beforeEach(() => {
  // The failure cases make the screen log warnings on purpose; the mocks keep them out of the test
  // output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
})

describe('personal information: reading', () => {
  it('shows the default picture until the record is read, then the record', async () => {
    const { screen, state } = await setup()
    expect(state.headImg).toBe(DEFAULT_HEAD_IMG)
    // No gender is known before the read, which gives an empty label. After it, 0 gives 女.
    expect(screen.sexText).toBe('')
    await screen.onShow()
    expect(state).toMatchObject({ name: '王阿姨', phone: '13900000007', idNo: '100007', sex: 0, headImg: '' })
    expect(screen.sexText).toBe('女')
  })

  it('a record that changed on the server replaces the app user, the stored one and the IM profile', async () => {
    const { screen, state, server, app, platform, imProfile } = await setup()
    server.record.name = '王奶奶'
    await screen.onShow()
    expect(state.name).toBe('王奶奶')
    expect(app.globalData.user.name).toBe('王奶奶')
    expect(platform.storage.get<{ name: string }>('user')?.name).toBe('王奶奶')
    // onShow starts the IM update without waiting for it, so the new nick may arrive after onShow
    // has resolved. The checks above need no such wait.
    await vi.waitFor(() => expect(imProfile().nick).toBe('王奶奶'))
  })

  it('a refused re-read keeps what the screen shows', async () => {
    const { screen, state, platform } = await setup()
    await screen.onShow()
    // Changes the answer after a good first read, so the name checked below can only come from
    // that read.
    routeHttp(platform, { '/user/myQuery': () => ({ code: 401, msg: '请先登录', data: null }) })
    await screen.onShow()
    expect(state.name).toBe('王阿姨')
  })
})

describe('personal information: saving one field', () => {
  // The same sent object is checked against the request, the state and the app's user. The city
  // row leaves the gender at 0, which is why its IM profile must still read female.
  it.each([
    ['gender', (s: UserInformationScreen) => s.setSex(1), { sex: 1 }, 'male'],
    ['city, without the district', (s: UserInformationScreen) => s.chooseCity(), { city: '上海市-上海市' }, 'female'],
  ])('%s is saved alone, shown, kept in the app and the IM profile', async (_name, act, sent, gender) => {
    const { screen, state, saves, app, imProfile } = await setup()
    await screen.onShow()
    await act(screen)
    // Compares the whole list, so a second call or an extra field in the first would fail.
    expect(saves).toEqual([sent])
    expect(state).toMatchObject(sent)
    expect(app.globalData.user).toMatchObject(sent)
    expect(imProfile()).toMatchObject({ nick: '王阿姨', gender })
  })

  it('choosing the gender already set sends nothing', async () => {
    const { screen, saves, state } = await setup()
    await screen.onShow()
    // Opened by hand to show that setSex closes the menu even when the value is unchanged and no
    // save follows.
    state.showSexMenu = true
    await screen.setSex(0)
    expect(saves).toEqual([])
    expect(state.showSexMenu).toBe(false)
  })

  it('a refusal shows the server message and changes nothing: screen, app user, IM profile', async () => {
    const { screen, state, server, app, platform, imProfile } = await setup()
    await screen.onShow()
    server.refusal = '性别格式不正确'
    await screen.setSex(1)
    expect(platform.opsOf('toast').at(-1)?.options.title).toBe('性别格式不正确')
    expect(state.sex).toBe(0)
    expect(app.globalData.user.sex).toBe(0)
    // Excludes the refused value instead of naming one, since the profile need not hold a gender
    // when no update has been sent.
    expect(imProfile().gender).not.toBe('male')
  })

  // The casts below let values through that the types forbid, to reach the guard at the start of
  // updateUserInfo.
  it.each([['an empty field', '', 1], ['a null value', 'sex', null], ['an absent value', 'sex', undefined]])('%s sends nothing', async (_name, field, value) => {
    const { screen, saves } = await setup()
    await screen.updateUserInfo(field as 'sex', value as number)
    expect(saves).toEqual([])
  })

  // The start position goes along in both rows. With a city held the picker also gets that city as
  // its current value; without one it gets undefined.
  it.each([
    ['no city yet: at the first province and city, their second district', '', { current: undefined, startAt: [0, 0, 1] }],
    ['a city held: at that city', '浙江省-杭州市', { current: '浙江省-杭州市', startAt: [0, 0, 1] }],
  ])('the region picker opens with %s', async (_name, city, opened) => {
    const { screen, state, platform } = await setup()
    await screen.onShow()
    state.city = city
    await screen.chooseCity()
    expect(platform.opsOf('chooseRegion')).toEqual([{ kind: 'chooseRegion', ...opened }])
  })

  it('a cancelled region picker sends nothing', async () => {
    const { screen, saves, platform } = await setup()
    // The word cancel in the message is what the screen recognises as the user backing out.
    platform.regionAnswer = new Error('chooseRegion:fail cancel')
    await screen.chooseCity()
    expect(saves).toEqual([])
  })
})

describe('personal information: avatar', () => {
  it('picks from the chosen source, crops 300 by 300, uploads under the user\'s prefix and saves the address', async () => {
    const { screen, state, saves, platform, app, imProfile } = await setup()
    await screen.onShow()
    // The spies still call the fake pickers, so the picture goes through the whole flow while the
    // arguments are recorded.
    const choose = vi.spyOn(platform.pickers, 'chooseImage')
    const crop = vi.spyOn(platform.pickers, 'cropImage')
    platform.pickedImages = [[{ path: 'blob:local/face.png', name: 'face.png' }]]
    await screen.setAvatar('camera')
    expect(choose).toHaveBeenCalledWith({ count: 1, sourceType: ['camera'] })
    expect(crop).toHaveBeenCalledWith({ path: 'blob:local/face.png', name: 'face.png' }, { width: 300, height: 300 })
    // The 7 is the user's id. The digits after it vary from run to run, so the pattern accepts any
    // number and the address below is built from the recorded key.
    expect(platform.uploads[0].key).toMatch(/^app\/user\/avatar\/7\/\d+\/face\.png$/)
    expect(platform.uploads[0].file.path).toBe('blob:local/face.png#crop=300x300')
    const url = `https://storage.test/${platform.uploads[0].key}`
    expect(saves).toEqual([{ headImg: url }])
    expect(state.headImg).toBe(url)
    expect(app.globalData.user.headImg).toBe(url)
    expect(imProfile().avatar).toBe(url)
    expect(platform.opsOf('showLoading')).toContainEqual({ kind: 'showLoading', title: '图片上传中...', mask: false })
    // Back at zero, so the loading indicator shown for the upload was also taken down.
    expect(platform.loadingShown).toBe(0)
    expect(state.uploadFile.url).toBe('')
  })

  // The first two rows fail in the upload, after a successful crop; the third fails in the
  // cropper, before any upload. They must look the same to the user, so they share one set of
  // checks.
  it.each([
    ['the upload fails', (p: Awaited<ReturnType<typeof setup>>['platform']) => { p.uploadHandler = () => Promise.reject(new Error('HTTP 500')) }],
    ['the file is not a picture', (p: Awaited<ReturnType<typeof setup>>['platform']) => { p.uploadHandler = () => Promise.reject(new Error('415 not an image')) }],
    ['the cropper cannot read it', (p: Awaited<ReturnType<typeof setup>>['platform']) => { p.pickers.cropImage = () => Promise.reject(new Error('cropImage:fail picture unreadable')) }],
  ])('when %s: the toast, the old avatar, nothing saved', async (_name, breakIt) => {
    const { screen, state, saves, platform } = await setup()
    await screen.onShow()
    breakIt(platform)
    platform.pickedImages = [[{ path: 'blob:local/notes.txt', name: 'notes.txt' }]]
    await screen.setAvatar('album')
    expect(platform.opsOf('toast').at(-1)?.options).toEqual({ title: '图片上传失败，请重新选择图片上传', icon: 'none' })
    expect(saves).toEqual([])
    expect(state.headImg).toBe('')
    expect(platform.loadingShown).toBe(0)
  })

  it('cancelling the pick or the crop clears the picture and says nothing', async () => {
    const { screen, state, platform, saves } = await setup()
    // No picture is prepared for this first call, which stands for a cancelled pick. The second
    // call gets a picture and is cancelled in the cropper instead.
    await screen.setAvatar('album')
    platform.pickedImages = [[{ path: 'blob:local/a.png' }]]
    platform.pickers.cropImage = () => Promise.reject(new Error('cropImage:fail cancel'))
    await screen.setAvatar('album')
    expect(state.uploadFile).toEqual({ url: '', filePath: '', fileName: '' })
    expect(platform.opsOf('toast')).toEqual([])
    expect(saves).toEqual([])
  })
})

describe('personal information: ways out', () => {
  it('nick name and introduction open the editing screen', async () => {
    const { screen, platform } = await setup()
    screen.changeInformation('name')
    screen.changeInformation('introduction')
    // Compares the full list in call order, so each call must open one screen with its own
    // informationType.
    expect(platform.opsOf('navigateTo').map((op) => op.url)).toEqual([
      '/pages/editInformation/index?informationType=name',
      '/pages/editInformation/index?informationType=introduction',
    ])
  })
})
