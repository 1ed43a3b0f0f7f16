/*
 * Checks start-up, launch from stored state and mall tab switching on an app built over the
 * in-memory platform. The launch cases fill the store with raw text, call `onLaunch` and then read
 * `globalData`. The tab cases build a page stack, call `store.switchTab` and read the recorded
 * `redirectTo` operations and the resulting stack.
 */
import { isProxy } from '@vue/reactivity'
import { describe, expect, it } from 'vitest'
import { getApp } from './App'
import { createTestApp } from './platform/memory/testApp'
import { emptyUser } from './types/user'

/**
 * Launch is held back until the store is filled, because `onLaunch` reads it there and then. The
 * values are raw text, so a case can hold broken JSON.
 */
function launchWith(stored: Record<string, string>, system = {}) {
  const test = createTestApp({ launch: false, system })
  for (const [key, raw] of Object.entries(stored)) test.platform.store.set(key, raw)
  test.app.onLaunch()
  return test
}

describe('start-up', () => {
  it('creates one IM client with its constants and makes the app reachable', () => {
    const { app, platform } = createTestApp({ launch: false })
    expect(getApp()).toBe(app)
    expect(app.tim).toBe(app.globalData.tim)
    // `markRaw` keeps the client out of the reactive wrapping; without it this read would return a
    // proxy.
    expect(isProxy(app.tim)).toBe(false)
    expect(app.globalData.imConstants.conversation.c2c).toBe('C2C')
    expect(app.globalData.im).toEqual({ login: false, SDKReady: false })
    expect(platform.imServer.logins).toEqual([])
  })
})

describe('launch from stored state', () => {
  it('first launch keeps the defaults, reads the device and starts no IM login nor call', async () => {
    const { app, platform } = launchWith({}, { platform: 'ios', statusBarHeight: 47 })
    // Yields one microtask turn, so that work queued that way by launch is recorded before the
    // checks for none.
    await Promise.resolve()
    expect(app.globalData.user).toEqual(emptyUser())
    expect(app.globalData.hasAgreePrivacyPolicy).toBe(false)
    expect(app.globalData.systemInfo).toMatchObject({ platform: 'ios', statusBarHeight: 47, windowHeight: 812 })
    expect(platform.imServer.logins).toEqual([])
    expect(platform.requests).toEqual([])
  })

  it('a partial stored user replaces only the fields it has', () => {
    const { app } = launchWith({ user: JSON.stringify({ id: 7, name: '王阿姨', token: 't-7', extra: 'kept' }) })
    expect(app.globalData.user).toEqual({ ...emptyUser(), id: 7, name: '王阿姨', token: 't-7', extra: 'kept' })
  })

  it.each([
    ['corrupt JSON', '{"id": 7,'],
    ['an empty text', ''],
    ['a list', '[{"id":7}]'],
    ['a bare text', '"王阿姨"'],
    ['null', 'null'],
  ])('a stored user holding %s reads as absent', (_name, raw) => {
    // One raw text serves both keys. A list fails the `Array.isArray` check, a bare text the
    // `typeof` check and null the truthiness check; consent needs exactly `true`, so none of them
    // grants it.
    const { app } = launchWith({ user: raw, hasAgreePrivacyPolicy: raw })
    expect(app.globalData.user).toEqual(emptyUser())
    expect(app.globalData.hasAgreePrivacyPolicy).toBe(false)
  })

  it('a stored "__proto__" field does not replace the record prototype', () => {
    // `JSON.parse` makes `__proto__` an ordinary own field, so `Object.entries` lists it and a
    // plain assignment would swap the prototype. The merge skips that field and still takes `id`.
    const { app } = launchWith({ user: '{"__proto__": {"authentication": 1}, "id": 3}' })
    expect(Object.getPrototypeOf(app.globalData.user)).toBe(Object.prototype)
    expect(app.globalData.user.authentication).toBe(0)
    expect(app.globalData.user.id).toBe(3)
  })

  it.each([['true', true], ['false', false]])('privacy consent stored as %s', (raw, agreed) => {
    expect(launchWith({ hasAgreePrivacyPolicy: raw }).app.globalData.hasAgreePrivacyPolicy).toBe(agreed)
  })
})

describe('store.switchTab', () => {
  const HOME = 'pages/store/index/index'
  const CART = 'pages/store/shoppingCar/index'
  const ORDERS = 'pages/store/myOrder/index'

  async function mallAt(...paths: string[]) {
    const test = createTestApp()
    for (const path of paths) await test.platform.nav.navigateTo(`/${path}`)
    // Drops the operations recorded while opening the pages, so the checks see only what
    // `switchTab` caused.
    test.platform.ops.length = 0
    return test
  }

  // The last column is the entry of the page on top. The merchant shop counts as entry 0, and the
  // cart expects no redirect for 1 although the stored index is still 0.
  it.each([
    ['the mall home', [HOME], 0],
    ['the merchant shop', [HOME, 'pages/store/merchantShop/index?id=2'], 0],
    ['the cart, from a commodity', ['pages/store/commodityDetail/index?id=3', CART], 1],
    ['my orders, from the my page', [ORDERS], 2],
  ])('on %s its own entry does nothing', async (_name, paths, own) => {
    const { app, platform } = await mallAt(...paths)
    app.globalData.store.switchTab(own)
    expect(platform.opsOf('redirectTo')).toEqual([])
  })

  it.each([
    ['the cart reached from a commodity', ['pages/store/commodityDetail/index?id=3', CART], 0, '/pages/store/index/index'],
    ['my orders reached from the my page', [ORDERS], 0, '/pages/store/index/index'],
    ['the merchant shop', [HOME, 'pages/store/merchantShop/index?id=2'], 1, '/pages/store/shoppingCar/index'],
    ['the mall home from the home tile', [HOME], 2, '/pages/store/myOrder/index'],
  ])('on %s another entry redirects, whatever the stored index', async (_name, paths, index, url) => {
    const { app, platform } = await mallAt(...paths)
    // Storing the target index first shows that the decision rests on the top page: a comparison
    // with `currentTabBarIndex` would drop the tap.
    app.globalData.store.currentTabBarIndex = index
    app.globalData.store.switchTab(index)
    expect(platform.opsOf('redirectTo')).toEqual([{ kind: 'redirectTo', url }])
    expect(app.globalData.store.currentTabBarIndex).toBe(index)
    expect(platform.nav.stack().at(-1)?.path).toBe(url.slice(1))
  })

  it('walks the bar: each redirect replaces the screen shown', async () => {
    const { app, platform } = await mallAt(HOME)
    const { store } = app.globalData
    store.switchTab(1)
    store.switchTab(1)
    store.switchTab(2)
    // There is no entry 7, so this returns early, as the repeated tap on 1 does. Four taps thus
    // give two redirects, and the stack stays two pages deep.
    store.switchTab(7)
    expect(platform.opsOf('redirectTo')).toEqual([
      { kind: 'redirectTo', url: '/pages/store/shoppingCar/index' },
      { kind: 'redirectTo', url: '/pages/store/myOrder/index' },
    ])
    expect(platform.nav.stack().map((entry) => entry.path)).toEqual(['pages/index/index', ORDERS])
  })
})
