/*
 * Drives the home screen against an in-memory platform and checks its state, the requests it sent
 * and the navigations it caused. A test usually builds a signed-in app with `setup`, scripts the
 * server through `liveServer`, `routeHttp` or a raw `httpHandler`, then calls the screen's methods
 * as the page would. Replacing the handler midway is how a server that turns bad, or recovers, is
 * played. The screen starts its IM login and viewer counts without awaiting them, so tests that
 * read their results flush first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { ok, type HttpHandler, type MemoryBus, type MemoryPlatform } from '../../platform/memory'
import type { HttpRequest } from '../../platform/types'
import { IndexScreen } from './index'

/** Addresses of the recorded navigations of one kind. */
const urls = (platform: MemoryPlatform, kind = 'navigateTo') => platform.ops.flatMap((op) => (op.kind === kind && 'url' in op ? [op.url] : []))

// The screen logs the failures provoked here through `console.info` and `console.warn`; muting
// both keeps the test output readable.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * A zero timeout runs after the promise callbacks already queued, which gives work the screen
 * started but did not await, such as `getGroupProfile`, the chance to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * `video` overrides single fields of the nested live, while `extra` replaces whole top-level keys
 * such as `skus` or `user`. By default the live has flag 0 and a stream id, the two things that
 * make the screen ask for its viewer count.
 */
function rawLive(id: number, video: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    video: {
      id, userId: 100 + id, anchorName: `主播${id}`, remark: `直播${id}`, img: `https://img.test/${id}.png`, streamId: `s${id}`,
      pushUrl: '', pullUrl: '', videoUrl: null, createTime: '2026-05-31T18:41:26', startTime: null, flag: 0, status: 1, ...video,
    },
    user: { id: 100 + id, name: `主播${id}`, headImg: '' },
    skus: [],
    ...extra,
  }
}

/** A server of `total` lives per flag, paged as asked. */
function liveServer(platform: MemoryPlatform, total: number) {
  // Filled as requests are answered, not as they are sent, so a held request shows up here only
  // once it is released.
  const asked: Record<string, unknown>[] = []
  routeHttp(platform, {
    '/video/list': (body) => {
      asked.push(body)
      // With a total of 25 and size 10, page 2 starts at 20 and holds min(10, 5) = 5 lives; page 3
      // would start at 30, where 25 - 30 is negative and the clamp gives 0.
      const start = body.curPage * body.size
      const count = Math.max(0, Math.min(body.size, total - start))
      // Ids run on across pages and differ by flag: lives count from 1, replays from 1001. A page
      // appended twice or a list from the wrong tab therefore shows in the ids.
      const records = Array.from({ length: count }, (_, i) => rawLive(body.flag * 1000 + start + i + 1, { flag: body.flag }))
      // `total` is the size of the whole list, not of the page, because `onReachBottom` compares
      // it with the number of lives loaded so far.
      return success({ records, total, pages: Math.ceil(total / body.size) })
    },
    '/banner/search': () => success([{ banner: 'https://img.test/b1.png', link: '/pages/store/index/index', id: 1 }]),
  })
  return asked
}

function setup(options: { platform?: string; token?: boolean } = {}) {
  const { app, platform } = createTestApp({ system: { platform: options.platform ?? 'android' }, launch: false })
  // Without a token the user record is left out as well, so `token: false` stands for a signed-out
  // phone.
  if (options.token !== false) {
    platform.storage.set('token', 't-1')
    platform.storage.set('user', { id: 7, name: '张阿姨', token: 't-1', imUser: 'u7', userSig: 'sig7', authentication: 0 })
  }
  // Launching is put off until the storage is filled, so that anything the launch reads from it is
  // already there.
  app.onLaunch()
  const screen = new IndexScreen(app)
  // `state` is taken once and stays current because the screen assigns to the fields of its state
  // object and does not replace the object.
  return { app, platform, screen, state: screen.state }
}

/**
 * Reads the platform's own request log, so it also counts calls that were refused or failed and
 * goes on counting when a test swaps the handler, unlike the array from `liveServer`.
 */
const listCalls = (platform: MemoryPlatform): HttpRequest[] => platform.requests.filter((req) => req.url.endsWith('/video/list'))

describe('home page lists', () => {
  it('loads 10 at a time from page 0 up to totalVideo, only on the live tabs', async () => {
    const { platform, screen, state } = setup()
    const asked = liveServer(platform, 25)

    // On the home tab `onReachBottom` returns before it looks at the list.
    await screen.onReachBottom()
    expect(asked).toHaveLength(0)

    await screen.handleTabChange({ id: 2, text: '直播' })
    expect(asked[0]).toEqual({ curPage: 0, size: 10, flag: 0 })
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(asked.map((body) => body.curPage)).toEqual([0, 1, 2])
    expect(state.videoList).toHaveLength(25)
    expect(state.totalVideo).toBe(25)
    expect(state.videoPage).toBe(3)
    // 25 distinct ids show that the three pages were appended without overlap, which the length
    // alone would not prove.
    expect(new Set(state.videoList.map((live) => live.video.id)).size).toBe(25)

    // 25 loaded of 25 is no longer below the total, so no fourth page is asked for.
    await screen.onReachBottom()
    expect(asked).toHaveLength(3)
  })

  it('reloads from page 0 on every switch between lives and replays; the home tab keeps the list', async () => {
    const { platform, screen, state } = setup()
    const asked = liveServer(platform, 12)
    await screen.handleTabChange({ id: 2, text: '直播' })
    await screen.onReachBottom()
    await screen.handleTabChange({ id: 3, text: '回播' })
    expect(asked.at(-1)).toEqual({ curPage: 0, size: 10, flag: 1 })
    expect(state.videoList).toHaveLength(10)
    expect(state.videoList.every((live) => live.video.flag === 1)).toBe(true)

    // The home tab returns before `resetVideoList`, so the ten replays stay in the state; the
    // count of three is two pages of lives and one of replays.
    await screen.handleTabChange({ id: 1, text: '首页' })
    expect(state.currentTabId).toBe(1)
    expect(state.videoList).toHaveLength(10)
    expect(asked).toHaveLength(3)

    await screen.handleTabChange({ id: 2, text: '直播' })
    expect(asked.at(-1)).toEqual({ curPage: 0, size: 10, flag: 0 })
    expect(state.flag).toBe(0)
  })

  it('drops the answer of a list that was switched away and asks once for a page while it is coming', async () => {
    const { platform, screen, state } = setup()
    const asked = liveServer(platform, 30)
    const slow = platform.httpHandler!
    const held: (() => void)[] = []
    // Holds each request until the test releases it, and passes it to the real handler only then.
    // This lets the test choose the order in which answers arrive.
    platform.httpHandler = (req) => new Promise((resolve) => held.push(() => resolve(slow(req))))

    const lives = screen.handleTabChange({ id: 2, text: '直播' })
    const replays = screen.handleTabChange({ id: 3, text: '回播' })
    // Releases the replays first and the lives last. The late answer carries an older
    // `listGeneration` and is dropped; without that check it would overwrite the replays.
    // `splice(0)` also empties the queue for the next round.
    held.splice(0).reverse().forEach((release) => release())
    await Promise.all([lives, replays])
    expect(state.videoList.every((live) => live.video.flag === 1)).toBe(true)
    expect(state.videoPage).toBe(1)

    const first = screen.onReachBottom()
    // Finds `loadingGeneration` equal to the current generation and returns without a request. The
    // two tab switches above were not blocked this way, since each reset starts a new generation.
    const second = screen.onReachBottom()
    held.splice(0).forEach((release) => release())
    await Promise.all([first, second])
    expect(asked.map((body) => body.curPage)).toEqual([0, 0, 1])
    expect(state.videoList).toHaveLength(20)
  })

  it('splits goods pictures and counts viewers from the IM group, less two, never below 0', async () => {
    const { app, platform, screen, state } = setup()
    const { groups } = platform.imServer
    // Only two groups exist: 7 members give 5 viewers, 2 members give 0, and the third live, which
    // has no group, keeps its 0.
    groups.set('s1', { groupID: 's1', name: '', type: 'chatRoom', memberNum: 7, members: new Set() })
    groups.set('s2', { groupID: 's2', name: '', type: 'chatRoom', memberNum: 2, members: new Set() })
    await app.globalData.tim.login({ userID: 'u7', userSig: 'sig7' })
    routeHttp(platform, {
      '/video/list': () => success({
        total: 3,
        records: [
          rawLive(1, {}, { skus: [{ id: 9, skuPrice: 12, skuImage: 'https://img.test/a.png,https://img.test/b.png' }] }),
          rawLive(2),
          rawLive(3),
        ],
      }),
    })
    await screen.handleTabChange({ id: 2, text: '直播' })
    await flush()
    expect(state.videoList.map((live) => live.video.memberNum)).toEqual([5, 0, 0])
    expect(state.videoList[0].skus[0].skuImage).toEqual(['https://img.test/a.png', 'https://img.test/b.png'])
  })

  it('asks no group for replays', async () => {
    const { app, platform, screen, state } = setup()
    // The id matches the stream of the first replay from `liveServer`: 1 * 1000 + 0 + 0 + 1. If
    // the screen asked for this group, the count would become 7 instead of 0.
    platform.imServer.groups.set('s1001', { groupID: 's1001', name: '', type: 'chatRoom', memberNum: 9, members: new Set() })
    await app.globalData.tim.login({ userID: 'u7', userSig: 'sig7' })
    liveServer(platform, 1)
    await screen.handleTabChange({ id: 3, text: '回播' })
    await flush()
    expect(state.videoList[0].video.memberNum).toBe(0)
  })

  // The last column is `videoPage` after a tab change and one reach-bottom. "No records" gets to 2
  // because 0 loaded is below its total of 4, so a second page is asked for. The junk row stops at
  // 1: its total is not a number, so the list length 1 is used instead. Rows that count as failed
  // stay at 0.
  it.each([
    ['null data', success(null), [], 0],
    ['no records', success({ total: 4 }), [], 2],
    ['junk records', success({ records: [null, 3, { video: null }, { video: 'x' }, rawLive(5, { flag: '0', status: 'x', remark: 42 }, { skus: 'no', user: 1 })], total: 'many' }), ['42'], 1],
    ['a refusal', { code: 500, msg: '服务繁忙', data: { records: [rawLive(9)], total: 1 } }, [], 0],
    ['no JSON object', 'oops', [], 0],
  ])('survives a strange answer: %s', async (_name, answer, titles, pages) => {
    const { platform, screen, state } = setup()
    routeHttp(platform, { '/video/list': () => answer })
    await screen.handleTabChange({ id: 2, text: '直播' })
    await screen.onReachBottom()
    await flush()
    expect(state.videoList.map((live) => live.video.remark)).toEqual(titles)
    expect(state.videoPage).toBe(pages)
    // Has something to check only in the junk row, where the one usable live must come out with
    // defaults in place of its malformed fields.
    for (const live of state.videoList) expect(live).toMatchObject({ user: null, skus: [], video: { flag: 0, status: 0, memberNum: 0 } })
  })

  it('keeps the list as it was after a refused or failed next page', async () => {
    const { platform, screen, state } = setup()
    liveServer(platform, 15)
    await screen.handleTabChange({ id: 2, text: '直播' })
    routeHttp(platform, { '/video/list': () => ({ code: 1, msg: '请稍后再试', data: null }) })
    // 10 loaded of 15 keeps the condition for a next page true, so this call and the one after it
    // both reach the server.
    await screen.onReachBottom()
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.onReachBottom()
    expect(state).toMatchObject({ videoPage: 1, totalVideo: 15 })
    expect(state.videoList).toHaveLength(10)
    // The screen shows no messages for a failed list itself; these come from the layer below it. A
    // refusal is a toast with the server's text, a network fault a modal.
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['请稍后再试'])
    expect(platform.opsOf('modal').map((op) => op.options.title)).toEqual(['网络不佳，请重试'])
  })
})

describe('home page on show', () => {
  it('starts the IM login while the client is not ready, and not once it is', async () => {
    const { app, platform, screen } = setup()
    liveServer(platform, 0)
    await screen.onShow()
    await flush()
    expect(platform.imServer.logins).toEqual(['u7'])
    expect(app.globalData.im.SDKReady).toBe(true)
    // `SDKReady` is true by now, so this showing skips the login and the recorded logins stay at
    // one.
    await screen.onShow()
    expect(platform.imServer.logins).toEqual(['u7'])
  })

  it('ignores a failing IM login', async () => {
    const { app, platform, screen } = setup({ token: false })
    liveServer(platform, 0)
    await screen.onShow()
    await flush()
    expect(platform.imServer.logins).toEqual([])
    expect(app.globalData.im.login).toBe(false)
  })

  // The value goes through `Number`: null becomes 0 and 'x' becomes NaN, and both hide the button,
  // while any other finite number shows it.
  it.each([[1, true], [2, true], [0, false], [null, false], ['x', false]])('authentication %s shows the open-live button: %s', async (value, shown) => {
    const { app, platform, screen, state } = setup()
    liveServer(platform, 0)
    app.globalData.user.authentication = value as number
    await screen.onShow()
    expect(state.authentication).toBe(shown)
    screen.openLive()
    expect(urls(platform).at(-1)).toBe('/pages/openZhibo/index')
  })

  it('loads the banners with type 0 and keeps them when a later answer is strange', async () => {
    const { platform, screen, state } = setup()
    liveServer(platform, 0)
    expect(state.bannersSettled).toBe(false)
    await screen.onShow()
    expect(state.bannersSettled).toBe(true)
    expect(platform.requests.find((req) => req.url.endsWith('/banner/search'))?.body).toEqual({ type: 0 })
    expect(state.banners).toEqual([{ banner: 'https://img.test/b1.png', link: '/pages/store/index/index' }])
    // Null data, a refusal and a non-array each fail the check in `loadBanners`, so the banners of
    // the first answer remain.
    for (const answer of [success(null), { code: 2, msg: '', data: [] }, success({ banner: 'x' })]) {
      routeHttp(platform, { '/banner/search': () => answer })
      await screen.onShow()
    }
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.onShow()
    expect(state.banners).toHaveLength(1)
    expect(listCalls(platform)).toHaveLength(0)
  })

  it('keeps the banners\' room until their answer, then gives it up when it failed', async () => {
    const { platform, screen, state } = setup()
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.loadBanners()
    expect(state).toMatchObject({ bannersSettled: true, banners: [] })
  })
})

describe('home page after a live changed on this phone', () => {
  it('drops a live the room saw end from the live tab at once, without asking again', async () => {
    const { platform, screen, state } = setup()
    liveServer(platform, 3)
    // `setup` does not call `onLoad`, and without it the screen is not subscribed to the bus and
    // the event below would go unheard.
    screen.onLoad()
    await screen.handleTabChange({ id: 2, text: '直播' })
    platform.bus.emit('liveEnded', 2)
    expect(state.videoList.map((live) => live.video.id)).toEqual([1, 3])
    // One live was removed, so 3 - (3 - 2) = 2. Lowering the total with the list keeps
    // `onReachBottom` from asking for a page that does not exist.
    expect(state.totalVideo).toBe(2)
    await screen.onShow()
    expect(listCalls(platform)).toHaveLength(1)
  })

  it.each([
    ['a live opened or booked here: the live tab', 2, 'livesChanged', undefined, 0],
    ['a live that ended: the replay tab', 3, 'liveEnded', 2, 1],
  ])('after %s is read again from page 0 on the next show, once', async (_name, tab, event, payload, flag) => {
    const { platform, screen } = setup()
    liveServer(platform, 3)
    screen.onLoad()
    await screen.handleTabChange({ id: tab, text: '' })
    platform.bus.emit(event, payload)
    await screen.onShow()
    // The first showing clears `listStale` before it reloads, so this one sends nothing: the two
    // requests expected are the tab change and a single reload.
    await screen.onShow()
    expect(listCalls(platform).map((req) => req.body)).toEqual([{ curPage: 0, size: 10, flag }, { curPage: 0, size: 10, flag }])
  })

  it('stops listening when unloaded', () => {
    const { platform, screen } = setup()
    screen.onLoad()
    screen.onUnload()
    const bus = platform.bus as MemoryBus
    // `off` has to be given the same function objects as `on`, which is why the screen keeps its
    // handlers in fields.
    expect([bus.count('liveEnded'), bus.count('livesChanged')]).toEqual([0, 0])
  })
})

describe('home page taps', () => {
  it('sends a signed-out user to the login screen from every entry, the tab switching anyway', async () => {
    const { platform, screen, state } = setup({ token: false })
    liveServer(platform, 5)
    await screen.handleTabChange({ id: 2, text: '直播' })
    expect(state.currentTabId).toBe(2)
    expect(state.videoList).toEqual([])
    screen.hanldeClickSwiper({ banner: 'b.png', link: '/pages/store/index/index' })
    screen.onTabClick({ id: 3, name: '康养商城', icon: '', url: '/pages/store/index/index', navigateType: 'page' })
    screen.handleNavigateTo({ value: '1', title: '老有所养', tips: '', backgroundUrl: '' })
    expect(urls(platform)).toEqual(Array(4).fill('/pages/login/index'))
    expect(listCalls(platform)).toHaveLength(0)
  })

  it('a tab tapped after signing out shows its empty state, not the lives of the other tab', async () => {
    const { platform, screen, state } = setup()
    liveServer(platform, 5)
    await screen.handleTabChange({ id: 2, text: '直播' })
    expect(state.videoList).toHaveLength(5)
    platform.storage.remove('token')
    // The list is reset before the sign-in check. That also sets the total to 0, so reaching the
    // bottom afterwards asks for nothing.
    await screen.handleTabChange({ id: 3, text: '回播' })
    expect(state.videoList).toEqual([])
    await screen.onReachBottom()
    expect(listCalls(platform)).toHaveLength(1)
  })

  it('opens the entry tiles, the topics and the banner links for a signed-in user', () => {
    const { platform, screen } = setup()
    screen.onTabClick({ id: 5, name: '展会资讯', icon: '', url: '/pages/exhibition/index', navigateType: 'page' })
    screen.handleNavigateTo({ value: '3', title: '老有所医', tips: '', backgroundUrl: '' })
    // The link has no leading slash and gets one before the navigation. Of the next three, the
    // empty link and the outside address open nothing, and the last is a tab screen, which goes
    // through `switchTab`.
    screen.hanldeClickSwiper({ banner: 'b.png', link: 'pages/store/commodityDetail/index?id=3' })
    screen.hanldeClickSwiper({ banner: 'b.png', link: '' })
    screen.hanldeClickSwiper({ banner: 'b.png', link: 'https://evil.test/' })
    screen.hanldeClickSwiper({ banner: 'b.png', link: '/pages/my/index' })
    expect(urls(platform)).toEqual([
      '/pages/exhibition/index',
      `/pages/information/index?topicCode=3&topicName=${encodeURIComponent('老有所医')}`,
      '/pages/store/commodityDetail/index?id=3',
    ])
    expect(urls(platform, 'switchTab')).toEqual(['/pages/my/index'])
  })
})

describe('home page list that failed to load', () => {
  it.each([
    ['a network fault', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => ok({ code: 500, msg: '服务繁忙', data: null })],
    ['HTTP 502', () => ({ status: 502, headers: {}, body: '' })],
  ] as [string, HttpHandler][])('after %s shows the failed state, not the empty picture; "重新加载" loads again', async (_name, failing) => {
    const { platform, screen, state } = setup()
    platform.httpHandler = failing
    await screen.handleTabChange({ id: 2, text: '直播' })
    expect(state).toMatchObject({ videoLoadFailed: true, videoLoading: false, videoPage: 0 })
    expect(screen.showVideoEmpty).toBe(false)

    liveServer(platform, 3)
    // Not awaited yet, so the state during loading can be seen: `getVideoList` sets both flags
    // before its first await.
    const reload = screen.reloadVideoList()
    expect(state).toMatchObject({ videoLoadFailed: false, videoLoading: true })
    expect(screen.showVideoEmpty).toBe(false)
    await reload
    expect(state.videoList).toHaveLength(3)
    expect(state).toMatchObject({ videoLoadFailed: false, videoLoading: false, videoPage: 1 })
    expect(listCalls(platform).map((req) => req.body)).toEqual([
      { curPage: 0, size: 10, flag: 0 },
      { curPage: 0, size: 10, flag: 0 },
    ])
  })

  it('an empty answer shows the empty picture; a failed next page keeps the list and asks for that page again', async () => {
    const { platform, screen, state } = setup()
    liveServer(platform, 0)
    await screen.handleTabChange({ id: 3, text: '回播' })
    expect(screen.showVideoEmpty).toBe(true)

    liveServer(platform, 15)
    await screen.handleTabChange({ id: 2, text: '直播' })
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.onReachBottom()
    expect(state.videoList).toHaveLength(10)
    expect(state.videoLoadFailed).toBe(true)
    liveServer(platform, 15)
    // The failure left `videoPage` at 1, so this asks for page 1 again and appends its 5 lives to
    // the 10 already shown.
    await screen.reloadVideoList()
    expect(state.videoList).toHaveLength(15)
    expect(state.videoLoadFailed).toBe(false)
  })

  it('switching tabs clears the failed state', async () => {
    const { platform, screen, state } = setup()
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.handleTabChange({ id: 2, text: '直播' })
    await screen.handleTabChange({ id: 1, text: '首页' })
    await screen.handleTabChange({ id: 3, text: '回播' })
    // The home tab in between resets nothing; the replay tab clears the flag and then sets it
    // again through its own failed request.
    expect(state.videoLoadFailed).toBe(true)
    liveServer(platform, 0)
    await screen.handleTabChange({ id: 2, text: '直播' })
    expect(state.videoLoadFailed).toBe(false)
    expect(screen.showVideoEmpty).toBe(true)
  })

  it('"重新加载" after signing out opens the login screen instead', async () => {
    const { platform, screen } = setup()
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.handleTabChange({ id: 2, text: '直播' })
    // The token is read from storage at each tap, so removing it takes effect at once and the
    // reload ends at the login screen without a second list request.
    platform.storage.remove('token')
    await screen.reloadVideoList()
    expect(urls(platform)).toEqual(['/pages/login/index'])
    expect(listCalls(platform)).toHaveLength(1)
  })
})

describe('home page and the privacy consent', () => {
  it.each(['ios', 'android'])('on %s leaves the consent to the app frame: no tab bar change, nothing stored', async (name) => {
    const { platform, screen } = setup({ platform: name })
    liveServer(platform, 0)
    await screen.onShow()
    expect(platform.ops.filter((op) => op.kind === 'showTabBar' || op.kind === 'hideTabBar')).toEqual([])
    expect(platform.store.has('hasAgreePrivacyPolicy')).toBe(false)
  })
})
