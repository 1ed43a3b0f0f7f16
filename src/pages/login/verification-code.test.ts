/*
 * Drives the second step of phone login against an in-memory app whose login and SMS routes give
 * canned replies. The helper codeScreen wires the routes, loads the screen with a phone number and
 * hands back a reader for the login bodies sent so far. Typing starts a login that the caller
 * cannot await, so tests call settle before they look at storage, toasts or navigation. Loading
 * starts a one-second interval, which is why the fake clock has to be installed before a screen is
 * built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import type { MemoryImClient } from '../../platform/memory/im'
import { timLogin } from '../../utils/tim'
import { VerificationCodeScreen } from './verification-code'

const PHONE = '13800138000'
const serverUser = { id: 7, name: '王阿姨', phone: PHONE, token: 'tok-7', imUser: 'u7', userSig: 'sig-7', authentication: 0 }

/**
 * onUserInput drops the promise of onFinish, so the test waits by giving the microtask queue
 * twenty turns. A wait built on setTimeout would hang here, because the fake clock does not move
 * by itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve()
}

function codeScreen(routes: { login?: (body: any) => unknown; sms?: (body: any) => unknown } = {}) {
  const test = createTestApp()
  routeHttp(test.platform, {
    '/user/login': routes.login ?? (() => success(serverUser)),
    '/user/sendSmsMsg': routes.sms ?? (() => success(null)),
  })
  const screen = new VerificationCodeScreen(test.app)
  screen.onLoad({ phone: PHONE })
  const logins = () => test.platform.requests.filter((req) => req.url.endsWith('/user/login')).map((req) => req.body)
  return { ...test, screen, logins }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('verification code: signing in', () => {
  it('sends the code as a number, stores the session and switches to the home tab', async () => {
    const { screen, platform, app, logins } = codeScreen()
    // The reply has no city, and signing in merges it into the existing user with Object.assign,
    // so this value has to survive the login.
    app.globalData.user.city = '上海市-上海市'
    screen.onUserInput('012345')
    await settle()
    // The screen sends Number(code), so the leading zero is lost: '012345' goes out as 12345.
    expect(logins()).toEqual([{ code: 12345, phone: PHONE }])
    expect(platform.storage.get('token')).toBe('tok-7')
    expect(platform.storage.get('user')).toEqual(serverUser)
    expect(app.globalData.user).toMatchObject({ ...serverUser, city: '上海市-上海市' })
    expect(platform.opsOf('switchTab')).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('splits the typing into boxes and sends only on the sixth character', async () => {
    const { screen, logins } = codeScreen()
    screen.onUserInput('12a34')
    await settle()
    expect(screen.state.verificationCodeItems).toEqual(['1', '2', '3', '4'])
    expect(logins()).toEqual([])
  })

  it('a wrong code shows the server message, keeps the six characters, and a new sixth one sends again', async () => {
    const { screen, platform, logins } = codeScreen({ login: () => ({ code: 1, msg: '验证码错误', data: null }) })
    screen.onUserInput('123456')
    await settle()
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['验证码错误'])
    expect(screen.state.verificationCodeItems).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(platform.storage.get('token')).toBeUndefined()
    expect(platform.opsOf('switchTab')).toEqual([])

    // Only the last of these three inputs logs in. '1234567' is cut to the same six digits as
    // before, '12345' is too short, and '123459' completes a code that differs from the one before
    // it.
    screen.onUserInput('1234567')
    screen.onUserInput('12345')
    screen.onUserInput('123459')
    await settle()
    expect(logins()).toEqual([{ code: 123456, phone: PHONE }, { code: 123459, phone: PHONE }])
  })

  it('ends the IM session another account left running, so the home tab logs the new user in', async () => {
    const { screen, app, platform } = codeScreen()
    // The IM client is logged in as u3 first, so that signing in as u7 meets a session of another
    // account.
    Object.assign(app.globalData.user, { token: 'stale', imUser: 'u3', userSig: 'sig-3' })
    await timLogin(app)
    screen.onUserInput('123456')
    await settle()
    expect(platform.opsOf('switchTab')).toHaveLength(1)
    expect(app.globalData.im).toMatchObject({ login: false, SDKReady: false })
    expect((app.tim as MemoryImClient).userID).toBe('')
    // This second login reaches the server because the first session's flags were cleared; with
    // login still true there would be no u7 entry.
    await timLogin(app)
    expect(platform.imServer.logins).toEqual(['u3', 'u7'])
  })

  it.each([
    ['no data', success(null)],
    ['no token', success({ id: 7, name: '王阿姨' })],
  ])('a success with %s does not sign in', async (_name, answer) => {
    const { screen, platform } = codeScreen({ login: () => answer })
    // Called directly rather than through typing, so its promise can be awaited and settle is not
    // needed.
    await screen.onFinish('123456')
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['登录失败，请重试'])
    expect(platform.storage.get('token')).toBeUndefined()
    expect(platform.opsOf('switchTab')).toEqual([])
  })

  it('no network leaves everything as it was', async () => {
    const { screen, platform } = codeScreen()
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    screen.onUserInput('123456')
    await settle()
    expect(platform.opsOf('modal').map((op) => op.options.title)).toEqual(['网络不佳，请重试'])
    expect(screen.state.verificationCodeItems).toHaveLength(6)
    expect(platform.storage.get('token')).toBeUndefined()
  })
})

describe('verification code: count-down', () => {
  it('counts down from 120 on load and offers a new code only at 0', async () => {
    const { screen, platform } = codeScreen()
    expect(screen.state.countdown).toBe(120)
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.countdown).toBe(119)
    await screen.handleGetVerifyCode()
    expect(platform.requests).toEqual([])

    // 119 more ticks bring 119 down to 0. The interval is still alive at that point: the following
    // tick finds 0 and stops it, so the timer count is read after some further seconds.
    await vi.advanceTimersByTimeAsync(119_000)
    expect(screen.state.countdown).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(screen.state.countdown).toBe(0)
    expect(vi.getTimerCount()).toBe(0)

    await screen.handleGetVerifyCode()
    expect(platform.requests.map((req) => req.body)).toEqual([{ phone: PHONE }])
    expect(screen.state.countdown).toBe(120)
    await vi.advanceTimersByTimeAsync(3000)
    expect(screen.state.countdown).toBe(117)
  })

  it('a refused new request leaves the count-down at 0', async () => {
    const { screen, platform } = codeScreen({ sms: () => ({ code: 429, msg: '验证码发送过于频繁，请稍后再试', data: null }) })
    // 120 ticks reach 0 and the 121st clears the interval, so a restarted count-down would show up
    // as 120.
    await vi.advanceTimersByTimeAsync(121_000)
    await screen.handleGetVerifyCode()
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['验证码发送过于频繁，请稍后再试'])
    expect(screen.state.countdown).toBe(0)
  })

  it('unloading stops the timer and a new visit starts again at 120', async () => {
    const { screen, app } = codeScreen()
    await vi.advanceTimersByTimeAsync(30_000)
    screen.onUnload()
    // Unloading also puts the number back to 120, not just the timer to rest.
    expect(screen.state.countdown).toBe(120)
    expect(vi.getTimerCount()).toBe(0)

    const again = new VerificationCodeScreen(app)
    again.onLoad({ phone: PHONE })
    await vi.advanceTimersByTimeAsync(1000)
    expect(again.state.countdown).toBe(119)
    again.onUnload()
  })
})
