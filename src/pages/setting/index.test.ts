/*
 * Drives SettingScreen on an in-memory platform, mostly its sign-out. That has two moments:
 * storage, user, IM flags and the server request are settled when signOut returns, while hiding
 * the indicator and going back wait for a 1000 ms timer, moved here by a fake clock. The server
 * and IM log-outs run beside that timer, so however they end, the phone must be signed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryImClient } from '../../platform/memory/im'
import { ok, type HttpHandler } from '../../platform/memory'
import { createTestApp } from '../../platform/memory/testApp'
import { emptyUser } from '../../types/user'
import { SettingScreen } from './index'

/**
 * Storage is filled before onLaunch, since launching reads it. The IM flags are set by hand, so
 * finding them false later shows that signOut reset them.
 */
function signedIn() {
  const test = createTestApp()
  const { platform, app } = test
  platform.storage.set('token', 'tok-7')
  platform.storage.set('user', { id: 7, name: '王阿姨', token: 'tok-7' })
  platform.storage.set('hasAgreePrivacyPolicy', true)
  platform.storage.set('liveroom', { video: { id: 1 } })
  app.onLaunch()
  Object.assign(app.globalData.im, { login: true, SDKReady: true })
  return { ...test, screen: new SettingScreen(app) }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('settings: 长辈模式', () => {
  // signOut removes just the token and user keys, so the care settings outlast it. Turning the
  // mode off deletes its key rather than storing another value.
  it('switches the mode and its text step, and signing out keeps both', () => {
    const { screen, platform, app } = signedIn()
    screen.switchCareMode(true)
    screen.setCareTextScale(1.2)
    expect(screen.careTextSteps.map((step) => step.label)).toEqual(['标准', '大', '特大'])
    screen.signOut()
    expect(app.care.state).toEqual({ on: true, textScale: 1.2 })
    expect([platform.storage.get('careMode'), platform.storage.get('careTextScale')]).toEqual(['1', '1.2'])
    screen.switchCareMode(false)
    expect(platform.storage.get('careMode')).toBeUndefined()
  })
})

describe('settings: signing out', () => {
  it('clears the user, the token and the IM flags, keeps the other keys, then goes back after 1000 ms', async () => {
    const { screen, app, platform } = signedIn()
    await app.globalData.tim.login({ userID: 'u7', userSig: 'sig' })
    screen.signOut()
    expect(platform.opsOf('showLoading')).toEqual([{ kind: 'showLoading', title: '退出登录', mask: false }])
    expect(app.globalData.user).toEqual(emptyUser())
    expect(app.globalData.im).toMatchObject({ login: false, SDKReady: false })
    expect(platform.storage.get('token')).toBeUndefined()
    expect(platform.storage.get('user')).toBeUndefined()
    expect(platform.storage.get('hasAgreePrivacyPolicy')).toBe(true)
    expect(platform.storage.get('liveroom')).toEqual({ video: { id: 1 } })
    // signOut does not wait for the IM log-out; 0 ms lets its promise settle without using up any
    // of the delay.
    await vi.advanceTimersByTimeAsync(0)
    expect((app.globalData.tim as MemoryImClient).userID).toBe('')

    await vi.advanceTimersByTimeAsync(999)
    expect(platform.opsOf('navigateBack')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loadingShown).toBe(0)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])

    // A restart: the second app gets exactly the keys the first one left, and launches on them.
    const relaunched = createTestApp({ launch: false })
    relaunched.platform.store.clear()
    for (const [key, value] of platform.store) relaunched.platform.store.set(key, value)
    relaunched.app.onLaunch()
    expect(relaunched.app.globalData.hasAgreePrivacyPolicy).toBe(true)
    expect(relaunched.app.globalData.user).toEqual(emptyUser())
  })

  // A throw before any promise exists is caught by signOut's try block, a rejection by the second
  // handler of then. Without the try, the user, flags and token would not be cleared.
  it.each([
    ['throws at once', () => { throw new Error('not logged in') }],
    ['rejects', () => Promise.reject(new Error('network'))],
  ])('an IM log-out that %s changes nothing', async (_name, logout) => {
    const { screen, app, platform } = signedIn()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    app.globalData.tim.logout = logout as never
    screen.signOut()
    expect(app.globalData.im.login).toBe(false)
    expect(platform.storage.get('token')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.opsOf('navigateBack')).toHaveLength(1)
  })

  it('a double tap goes back once, and leaving early takes the indicator down', async () => {
    const { screen, platform } = signedIn()
    screen.signOut()
    screen.signOut()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.opsOf('navigateBack')).toHaveLength(1)

    // The fired timer has reset leaveTimer, so this call arms a new one; onUnload cancels it and
    // hides the indicator itself.
    screen.signOut()
    screen.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.loadingShown).toBe(0)
    expect(platform.opsOf('navigateBack')).toHaveLength(1)
  })
})

describe('settings: signing out on the server', () => {
  it('asks the server to end this session with the stored token', async () => {
    const { screen, platform } = signedIn()
    platform.httpHandler = () => ok({ code: 0, msg: '已退出登录', data: null })
    screen.signOut()
    // Already recorded when signOut returns, and still carrying tok-7, though the same call
    // removes the token: logout() must run before the removal.
    expect(platform.requests).toHaveLength(1)
    expect(platform.requests[0]).toMatchObject({ url: 'https://api.test/user/logout', method: 'POST', headers: { token: 'tok-7' } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.opsOf('toast')).toEqual([])
    expect(platform.opsOf('navigateBack')).toHaveLength(1)
  })

  // Three failures: a refusal inside a readable reply, a transport that throws, and an HTTP error
  // with an empty body.
  const refused: HttpHandler = () => ok({ code: 401, msg: '请先登录', data: null })
  const offline: HttpHandler = () => { throw new Error('offline') }
  const serverError: HttpHandler = () => ({ status: 502, headers: {}, body: '' })
  it.each([
    ['refuses', refused],
    ['cannot be reached', offline],
    ['answers HTTP 502', serverError],
  ])('a server that %s still leaves the phone signed out', async (_name, handler) => {
    const { screen, app, platform } = signedIn()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    platform.httpHandler = handler
    screen.signOut()
    // The timer is armed whatever the reply, and not even code 401 may raise a toast or modal.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.globalData.user).toEqual(emptyUser())
    expect(app.globalData.im).toMatchObject({ login: false, SDKReady: false })
    expect(platform.storage.get('token')).toBeUndefined()
    expect(platform.storage.get('user')).toBeUndefined()
    expect(platform.opsOf('toast')).toEqual([])
    expect(platform.opsOf('modal')).toEqual([])
    expect(platform.loadingShown).toBe(0)
    expect(platform.opsOf('navigateBack')).toHaveLength(1)
  })

  it('without a stored token nothing is sent', async () => {
    const { app, platform } = createTestApp()
    // The stored token is the condition for calling the server; the IM log-out does not count
    // among the HTTP requests.
    new SettingScreen(app).signOut()
    expect(platform.requests).toEqual([])
  })
})

describe('settings: pages', () => {
  it('each item opens its page in the viewer and the bar goes back', () => {
    const { screen, platform, app } = signedIn()
    // Clicks follow SETTING_BLOCKS, first aboutUs, then the three agreements, so the expected urls
    // must keep that order.
    for (const block of screen.blocks) for (const item of block.items) screen.handleClick(item.key)
    screen.back()
    const { aboutUsUrl, userAgreementUrl, communityRulesUrl, privacyAgreementUrl } = app.settings
    expect(platform.opsOf('navigateTo')).toEqual(
      [aboutUsUrl, userAgreementUrl, communityRulesUrl, privacyAgreementUrl].map((url) => ({ kind: 'navigateTo', url: `/pages/webview/index?url=${url}` })),
    )
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
