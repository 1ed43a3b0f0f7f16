/*
 * These tests drive a PushScreen through its page lifecycle on an in-memory platform and check the
 * room from the side of the anchor, the viewer and another phone in the same group. openRoom
 * prepares user, storage, IM group and HTTP answers, then runs onLoad and onReady in that order
 * and hands back the room with its logs. Actions reach the room through screen methods, bus events
 * or simulated player failures, and results are read from screen state, the platform's ordered
 * operation log and the recorded requests. Time is faked, so delays and polling move when a test
 * advances the clock, while flush settles promise work that needs no timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, type MemoryPlatform } from '../../platform/memory'
import type { MemoryImClient } from '../../platform/memory/im'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { PLAYER_UNREACHABLE, type HttpResponse, type Query } from '../../platform/types'
import { ERROR_RETURN_MS, LIVE_PLAYER_ID, MAX_CHAT_LINES, PushScreen, REPLAY_PLAYER_ID, START_DELAY_MS, WATCH_INTERVAL_MS, WATCH_PAGE_SIZE } from './index'

/**
 * One string serves as the live's streamId and as the IM group's ID, so the room is expected to
 * join `lv1` and to accept messages whose conversationID is `GROUPlv1`.
 */
const STREAM = 'lv1'
const ANCHOR = { id: 8, name: '李老师', headImg: '', introduction: '教太极二十年', idNo: 'L0008', imUser: 'u8' }
/**
 * The three states differ in more than status: a running live has no start time, a booked one has
 * a start time and status 0, and a replay is marked by flag 1 together with a videoUrl.
 */
const RUNNING = { flag: 0, startTime: null, status: 1 }
/**
 * Tests compare against this object by identity (`video === BOOKED`), so passing a copy into the
 * first table would change the notice that test expects.
 */
const BOOKED = { flag: 0, startTime: '2026-06-01T09:30:00', status: 0 }
const REPLAY = { flag: 1, startTime: null, status: 2, videoUrl: 'http://media.test/replay/lv1.webm' }

/**
 * The same record shape is used for the stored `liveroom` entry and for the rows of `/video/list`.
 * `video` is spread last, so its fields win over the defaults: REPLAY, for example, replaces the
 * null videoUrl.
 */
function liveRecord(video: Record<string, unknown>, skus: Record<string, unknown>[] = []) {
  return {
    video: {
      id: 1, userId: 8, anchorName: '李老师', remark: '太极拳入门', streamId: STREAM, pushUrl: 'whip://push/lv1',
      pullUrl: 'http://media.test/lv1', videoUrl: null, createTime: '2026-05-31T18:41:26', ...video,
    },
    user: ANCHOR,
    skus,
  }
}

interface RoomOptions {
  query?: Query
  video?: Record<string, unknown>
  skus?: Record<string, unknown>[]
  /** The signed-in user: the viewer 7 unless the anchor 8 is meant. */
  me?: number
  /**
   * Answers by path, laid over openRoom's defaults. An answer may also throw, which stands for a
   * request that fails altogether.
   */
  routes?: Record<string, (body: any) => unknown>
}

/**
 * Ten turns of the microtask queue, without moving the fake clock. Work that waits on a timer
 * stays pending, and a promise chain needing more than ten turns would not be finished when this
 * returns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

/** A room on the memory platform, loaded and ready, with its live's group on the fake IM service. */
async function openRoom({ query = { role: 'audience' }, video = RUNNING, skus = [], me = 7, routes = {} }: RoomOptions = {}) {
  const { app, platform } = createTestApp()
  // User 8 is the anchor, since the stored live belongs to userId 8; the default 7 is a viewer.
  // The IM name follows the id, so `u7` and `u8` are what member lists and group checks look for.
  Object.assign(app.globalData.user, { id: me, name: me === 8 ? '李老师' : '王阿姨', headImg: '', imUser: `u${me}`, userSig: 'sig' })
  // The group has to exist before the room loads, because a running live joins it during loading.
  // It starts with its owner `u8` as a member, which lets the tests show that the anchor is left
  // out of the audience.
  platform.imServer.groups.set(STREAM, { groupID: STREAM, name: '太极拳入门', type: 'chatRoom', memberNum: 1, ownerID: 'u8', members: new Set(['u8']) })
  platform.imServer.profile('u7', '王阿姨')
  // The queries used here carry a role or a start flag but no live, so the live itself comes from
  // this storage entry, which must be written before onLoad.
  platform.storage.set('liveroom', liveRecord(video, skus))
  const requests: { path: string; body: any }[] = []
  // The defaults cover the follow state asked for on loading and the cancel sent on leaving.
  // `routes` is spread after them, so a test can replace either one.
  const table: Record<string, (body: any) => unknown> = {
    '/attention/isMyAttention': () => success({ flag: false }),
    '/video/cancel': () => ({ code: 0, msg: '直播已结束', data: null }),
    ...routes,
  }
  // Each answer is wrapped so that the request is recorded before the answer runs. A route that
  // throws is therefore still counted, which the re-read counts for failed requests depend on.
  routeHttp(platform, Object.fromEntries(Object.entries(table).map(([path, answer]) => [path, (body: any) => {
    requests.push({ path, body })
    return answer(body)
  }])))
  const tim = app.globalData.tim
  // The spies are installed before the screen exists so that the join made while loading is
  // caught. They call through to the fake client, so group membership really changes.
  const joins = vi.spyOn(tim, 'joinGroup')
  const quits = vi.spyOn(tim, 'quitGroup')
  const screen = new PushScreen(app)
  // onLoad is awaited and leftover promise work is flushed before onReady, so the room has its
  // live and its group when it becomes ready. The start delay counts from onReady, and no fake
  // time has passed when this function returns.
  await screen.onLoad(query)
  await flush()
  screen.onReady()
  // `paths` is a function rather than a list, so a test sees requests made after the room was
  // opened.
  return { app, platform, screen, requests, joins, quits, paths: () => requests.map((r) => r.path) }
}

/** Another member of the live's group, writing from another phone. */
async function otherViewer(platform: MemoryPlatform, userID = 'u9', nick = '张大爷'): Promise<MemoryImClient> {
  // The profile is registered before login so that messages from this client carry the nick.
  // Joining also makes the service send the group a tip, which the audience test uses to trigger a
  // reload.
  platform.imServer.profile(userID, nick)
  const client = platform.imServer.client()
  await client.login({ userID, userSig: 'sig' })
  await client.joinGroup({ groupID: STREAM })
  return client
}

/**
 * Goes through the fake service from the other client, so the room gets the message over its own
 * IM connection and not by a direct bus event.
 */
async function say(client: MemoryImClient, text: string): Promise<void> {
  await client.sendMessage(client.createTextMessage({ to: STREAM, conversationType: 'GROUP', payload: { text } }))
}

const urls = (platform: MemoryPlatform) => platform.opsOf('navigateTo').map((op) => op.url)
const toasts = (platform: MemoryPlatform) => platform.opsOf('toast').map((op) => op.options)
const pusherActions = (platform: MemoryPlatform) => platform.opsOf('pusher').map((op) => op.action)

beforeEach(() => {
  // Fake timers must be in place before a room is opened, otherwise its start delay and polling
  // would run on real time.
  vi.useFakeTimers()
  // Months count from zero, so this is 31 May 2026, 19:41:26, which lies before the booked start
  // of 1 June, 09:30.
  vi.setSystemTime(new Date(2026, 4, 31, 19, 41, 26))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('live room: life by role and live state', () => {
  // The columns after the name are query, live, expected media, whether the group is joined and
  // whether pushing starts. The status 2 rows show that status alone does not decide: with flag 0
  // the viewer gets the live player, with flag 1 the replay.
  it.each([
    ['anchor, just created', { startImmediately: 'true' }, BOOKED, 'pusher', true, true],
    ['anchor, live without start time', {}, { flag: 0, startTime: null, status: 0 }, 'pusher', true, true],
    ['anchor, booked', {}, BOOKED, 'pusher', false, false],
    ['audience, live now', { role: 'audience' }, RUNNING, 'live', true, false],
    ['audience, start time and status 2', { role: 'audience' }, { flag: 0, startTime: '2026-06-01T09:30:00', status: 2 }, 'live', true, false],
    ['audience, booked', { role: 'audience' }, BOOKED, 'none', false, false],
    ['audience, replay', { role: 'audience' }, REPLAY, 'replay', false, false],
  ])('%s', async (_name, query, video, media, joined, pushing) => {
    // A query without `role` means the anchor's own room, so the signed-in user must be 8 there
    // and 7 otherwise.
    const { screen, platform, joins } = await openRoom({ query, video, me: 'role' in query ? 7 : 8 })
    expect(screen.mediaKind).toBe(media)
    expect(joins.mock.calls.length > 0).toBe(joined)
    if (joined) expect(joins.mock.calls[0][0]).toEqual({ groupID: STREAM, type: 'chatRoom' })
    const players = platform.opsOf('player')
    if (media === 'pusher') {
      // The first pusher operation is its creation, which happens before any time passes. Starting
      // it is a separate step that is checked after the delay below.
      expect(platform.opsOf('pusher')[0]).toEqual({ kind: 'pusher', action: 'create', options: { url: 'whip://push/lv1', beauty: 0, devicePosition: 'back', quality: 'FHD' } })
      expect(players).toEqual([])
    } else if (media === 'live') {
      expect(players).toEqual([{ kind: 'player', action: 'create', elementId: LIVE_PLAYER_ID, options: { src: 'http://media.test/lv1', autoplay: true, controls: false } }])
    } else if (media === 'replay') {
      expect(players).toEqual([{ kind: 'player', action: 'create', elementId: REPLAY_PLAYER_ID, options: { src: REPLAY.videoUrl, autoplay: true, controls: true } }])
    } else {
      expect([...players, ...platform.opsOf('pusher')]).toEqual([])
    }
    await vi.advanceTimersByTimeAsync(START_DELAY_MS)
    expect(pusherActions(platform).includes('start')).toBe(pushing)
    // The notice is expected for a booked live unless it was opened with `startImmediately`, so of
    // the two anchor rows that use BOOKED just the second shows it.
    expect(screen.showNotStarted).toBe(video === BOOKED && !('startImmediately' in query))
  })

  it.each([
    ['anchor', {}, RUNNING, 'pusher', true],
    ['audience of a running live', { role: 'audience' }, RUNNING, 'player', true],
    ['audience of a replay', { role: 'audience' }, REPLAY, 'player', true],
    ['audience of a booked live', { role: 'audience' }, BOOKED, 'player', false],
  ] as const)('%s: the media code is fetched as the room opens, ahead of the pusher or player', async (_name, query, video, kind, prepared) => {
    // The platform logs operations in the order they happen, so comparing positions proves that
    // the media code was requested before the pusher or player was created. A viewer of a booked
    // live has nothing to play yet and must not fetch it.
    const { platform } = await openRoom({ query, video, me: 'role' in query ? 7 : 8 })
    const order = platform.ops.map((op) => op.kind)
    expect(order.filter((op) => op === 'media').length).toBe(prepared ? 1 : 0)
    if (prepared) expect(order.indexOf('media')).toBeLessThan(order.indexOf(kind))
  })

  it('starts pushing 300 ms after ready, under the loading text, and then counts as started', async () => {
    const { screen, platform } = await openRoom({ query: { startImmediately: 'true' }, video: BOOKED, me: 8 })
    expect(platform.opsOf('showLoading')).toEqual([{ kind: 'showLoading', title: '直播准备中...', mask: true }])
    // Stops one millisecond short of the delay to pin the boundary: the pusher exists but is idle,
    // and the live still counts as not started.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS - 1)
    expect(pusherActions(platform)).toEqual(['create'])
    expect(screen.video.status).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.opsOf('hideLoading').length).toBeGreaterThan(0)
    expect(pusherActions(platform)).toEqual(['create', 'start'])
    expect(screen.video.status).toBe(1)
    expect(screen.showNotStarted).toBe(false)
  })

  it('leaving before the start takes the loading text away and starts nothing', async () => {
    const { screen, platform, paths } = await openRoom({ query: { startImmediately: 'true' }, video: BOOKED, me: 8 })
    // Unloading must cancel the pending start as well as hide the loading text. Otherwise the
    // timer would fire 300 ms later and push from a room that is gone. No cancel request is due
    // either, because the live had not begun.
    screen.onUnload()
    await vi.advanceTimersByTimeAsync(START_DELAY_MS)
    expect(platform.ops.at(-1)).toEqual({ kind: 'hideLoading' })
    expect(pusherActions(platform)).toEqual(['create'])
    expect(paths()).not.toContain('/video/cancel')
  })

  it('a booked live starts on "开始直播" and still joins no group', async () => {
    const { screen, platform, joins } = await openRoom({ query: {}, video: BOOKED, me: 8 })
    // The start time is shown with a space where the stored value has a `T`.
    expect(screen.startTimeText).toBe('2026-06-01 09:30:00')
    // Starting by hand needs no delay: flushing promises is enough, and the fake clock stands
    // still.
    screen.startLive()
    await flush()
    expect(pusherActions(platform)).toEqual(['create', 'start'])
    expect(screen.showNotStarted).toBe(false)
    expect(joins).not.toHaveBeenCalled()
  })

  it('a pusher that cannot start only logs: the room stays as it is', async () => {
    const { app, platform } = createTestApp()
    // `bind` keeps the media object as `this` when the original method is called from inside its
    // replacement.
    const create = platform.media.createLivePusher.bind(platform.media)
    // The replacement has to be in place before the room loads, which is why this test builds the
    // room itself instead of calling openRoom. Creation still works; just `start` rejects.
    platform.media.createLivePusher = (id, options) => ({ ...create(id, options), start: () => Promise.reject(new Error('浏览器暂不支持直播推流')) })
    platform.storage.set('liveroom', liveRecord(BOOKED))
    Object.assign(app.globalData.user, { id: 8 })
    const screen = new PushScreen(app)
    await screen.onLoad({ startImmediately: 'true' })
    screen.onReady()
    await vi.advanceTimersByTimeAsync(START_DELAY_MS)
    // The status moves to 1 even though `start` was rejected, and neither a toast nor a modal
    // tells the anchor about it.
    expect(screen.video.status).toBe(1)
    expect(platform.opsOf('toast')).toEqual([])
    expect(platform.opsOf('modal')).toEqual([])
  })

  it('beauty toggles between 0 and 9 on the pusher; the camera flips', async () => {
    const { screen, platform } = await openRoom({ query: {}, video: RUNNING, me: 8 })
    // The label names what the next tap will do, not the current state: at level 0 it offers to
    // switch beauty on, at level 9 to switch it off.
    expect(screen.beautyLabel).toBe('美颜开')
    screen.openmeiyan()
    expect(screen.state.beauty).toBe(9)
    expect(screen.beautyLabel).toBe('美颜关')
    screen.openmeiyan()
    screen.switchCamera()
    // The slice drops the creation entry. The clock does not move in this test, so a delayed start
    // cannot slip in between these operations.
    expect(platform.opsOf('pusher').slice(1)).toEqual([
      { kind: 'pusher', action: 'beauty', level: 9 },
      { kind: 'pusher', action: 'beauty', level: 0 },
      { kind: 'pusher', action: 'switchCamera' },
    ])
  })
})

describe('live room: a viewer waiting before a booked live', () => {
  /** The anchor's running and booked lives as the list answers them, the watched one in `video`. */
  const anchorLives = (video: Record<string, unknown> | null) => {
    // Another live of the same anchor comes first, so the room has to find its own record and not
    // take the first one. With `video` null the watched live is absent from a list that says it is
    // complete (`pages: 1`), which counts as ended.
    const records = [liveRecord({ ...BOOKED, id: 2, streamId: 'lv2' }), ...(video ? [liveRecord(video)] : [])]
    return success({ records, total: records.length, pages: 1 })
  }
  // Keeps the booked start time and changes the pull address, so the tests can tell that the
  // player uses the freshly read address and not the one stored when the room opened.
  const STARTED = { ...BOOKED, status: 1, pullUrl: 'http://media.test/lv1?fresh' }
  const rereads = (paths: () => string[]) => paths().filter((path) => path === '/video/list').length

  async function waiting(answer: () => unknown) {
    return openRoom({ video: BOOKED, routes: { '/video/list': answer } })
  }

  it('re-reads the anchor’s lives every 3 s while the notice is up', async () => {
    const { screen, platform, requests, joins, paths } = await waiting(() => anchorLives(BOOKED))
    // The first re-read comes one full interval after opening, not at once. One read at 3 s plus
    // two more intervals gives the three counted below.
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS - 1)
    expect(rereads(paths)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(requests.find((r) => r.path === '/video/list')?.body).toEqual({ curPage: 0, size: WATCH_PAGE_SIZE, userId: 8, flag: 0 })
    await vi.advanceTimersByTimeAsync(2 * WATCH_INTERVAL_MS)
    expect(rereads(paths)).toBe(3)
    expect(screen.showNotStarted).toBe(true)
    expect(joins).not.toHaveBeenCalled()
    expect([...platform.opsOf('player'), ...platform.opsOf('showLoading'), ...platform.opsOf('toast')]).toEqual([])
  })

  it('a started answer turns the room into the running live: the notice goes, the group is joined, the player plays once', async () => {
    // The route reads this variable at each request, so reassigning it changes what the next
    // re-read sees: the one at 3 s still says booked, the one at 6 s says started.
    let answer = anchorLives(BOOKED)
    const { screen, platform, joins, paths } = await waiting(() => answer)
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS)
    answer = anchorLives(STARTED)
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS)
    expect(screen.showNotStarted).toBe(false)
    expect(screen.mediaKind).toBe('live')
    expect(joins).toHaveBeenCalledTimes(1)
    expect(screen.state.joinGroupOK).toBe(true)
    expect(screen.state.audienceList.map((m) => m.userID)).toEqual(['u7'])
    // Another 15 s must add neither a second player nor another request, which proves that polling
    // ended when the live began. The count stays at the two reads made before.
    await vi.advanceTimersByTimeAsync(5 * WATCH_INTERVAL_MS)
    expect(platform.opsOf('player')).toEqual([
      { kind: 'player', action: 'create', elementId: LIVE_PLAYER_ID, options: { src: STARTED.pullUrl, autoplay: true, controls: false } },
    ])
    expect(rereads(paths)).toBe(2)
    // From now on it is a running live: its chat is heard and its end is told.
    await say(await otherViewer(platform), '开始了')
    expect(screen.state.chatList.map((e) => e.text)).toEqual(['开始了'])
    platform.failPlayer(LIVE_PLAYER_ID)
    expect(toasts(platform)).toEqual([{ title: '直播已结束', icon: 'none', duration: 2500, mask: true }])
  })

  // Both answers mean the same to a waiting viewer. In the second the record is still listed, but
  // its flag has turned to 1, so finding the record is not enough to keep waiting.
  it.each([
    ['no longer listed', () => anchorLives(null)],
    ['listed as a replay', () => anchorLives({ ...REPLAY, startTime: BOOKED.startTime })],
  ])('a live %s has ended: "直播已结束" and back after 2500 ms, with no more re-reads', async (_name, answer) => {
    const { platform, joins, paths } = await waiting(answer)
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS)
    expect(toasts(platform)).toEqual([{ title: '直播已结束', icon: 'none', duration: 2500, mask: true }])
    await vi.advanceTimersByTimeAsync(ERROR_RETURN_MS)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // Three further intervals would bring more requests if the ended live left its polling timer
    // running; the count must stay at one.
    await vi.advanceTimersByTimeAsync(3 * WATCH_INTERVAL_MS)
    expect(rereads(paths)).toBe(1)
    expect(joins).not.toHaveBeenCalled()
    expect(platform.opsOf('player')).toEqual([])
  })

  // None of these answers proves that the live ended, so the room must neither leave nor stop
  // asking. In the third row the list is empty but reports three pages, so the live could be on a
  // later one; compare `pages: 1` above, where absence is final.
  it.each([
    ['a refusal', () => ({ code: 500, msg: '服务繁忙', data: null })],
    ['a strange answer', () => success({ records: 'none' })],
    ['a page that may hold it further on', () => success({ records: [], total: 250, pages: 3 })],
    ['a failed request', () => { throw new Error('offline') }],
  ])('%s keeps the viewer waiting and re-reading, without a word', async (_name, answer) => {
    const { screen, platform, paths } = await waiting(answer)
    await vi.advanceTimersByTimeAsync(3 * WATCH_INTERVAL_MS)
    expect(rereads(paths)).toBe(3)
    expect(screen.showNotStarted).toBe(true)
    expect([...platform.opsOf('toast'), ...platform.opsOf('navigateBack'), ...platform.opsOf('player')]).toEqual([])
  })

  it('stops on unload and while hidden, also for an answer on its way, and resumes when shown again', async () => {
    let started = false
    const room = await waiting(() => anchorLives(started ? STARTED : BOOKED))
    room.screen.onHide()
    // Nine seconds hidden bring no request, and showing the room again starts a full new interval
    // rather than catching up on the missed reads.
    await vi.advanceTimersByTimeAsync(3 * WATCH_INTERVAL_MS)
    expect(rereads(room.paths)).toBe(0)
    room.screen.onShow()
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS)
    expect(rereads(room.paths)).toBe(1)

    started = true
    let answer: (reply: HttpResponse) => void = () => {}
    // Holds the reply open until the test resolves it by hand, so that the room can be unloaded
    // while a request is under way.
    room.platform.httpHandler = () => new Promise((resolve) => { answer = resolve })
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS)
    room.screen.onUnload()
    // The late reply says the live has started, but the room was unloaded before it arrived, so it
    // must neither join the group nor create a player.
    answer(ok(anchorLives(STARTED)))
    await vi.advanceTimersByTimeAsync(3 * WATCH_INTERVAL_MS)
    expect(room.joins).not.toHaveBeenCalled()
    expect(room.platform.opsOf('player')).toEqual([])
  })

  it('the anchor of a booked live and the viewer of a running one re-read nothing', async () => {
    // The anchor's room is given an answer that says started, so a re-read would have something to
    // act on; its notice must stay until the anchor starts the live.
    const own = await openRoom({ query: {}, video: BOOKED, me: 8, routes: { '/video/list': () => anchorLives(STARTED) } })
    const running = await openRoom({ routes: { '/video/list': () => anchorLives(RUNNING) } })
    await vi.advanceTimersByTimeAsync(3 * WATCH_INTERVAL_MS)
    expect([...own.paths(), ...running.paths()]).not.toContain('/video/list')
    expect(own.screen.showNotStarted).toBe(true)
  })
})

describe('live room: leaving', () => {
  it('the anchor closes through the confirmation: the live is cancelled on leaving and again on unload', async () => {
    const { screen, platform, requests } = await openRoom({ query: { startImmediately: 'true' }, video: RUNNING, me: 8 })
    await vi.advanceTimersByTimeAsync(START_DELAY_MS)
    // For the anchor the close control opens a confirmation instead of leaving. It can be
    // dismissed and opened again, and `returns` is the step that confirms.
    platform.bus.emit('click-close')
    expect(screen.state.closePopupShown).toBe(true)
    screen.closeClosePopup()
    expect(screen.state.closePopupShown).toBe(false)
    platform.bus.emit('click-close')
    screen.returns()
    // Going back waits 500 ms after the confirmation, checked on both sides of the boundary.
    await vi.advanceTimersByTimeAsync(499)
    expect(platform.opsOf('navigateBack')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // The test unloads the page itself after the navigation. Leaving and unloading each send a
    // cancel and stop the pusher, hence two equal requests and two stops.
    screen.onUnload()
    await flush()
    const cancels = requests.filter((r) => r.path === '/video/cancel')
    expect(cancels.map((r) => r.body)).toEqual([{ curPage: 0, size: 0, streamId: STREAM, id: 1 }, { curPage: 0, size: 0, streamId: STREAM, id: 1 }])
    expect(pusherActions(platform).filter((a) => a === 'stop')).toHaveLength(2)
  })

  it('an anchor who leaves a booked live before starting it does not cancel it', async () => {
    const { screen, paths } = await openRoom({ query: {}, video: BOOKED, me: 8 })
    screen.onUnload()
    await flush()
    expect(paths()).not.toContain('/video/cancel')
  })

  it('the audience quits the group only through the close control', async () => {
    const back = await openRoom()
    expect(back.platform.imServer.groups.get(STREAM)?.members.has('u7')).toBe(true)
    // Unloading alone leaves `u7` in the group. The quit belongs to the close control, which the
    // second room exercises on a platform of its own.
    back.screen.onUnload()
    expect(back.quits).not.toHaveBeenCalled()

    const closed = await openRoom()
    closed.platform.bus.emit('click-close')
    await vi.advanceTimersByTimeAsync(500)
    expect(closed.quits).toHaveBeenCalledWith(STREAM)
    expect(closed.platform.imServer.groups.get(STREAM)?.members.has('u7')).toBe(false)
    expect(closed.platform.opsOf('navigateBack')).toHaveLength(1)
    expect(closed.paths()).not.toContain('/video/cancel')
  })

  it('a back gesture during the close delay leaves once: no second back, no quit', async () => {
    const { screen, platform, quits } = await openRoom()
    platform.bus.emit('click-close')
    // Both the quit and the navigation belong to the delayed step, so unloading within the 500 ms
    // must drop that step. Otherwise the app would go back twice.
    screen.onUnload()
    await vi.advanceTimersByTimeAsync(500)
    expect(platform.opsOf('navigateBack')).toEqual([])
    expect(quits).not.toHaveBeenCalled()
  })

  it('leaving a replay quits nothing', async () => {
    // A replay joins no group, so the close control has nothing to quit and just navigates back.
    const { platform, quits } = await openRoom({ video: REPLAY })
    platform.bus.emit('click-close')
    await vi.advanceTimersByTimeAsync(500)
    expect(quits).not.toHaveBeenCalled()
    expect(platform.opsOf('navigateBack')).toHaveLength(1)
  })

  it('a closed room no longer hears the top bar, the chat or its player', async () => {
    const { screen, platform } = await openRoom()
    screen.onUnload()
    expect(platform.opsOf('player').at(-1)).toEqual({ kind: 'player', action: 'destroy', elementId: LIVE_PLAYER_ID })
    platform.bus.emit('click-close')
    platform.bus.emit('click-avatar')
    platform.bus.emit('add-attention')
    platform.failPlayer(LIVE_PLAYER_ID)
    // Waits 2500 + 500 ms, long enough for either an error return or a delayed close to show up if
    // one had been scheduled.
    await vi.advanceTimersByTimeAsync(ERROR_RETURN_MS + 500)
    expect(screen.state.anchorPopupShown).toBe(false)
    expect(platform.opsOf('navigateBack')).toEqual([])
    expect(platform.opsOf('toast')).toEqual([])
    const bus = platform.bus as unknown as { count(event: string): number }
    // Each of the room's listeners has to be removed on unload; one left behind would let a closed
    // room react to events meant for the next one. The cast above is needed to reach the bus's
    // listener count.
    for (const event of ['click-close', 'click-avatar', 'add-attention', 'onMessageReceived']) expect(bus.count(event)).toBe(0)
  })
})

describe('live room: media errors', () => {
  // The ending is passed as a function because the room is opened inside the test. The event is
  // expected once, with the live's id as its payload.
  it.each([
    ['a viewer sees the stream end', (room: Awaited<ReturnType<typeof openRoom>>) => room.platform.failPlayer(LIVE_PLAYER_ID), {}],
    ['the anchor ends it', (room: Awaited<ReturnType<typeof openRoom>>) => room.screen.stopLive(), { query: { startImmediately: 'true' }, video: RUNNING, me: 8 }],
  ] as const)('tells the app the live ended when %s', async (_name, end, options) => {
    const room = await openRoom(options)
    const ended: unknown[] = []
    room.platform.bus.on('liveEnded', (id) => ended.push(id))
    end(room)
    expect(ended).toEqual([room.screen.video.id])
  })

  it('the first error ends a live: the player goes, "直播已结束", back after 2500 ms; later errors are ignored', async () => {
    const { screen, platform } = await openRoom()
    platform.failPlayer(LIVE_PLAYER_ID)
    // The second failure checks that the first one used up the room's single error: one toast, one
    // return.
    platform.failPlayer(LIVE_PLAYER_ID)
    expect(screen.video.pullUrl).toBe('')
    expect(platform.opsOf('player').at(-1)).toEqual({ kind: 'player', action: 'destroy', elementId: LIVE_PLAYER_ID })
    expect(toasts(platform)).toEqual([{ title: '直播已结束', icon: 'none', duration: 2500, mask: true }])
    await vi.advanceTimersByTimeAsync(ERROR_RETURN_MS - 1)
    expect(platform.opsOf('navigateBack')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it.each([
    ['a replay that cannot play ends too', REPLAY, REPLAY_PLAYER_ID, { type: 'error' }, true],
    ['a booked live that has started ends too', { flag: 0, startTime: '2026-06-01T09:30:00', status: 1 }, LIVE_PLAYER_ID, { type: 'error' }, true],
    ['a first event that is not an error only uses up the one chance', RUNNING, LIVE_PLAYER_ID, { type: 'stalled' }, false],
  ])('%s', async (_name, video, elementId, event, ends) => {
    const { screen, platform } = await openRoom({ video })
    platform.failPlayer(elementId, event)
    // The default event is an error. In the last row the preceding `stalled` event has already set
    // `hasShowPullError`, so this real error no longer ends the room and no toast appears.
    platform.failPlayer(elementId)
    expect(toasts(platform).length).toBe(ends ? 1 : 0)
    expect(screen.state.hasShowPullError).toBe(true)
  })

  it.each([
    ['retries: the player plays the same address again, and its next error counts', { confirm: true, cancel: false }, true],
    ['goes back when the viewer does not retry', { confirm: false, cancel: true }, false],
  ])('a running live that cannot be reached is not ended: the viewer is offered a retry and %s', async (_name, answer, retried) => {
    const { screen, platform } = await openRoom()
    const pullUrl = screen.video.pullUrl
    // The answer is queued before the failure because the modal takes it as soon as it is shown.
    platform.modalAnswers.push(answer)
    platform.failPlayer(LIVE_PLAYER_ID, { type: 'error', detail: { reason: PLAYER_UNREACHABLE } })
    // Moves the clock by nothing but lets pending promise work run, so that the modal's answer has
    // been handled before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.opsOf('modal').map((op) => op.options)).toEqual([{ content: '网络连接失败，请检查网络后重试', confirmText: '重试', cancelText: '返回' }])
    expect(toasts(platform)).toEqual([])
    expect(screen.video.pullUrl).toBe(pullUrl)
    const players = platform.opsOf('player').filter((op) => op.elementId === LIVE_PLAYER_ID).map((op) => op.action)
    // The failed player is destroyed in both cases. A retry then creates a new one with the
    // unchanged address, which is why pullUrl must not be cleared here as it is when a live ends.
    expect(players).toEqual(retried ? ['create', 'destroy', 'create'] : ['create', 'destroy'])
    expect(platform.opsOf('navigateBack').length).toBe(retried ? 0 : 1)
    if (!retried) return
    // An unreachable stream must not use up the one error, so an ordinary failure after the retry
    // still ends the live.
    platform.failPlayer(LIVE_PLAYER_ID)
    expect(toasts(platform)).toEqual([{ title: '直播已结束', icon: 'none', duration: 2500, mask: true }])
  })

  it('a live held for its anchor is not ended: the room says so until the picture is back, and forgets it when the live ends', async () => {
    const { screen, platform } = await openRoom()
    platform.holdPlayer(LIVE_PLAYER_ID, true)
    expect([screen.state.anchorHeld, toasts(platform)]).toEqual([true, []])
    platform.holdPlayer(LIVE_PLAYER_ID, false)
    expect(screen.state.anchorHeld).toBe(false)
    platform.holdPlayer(LIVE_PLAYER_ID, true)
    // Being held does not count as an error either, so this failure still ends the live, and the
    // held notice is cleared along with it.
    platform.failPlayer(LIVE_PLAYER_ID)
    expect(screen.state.anchorHeld).toBe(false)
    expect(toasts(platform)).toEqual([{ title: '直播已结束', icon: 'none', duration: 2500, mask: true }])
  })

  it('leaving before the return does not go back a second time', async () => {
    const { screen, platform } = await openRoom()
    platform.failPlayer(LIVE_PLAYER_ID)
    // The toast has been shown and the return is pending; unloading must cancel that timer, or the
    // app would go back one page too far.
    screen.onUnload()
    await vi.advanceTimersByTimeAsync(ERROR_RETURN_MS)
    expect(platform.opsOf('navigateBack')).toEqual([])
  })
})

describe('live room: chat', () => {
  it('shows the viewers without the anchor and the owner, and reloads them on a group tip', async () => {
    const { screen, platform } = await openRoom()
    expect(screen.state.joinGroupOK).toBe(true)
    expect(screen.state.audienceList.map((m) => m.userID)).toEqual(['u7'])
    await otherViewer(platform)
    await flush()
    expect(screen.state.audienceList.map((m) => m.userID)).toEqual(['u7', 'u9'])
  })

  it('fetches at most 30 members', async () => {
    const { screen, platform } = await openRoom()
    const members = platform.imServer.groups.get(STREAM)?.members
    // Adding to the set directly bypasses the service, so no tip reaches the room and the list is
    // reloaded by hand. The group now has 45 + 2 = 47 members; 30 are fetched, and leaving out
    // `u8`, who is among them, gives 29.
    for (let n = 100; n < 145; n += 1) members?.add(`u${n}`)
    await screen.getGroupMemberList()
    expect(screen.state.audienceList).toHaveLength(29)
    expect(screen.state.audienceList.some((m) => m.userID === 'u8')).toBe(false)
  })

  it('appends text messages of its own group only, and scrolls to the newest 30 ms later', async () => {
    const { screen, platform } = await openRoom()
    const other = await otherViewer(platform)
    await say(other, '大家好')
    await flush()
    expect(screen.state.chatList).toEqual([{ ID: expect.any(String), nick: '张大爷', avatar: '', text: '大家好' }])
    // Scrolling comes 30 ms after the line is added, so the target stays empty until then.
    expect(screen.state.scrollIntoViewID).toBe('')
    await vi.advanceTimersByTimeAsync(30)
    expect(screen.state.scrollIntoViewID).toBe(`chat_${screen.state.chatList[0].ID}`)

    // One batch with four entries to skip: another live's group, a private chat, an image in the
    // right group and a bare string. The last checks that a malformed entry does not break the
    // handling.
    platform.bus.emit('onMessageReceived', [
      { ID: 'x1', conversationType: 'GROUP', conversationID: 'GROUPlv2', type: 'text', payload: { text: '别的直播' } },
      { ID: 'x2', conversationType: 'C2C', conversationID: 'C2Cu9', type: 'text', payload: { text: '私聊' } },
      { ID: 'x3', conversationType: 'GROUP', conversationID: `GROUP${STREAM}`, type: 'image', payload: {} },
      'garbage',
    ])
    expect(screen.state.chatList).toHaveLength(1)
  })

  it(`keeps only the newest ${MAX_CHAT_LINES} lines`, async () => {
    const { screen, platform } = await openRoom()
    // Numbering starts at 0, so with five lines too many 0 to 4 are dropped: the oldest one left
    // is 5 and the newest is the limit plus 4. Sending two batches shows that the limit holds
    // across events, not just within one.
    const lines = Array.from({ length: MAX_CHAT_LINES + 5 }, (_, n) => ({
      ID: `c${n}`, conversationType: 'GROUP', conversationID: `GROUP${STREAM}`, type: 'text', nick: '张大爷', payload: { text: `第${n}条` },
    }))
    platform.bus.emit('onMessageReceived', lines.slice(0, 100))
    platform.bus.emit('onMessageReceived', lines.slice(100))
    expect(screen.state.chatList).toHaveLength(MAX_CHAT_LINES)
    expect(screen.state.chatList[0].text).toBe('第5条')
    expect(screen.state.chatList.at(-1)?.text).toBe(`第${MAX_CHAT_LINES + 4}条`)
  })

  it('sends from the input: an empty text is refused, blanks are sent, the own line shows once with the IM nick', async () => {
    const { screen, platform, app } = await openRoom()
    // The sender's own line takes its nick from this IM profile.
    app.globalData.im.myProfile = { userID: 'u7', nick: '王阿姨', avatar: '' }
    const other = await otherViewer(platform)
    const heard: string[] = []
    other.on('messageReceived', (event) => heard.push(...(event.data as { payload: { text: string } }[]).map((m) => m.payload.text)))

    screen.showSendMessageInput()
    expect(screen.state.showFuncArea).toBe(false)
    // The text is still empty here, so nothing is sent and the input stays open for the viewer to
    // type.
    screen.createMessage()
    expect(toasts(platform)).toEqual([{ title: '请输入有效内容', icon: 'none', duration: 2500, mask: true }])
    expect(screen.state.sendMessageInputShown).toBe(true)

    // Blanks count as content and are not trimmed: the other phone hears exactly three spaces.
    // After sending, the input closes and its text is cleared.
    screen.state.messageText = '   '
    screen.createMessage()
    await flush()
    expect(screen.state.sendMessageInputShown).toBe(false)
    expect(screen.state.showFuncArea).toBe(true)
    expect(heard).toEqual(['   '])
    expect(screen.state.messageText).toBe('')
    expect(screen.state.chatList).toEqual([{ ID: expect.any(String), nick: '王阿姨', avatar: '', text: '   ' }])
  })

  it('joins first when the join on load failed, and a failed join sends nothing', async () => {
    const { screen, platform, app, joins } = await openRoom()
    // Recreates a failed join after the fact: the flag says not joined, and the service no longer
    // lists the viewer, so sending has to join first.
    screen.state.joinGroupOK = false
    platform.imServer.groups.get(STREAM)?.members.delete('u7')
    screen.state.messageText = '你好'
    screen.createMessage()
    await flush()
    expect(joins).toHaveBeenCalledTimes(2)
    expect(screen.state.chatList.map((e) => e.text)).toEqual(['你好'])
    // The join made for a send leaves this flag false, so the next send joins again and meets the
    // rejection prepared below.
    expect(screen.state.joinGroupOK).toBe(false)

    joins.mockRejectedValueOnce({ code: 10015, message: '群组不存在' })
    const sends = vi.spyOn(app.globalData.tim, 'sendMessage')
    screen.state.messageText = '还在吗'
    screen.createMessage()
    await flush()
    expect(sends).not.toHaveBeenCalled()
    expect(toasts(platform)).toEqual([])
  })

  it('a refused send shows the service’s reason and keeps the text', async () => {
    const { screen, platform, app } = await openRoom()
    vi.spyOn(app.globalData.tim, 'sendMessage').mockRejectedValueOnce({ code: 10016, message: '发言太快，请稍后再试' })
    screen.state.messageText = '你好'
    screen.createMessage()
    await flush()
    // The toast shows the message from the service's rejection. The text stays in the input so the
    // viewer can send it again without retyping.
    expect(toasts(platform)).toEqual([{ title: '发言太快，请稍后再试', icon: 'none', duration: 2500 }])
    expect(screen.state.messageText).toBe('你好')
    expect(screen.state.chatList).toEqual([])
  })

  it('a booked live and a replay do not listen for messages', async () => {
    const { platform } = await openRoom({ video: REPLAY })
    expect((platform.bus as unknown as { count(event: string): number }).count('onMessageReceived')).toBe(0)
  })
})

describe('live room: goods, anchor card and report', () => {
  // The goods vary on purpose: several pictures in one comma-separated string, prices as number
  // and as string, a missing userId and an empty picture. shelfItems is expected to even these out
  // to the first picture, a string price and empty strings for what is absent.
  const skus = [
    { id: 1, userId: 8, skuName: '艾草足浴包', skuPrice: 39.9, skuImage: 'https://img.test/1a.png,https://img.test/1b.png' },
    { id: 2, skuName: '老花镜', skuPrice: '88', skuImage: '' },
    { id: 3, userId: 8, skuName: '护膝', skuPrice: 59, skuImage: 'https://img.test/3.png' },
  ]

  it('a live without goods explains why the shelf stays shut', async () => {
    const { screen, platform } = await openRoom()
    screen.openGoodsList()
    expect(screen.state.goodsListShown).toBe(false)
    expect(toasts(platform)).toEqual([{ title: '当前直播没有商品', icon: 'none', duration: 2500, mask: true }])
  })

  it('the shelf lists the goods and opens the commodity, collects and asks the anchor', async () => {
    const { screen, platform, requests } = await openRoom({ skus, routes: { '/sku/attention': () => success(null) } })
    screen.openGoodsList()
    expect(screen.state.goodsListShown).toBe(true)
    expect(screen.shelfItems).toEqual([
      { id: 1, userId: 8, skuName: '艾草足浴包', skuPrice: '39.9', picture: 'https://img.test/1a.png' },
      { id: 2, userId: '', skuName: '老花镜', skuPrice: '88', picture: '' },
      { id: 3, userId: 8, skuName: '护膝', skuPrice: '59', picture: 'https://img.test/3.png' },
    ])
    // The shelf methods take a position in the list, not a sku id, so position 0 opens sku 1.
    screen.openCommodityDetail(0)
    screen.openCommodityDetail(1)
    screen.openChatWithAnchor()
    await screen.addCollect(2)
    expect(urls(platform)).toEqual([
      '/pages/store/commodityDetail/index?id=1&userId=8',
      '/pages/store/commodityDetail/index?id=2&userId=',
      '/pages/conversation/index?conversationID=C2Cu8',
    ])
    // Position 2 is the sku with id 3, and userId 7 is the viewer who collects it, not the anchor
    // selling it.
    expect(requests.find((r) => r.path === '/sku/attention')?.body).toEqual({ id: 3, userId: 7 })
    expect(toasts(platform)).toEqual([{ title: '收藏成功', duration: 2000 }])
  })

  it('follows from the top bar and unfollows on the card after confirming', async () => {
    const { screen, platform, requests } = await openRoom({
      routes: {
        '/attention/save': () => ({ code: 0, msg: '关注成功', data: null }),
        '/attention/cancel': () => ({ code: 0, msg: '已取消关注', data: null }),
      },
    })
    expect(requests[0]).toEqual({ path: '/attention/isMyAttention', body: { id: 8 } })
    platform.bus.emit('add-attention')
    // Following from the top bar takes effect after a delay, which 500 ms is enough to cover.
    await vi.advanceTimersByTimeAsync(500)
    expect(screen.state.isMyAttention).toBe(true)
    // One refusal is queued, so the first dialog changes nothing and sends no request. The second
    // finds the queue empty and is taken as confirmed, which is why just one cancel is recorded.
    platform.modalAnswers.push({ confirm: false, cancel: true })
    await screen.cancelUserAttention()
    expect(screen.state.isMyAttention).toBe(true)
    await screen.cancelUserAttention()
    expect(platform.opsOf('modal').map((op) => op.options)).toEqual([
      { title: '提示', content: '是否取消关注李老师' },
      { title: '提示', content: '是否取消关注李老师' },
    ])
    expect(screen.state.isMyAttention).toBe(false)
    expect(toasts(platform)).toEqual([{ title: '关注成功', duration: 2500 }, { title: '已取消关注', duration: 2000 }])
    expect(requests.filter((r) => r.path !== '/attention/isMyAttention').map((r) => r.body)).toEqual([{ id: 8 }, { id: 8 }])
  })

  // The flag may arrive as a number or a boolean, and a missing flag or null data must read as not
  // following instead of failing.
  it.each([
    [{ flag: 1 }, true], [{ flag: true }, true], [{ flag: 0 }, false], [{}, false], [null, false],
  ])('follow state %j reads as %s', async (data, following) => {
    const { screen } = await openRoom({ routes: { '/attention/isMyAttention': () => success(data) } })
    expect(screen.state.isMyAttention).toBe(following)
  })

  it('a refused follow changes nothing', async () => {
    const { screen, platform } = await openRoom({ routes: { '/attention/save': () => ({ code: 409, msg: '已关注', data: null }) } })
    platform.bus.emit('add-attention')
    await vi.advanceTimersByTimeAsync(500)
    expect(screen.state.isMyAttention).toBe(false)
  })

  it('the anchor card opens for viewers only, and leads to the profile', async () => {
    const own = await openRoom({ query: {}, video: RUNNING, me: 8 })
    // The same tap on the avatar is ignored in the anchor's own room, which does not ask for a
    // follow state either.
    own.platform.bus.emit('click-avatar')
    expect(own.screen.state.anchorPopupShown).toBe(false)
    expect(own.paths()).not.toContain('/attention/isMyAttention')

    const { screen, platform } = await openRoom()
    platform.bus.emit('click-avatar')
    expect(screen.state.anchorPopupShown).toBe(true)
    screen.openUserProfile()
    screen.closeAnchorPopup()
    expect(screen.state.anchorPopupShown).toBe(false)
    expect(urls(platform)).toEqual(['/pages/profile/index?id=8'])
  })

  it('reports with the chosen reason through the feedback screen', async () => {
    const { screen, platform } = await openRoom()
    screen.openReportPopup()
    expect(screen.state.reportSelIndex).toBe(0)
    screen.selectReport(3)
    // Position 9 is outside the list of reasons and must be ignored, so reason 3 stays chosen for
    // the report below and is still selected when the popup is opened again.
    screen.selectReport(9)
    screen.reportViolations()
    expect(screen.state.reportPopupShown).toBe(false)
    expect(urls(platform)).toEqual([`/pages/feedback/index?type=reportViolations&problem=${encodeURIComponent('李老师的直播间存在造谣传谣内容')}`])
    screen.openReportPopup()
    expect(screen.state.reportSelIndex).toBe(3)
  })
})
