import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, launch, routeHttp, success } from '../platform/memory/testApp'
import { cancelDetail, getOrderList } from '../api/order'
import { payment } from '../api/pay'
import { addShopCar } from '../api/cart'
import { getUploadCredentials } from '../api/upload'
import { OfflineRefusal } from '../api/request'
import { AFTER_LAUNCH_MS, COPY_MAX_AGE_MS, offlineLabel, ScreenCopy } from './offline'

const DAY = 24 * 3600 * 1000

function signedIn(id = 7) {
  const test = createTestApp({ launch: false })
  test.platform.storage.set('token', `tok-${id}`)
  test.platform.storage.set('user', { id, name: `用户${id}`, token: `tok-${id}` })
  launch(test.app)
  return test
}

afterEach(() => void vi.restoreAllMocks())

describe('offline refusals', () => {
  it.each([
    ['an order cancel', () => cancelDetail({ id: 3 })],
    ['a payment', () => payment({ orderNo: 'N1', type: 0 })],
    ['a cart change', () => addShopCar({ skuId: 1 })],
    ['an upload signature', () => getUploadCredentials()],
  ])('%s is refused before anything is sent, with the toast', async (_name, action) => {
    const { platform } = signedIn()
    routeHttp(platform, {})
    platform.network.set(false)
    await expect(action()).rejects.toBeInstanceOf(OfflineRefusal)
    // An empty request list proves the refusal came before the transport, not from a failed send.
    expect(platform.requests).toEqual([])
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['网络不可用，请联网后重试'])
    expect(platform.opsOf('modal')).toEqual([])
    expect(platform.loadingShown).toBe(0)
  })

  it('reads are still asked for (the browser may be wrong), and actions go out once the network is back', async () => {
    const { platform } = signedIn()
    routeHttp(platform, { '/order/applist': () => success({ records: [] }), '/order/cancel': () => success(null) })
    platform.network.set(false)
    // The order list path is not in `ACTIONS`, so it is sent even while the network reports
    // offline.
    expect((await getOrderList({})).ok).toBe(true)
    platform.network.set(true)
    expect((await cancelDetail({ id: 3 })).ok).toBe(true)
    expect(platform.requests.map((req) => req.url)).toEqual(['https://api.test/order/applist', 'https://api.test/order/cancel'])
  })
})

describe('offline copies', () => {
  it('labels a copy with the time it was kept', () => {
    // The date is built from local parts and read back with local getters, so the result is 08:05
    // in any time zone; 8 and 5 are padded to two digits.
    expect(offlineLabel(new Date(2026, 11, 25, 8, 5).getTime())).toBe('离线 · 更新于 08:05')
  })

  function copyOf(test: ReturnType<typeof signedIn>, key = 'order/3') {
    const shown: unknown[] = []
    const labels: string[] = []
    const refresh = vi.fn()
    const copy = new ScreenCopy<{ n: number }>(test.app.copies, { key, show: (value) => shown.push(value), label: (text) => labels.push(text), refresh })
    return { copy, shown, labels, refresh }
  }

  it('keeps a fresh answer, shows it offline with its label, and reads again once when the network is back', async () => {
    const test = signedIn()
    const { copy, shown, labels, refresh } = copyOf(test)
    expect(copy.showIfOffline()).toBeUndefined()
    copy.keep({ n: 1 }, copy.owner())
    await Promise.resolve()
    test.platform.network.set(false)
    await copy.showIfOffline()
    expect(shown).toEqual([{ n: 1 }])
    expect(labels.at(-1)).toMatch(/^离线 · 更新于 \d\d:\d\d$/)
    test.platform.network.set(true)
    test.platform.network.set(false)
    test.platform.network.set(true)
    expect(refresh).toHaveBeenCalledTimes(1)
    copy.keep({ n: 2 }, copy.owner())
    expect(labels.at(-1)).toBe('')
  })

  it('without a copy shows nothing offline, and a broken store leaves the screen as it was', async () => {
    const test = signedIn()
    test.platform.offline.broken = true
    const { copy, shown, labels } = copyOf(test)
    copy.keep({ n: 1 }, copy.owner())
    test.platform.network.set(false)
    await copy.showIfOffline()
    expect(shown).toEqual([])
    expect(labels).toEqual([''])
  })

  it('signed out, nothing is kept', async () => {
    const test = createTestApp()
    copyOf(test as ReturnType<typeof signedIn>).copy.keep({ n: 1 }, 'tok-7')
    await Promise.resolve()
    expect(test.platform.offline.copies.size).toBe(0)
  })

  it('drops the copies of other accounts and those older than 30 days soon after launch, and of an account that signs out or is replaced at once', async () => {
    const test = signedIn(7)
    const { offline } = test.platform
    await offline.write('7', 'user', { id: 7 })
    await offline.write('9', 'user', { id: 9 })
    offline.now = () => Date.now() - COPY_MAX_AGE_MS - DAY
    await offline.write('7', 'article/1', { id: 1 })
    offline.now = () => Date.now()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    launch(test.app)
    await Promise.resolve()
    expect(offline.keys('9')).toEqual(['user'])
    vi.advanceTimersByTime(AFTER_LAUNCH_MS)
    vi.useRealTimers()
    await Promise.resolve()
    expect([...offline.copies.keys()]).toEqual(['7'])
    expect(offline.keys('7')).toEqual(['user'])

    test.platform.storage.set('token', 'tok-9')
    test.app.globalData.user.id = 9
    await Promise.resolve()
    expect(offline.copies.has('7')).toBe(false)
    test.platform.storage.remove('token')
    test.app.globalData.user = { ...test.app.globalData.user, id: null }
    await Promise.resolve()
    expect(offline.copies.size).toBe(0)
  })
})
