import { describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '../../platform/memory'
import type { HttpResponse } from '../../platform/types'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { MyScreen } from './index'

/**
 * The token goes into storage because onShow looks there, not in the app's user, to decide whether
 * to ask the server.
 */
function myScreen(answer: () => unknown) {
  const test = createTestApp()
  test.platform.storage.set('token', 'tok-7')
  routeHttp(test.platform, { '/user/myQuery': answer })
  return { ...test, screen: new MyScreen(test.app) }
}

const fresh = { id: 7, name: '王阿姨', headImg: 'https://img.test/a.png', authentication: 1, token: 'tok-7', imUser: 'u7', userSig: 's' }

describe('my page: re-read on show', () => {
  it('replaces the app user with the server record and stores it, quietly', async () => {
    const { screen, app, platform } = myScreen(() => success(fresh))
    // The server record has no city, so the toEqual below passes only if the app's user is
    // replaced; merging would keep the old city.
    app.globalData.user.city = '旧城市'
    await screen.onShow()
    expect(screen.state.isLogin).toBe(true)
    expect(app.globalData.user).toEqual(fresh)
    // The screen's own user is an empty user with the record assigned over it, so it may hold more
    // fields than the record.
    expect(screen.state.user).toMatchObject(fresh)
    expect(screen.avatar).toBe(fresh.headImg)
    expect(screen.isCertified).toBe(true)
    expect(platform.storage.get('user')).toEqual(fresh)
    expect(platform.ops).toEqual([])
  })

  // The three ways a re-read ends without a user: reply.ok is false, userRecordOf finds no record
  // in the data, or the request throws. All lead to the same signed-out branch.
  it.each([
    ['a refusal', (platform: MemoryPlatform) => routeHttp(platform, { '/user/myQuery': () => ({ code: 401, msg: '请先登录', data: null }) })],
    ['a success without a record', (platform: MemoryPlatform) => routeHttp(platform, { '/user/myQuery': () => success('nope') })],
    ['no answer', (platform: MemoryPlatform) => { platform.httpHandler = () => Promise.reject(new Error('offline')) }],
  ])('%s shows the signed-out look and leaves the session alone', async (_name, answer) => {
    const { screen, app, platform } = myScreen(() => success(fresh))
    await screen.onShow()
    // Written again so that the second onShow gets past its token check and the failing answer is
    // what signs the page out.
    platform.storage.set('token', 'tok-7')
    answer(platform)
    platform.ops.length = 0
    await screen.onShow()
    expect(screen.state.isLogin).toBe(false)
    // The state's user still holds the old headImg here; the avatar falls back because the getter
    // also requires isLogin.
    expect(screen.avatar).toBe(screen.state.defaultAvatar)
    expect(app.globalData.user).toEqual(fresh)
    expect(platform.storage.get('user')).toEqual(fresh)
    expect(platform.storage.get('token')).toBe('tok-7')
    expect(platform.opsOf('toast')).toEqual([])
    expect(platform.opsOf('showLoading')).toEqual([])
    screen.login()
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/login/index' }])
  })

  it('signed out (no token) asks the server nothing, so no network can fail it', async () => {
    const { screen, platform } = myScreen(() => success(fresh))
    platform.storage.remove('token')
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.onShow()
    expect(screen.state.isLogin).toBe(false)
    expect(platform.requests).toEqual([])
    expect(platform.opsOf('modal')).toEqual([])
  })

  it('an older re-read that answers late is dropped', async () => {
    const answers: ((response: HttpResponse) => void)[] = []
    const { screen, app, platform } = myScreen(() => undefined)
    // Collects the resolvers in request order. Both requests must reach the handler synchronously,
    // since answers[1] is used before anything is awaited.
    platform.httpHandler = () => new Promise((resolve) => answers.push(resolve))
    const first = screen.onShow()
    const second = screen.onShow()
    answers[1]({ status: 200, headers: {}, body: { code: 401, msg: '请先登录', data: null } })
    await second
    // This answer belongs to sequence 1 while readSeq is already 2, so onShow returns before it
    // touches the state, the app's user or storage.
    answers[0]({ status: 200, headers: {}, body: success(fresh) })
    await first
    expect(screen.state.isLogin).toBe(false)
    expect(app.globalData.user.name).toBeNull()
    expect(platform.storage.get('user')).toBeUndefined()
  })

  // Only the number 1 counts, by strict comparison; 2 and null are both uncertified.
  it.each([[1, true], [0, false], [2, false], [null, false]])('authentication %j is certified: %s', (authentication, certified) => {
    const { screen } = myScreen(() => undefined)
    screen.state.user.authentication = authentication as number
    expect(screen.isCertified).toBe(certified)
  })
})

describe('my page: ways out', () => {
  it('shortcuts, services and the homepage link open their screens', () => {
    const { screen, platform } = myScreen(() => undefined)
    // Walks the lists in the state, so the expected addresses follow their order: four shortcuts,
    // six services, then the homepage. The profile page appears twice, once as a service and once
    // as the homepage link.
    for (const entry of screen.state.funcList) screen.jump(entry.funcName)
    for (const entry of screen.state.services) screen.handleClickService(entry.url)
    // A service without an address is ignored and adds no entry to the expected list.
    screen.handleClickService(undefined)
    screen.goHomepage()
    expect(platform.opsOf('navigateTo')).toEqual([
      '/pages/merchantCertification/index',
      '/pages/goodsList/index?type=edit',
      '/pages/attention/index',
      '/pages/goodsList/index?type=attend',
      '/pages/profile/index',
      '/pages/exhibition/myExhibitionApply',
      '/pages/feedback/index',
      '/pages/setting/index',
      '/pages/store/address/list',
      '/pages/store/myOrder/index?showBack=1',
      '/pages/profile/index',
    ].map((url) => ({ kind: 'navigateTo', url })))
  })
})

describe('my page: 长辈模式', () => {
  it('the tile switches the mode signed out too, and the mode offers a call to customer service', async () => {
    const { screen, app, platform } = myScreen(() => ({ code: 401, msg: '请登录', data: null }))
    await screen.onShow()
    await screen.toggleCareMode()
    expect([screen.careOn, platform.storage.get('careMode')]).toEqual([true, '1'])
    screen.callCustomerService()
    await Promise.resolve()
    expect(platform.opsOf('phoneCall')).toEqual([{ kind: 'phoneCall', value: app.settings.customerServicePhone }])
    expect(platform.opsOf('navigateTo')).toEqual([])
    await screen.toggleCareMode()
    expect(screen.careOn).toBe(false)
  })

  it('turning it on just says so; turning it off asks first, and a "no" keeps it on', async () => {
    const { screen, platform } = myScreen(() => ({ code: 401, msg: '请登录', data: null }))
    await screen.onShow()
    await screen.toggleCareMode()
    expect(platform.opsOf('modal')).toEqual([])
    platform.modalAnswers.push({ confirm: false, cancel: true })
    await screen.toggleCareMode()
    expect([screen.careOn, platform.storage.get('careMode')]).toEqual([true, '1'])
    await screen.toggleCareMode()
    expect(screen.careOn).toBe(false)
    expect(platform.opsOf('modal').map((op) => op.options.content)).toEqual(['确定关闭长辈模式吗？', '确定关闭长辈模式吗？'])
    expect(platform.opsOf('toast').map((op) => [op.options.title, op.options.duration])).toEqual([['已开启长辈模式', 3000], ['已关闭长辈模式', 3000]])
  })
})
