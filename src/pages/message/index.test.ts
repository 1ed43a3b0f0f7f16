/*
 * Covers the message tab, from its time and badge texts to the conversation list kept in step with
 * an in-memory IM server. The helper signedIn gives the user an IM identity without logging in;
 * onShow does the login and then reads the list. Conversations are seeded on the server
 * beforehand, and later groups add arriving messages, hiding, failures and a change of account.
 * Where the order of answers matters, a test holds one list answer back and releases it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import type { ImConversation } from '../../platform/im'
import { timLogin } from '../../utils/tim'
import { MessageScreen, transformLastMessageDate, unreadBadge } from './index'

/**
 * A timer turn comes after the pending promise callbacks, so work started by a bus event, which
 * returns nothing to await, is done by then. This needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Takes the month as people write it, 1 to 12, and returns local time in seconds, the unit of
 * lastTime. A Date built directly in these tests counts months from 0 instead.
 */
const seconds = (...parts: [number, number, number, number?, number?, number?]) => {
  const [year, month, day, hour = 0, minute = 0, second = 0] = parts
  return new Date(year, month - 1, day, hour, minute, second).getTime() / 1000
}

describe('transformLastMessageDate', () => {
  it.each([
    ['today shows the time', seconds(2026, 7, 15, 9, 5, 0), '09:05:00'],
    ['yesterday shows 昨天', seconds(2026, 7, 14, 23, 59, 59), '昨天'],
    ['two days ago shows the date', seconds(2026, 7, 13, 12), '2026-07-13'],
    ['the same day a month earlier shows the date', seconds(2026, 6, 14, 12), '2026-06-14'],
    ['a time as numeric text is read', String(seconds(2026, 7, 15, 8)), '08:00:00'],
    ['a missing time shows nothing', undefined, ''],
    ['a broken time shows nothing', 'soon', ''],
  ])('%s', (_name, time, shown) => {
    // The clock stands at 15 July 2026, 10:00 local time, as month 6 is July here. The 14 June row
    // has the same day number as yesterday, so comparing day numbers alone would wrongly give 昨天.
    expect(transformLastMessageDate(time, new Date(2026, 6, 15, 10).getTime())).toBe(shown)
  })

  it('shows the last day of the previous month as a date on the first of a month', () => {
    // The word 昨天 is not used across a month's end: 31 July seen on 1 August is shown as a date,
    // and so is 31 December seen on 1 January.
    const firstOfAugust = new Date(2026, 7, 1, 8).getTime()
    expect(transformLastMessageDate(seconds(2026, 7, 31, 22), firstOfAugust)).toBe('2026-07-31')
    expect(transformLastMessageDate(seconds(2026, 12, 31, 22), new Date(2027, 0, 1, 8).getTime())).toBe('2026-12-31')
  })
})

// 99 is the last count shown as it is; from 100 on the text stays 99+. Zero and negative counts
// give no badge.
it.each([[0, ''], [-1, ''], [7, '7'], [99, '99'], [100, '99+']])('unread count %d shows %j', (count, shown) => {
  expect(unreadBadge(count)).toBe(shown)
})

function signedIn(options: { imUser?: string; userSig?: string } = {}) {
  const t = createTestApp()
  // The defaults replace only options that were left out, so an identity passed by a test is kept
  // exactly as given.
  Object.assign(t.app.globalData.user, { token: 'tok', imUser: options.imUser ?? 'alice', userSig: options.userSig ?? 'sig-alice' })
  return { ...t, screen: new MessageScreen(t.app) }
}

/**
 * The extra fields are spread last and win even when they are undefined, which is how a test
 * builds an entry with no profile or last message.
 */
function conversation(peer: string, extra: Partial<ImConversation> = {}): ImConversation {
  return {
    conversationID: `C2C${peer}`, type: 'C2C', unreadCount: 0,
    userProfile: { userID: peer, nick: peer, avatar: '' },
    lastMessage: { lastTime: 1_700_000_000, messageForShow: `hi from ${peer}` },
    ...extra,
  }
}

// Several tests spy on the IM client, and a spy left in place could change the tests after it.
afterEach(() => vi.restoreAllMocks())

describe('message tab on show', () => {
  it('shows the empty state and logs nothing into IM when signed out', async () => {
    const { screen, platform, app } = signedIn()
    // Only the token is cleared; the IM identity is still there, so the token alone decides that
    // the user counts as signed out.
    app.globalData.user.token = ''
    await screen.onShow()
    expect(screen.state.showNodata).toBe(true)
    expect(platform.imServer.logins).toEqual([])
  })

  it('logs in, then lists the one-to-one conversations with their unread counts', async () => {
    const { screen, platform, app } = signedIn()
    platform.imServer.profile('bob', '老王', 'https://img.test/bob.png')
    // The arguments run from sender to receiver. Bob's message to alice counts as one unread,
    // while her own to carol counts as none. Carol's is 100 seconds newer and therefore comes
    // first.
    platform.imServer.seed('bob', 'alice', '你好', 1_700_000_000)
    platform.imServer.seed('alice', 'carol', '在吗', 1_700_000_100)
    await screen.onShow()
    expect(app.globalData.im.login).toBe(true)
    expect(platform.imServer.logins).toEqual(['alice'])
    expect(screen.state.conversationList.map((row) => [row.conversationID, row.unreadCount, row.lastMessage.messageForShow])).toEqual([
      ['C2Ccarol', 0, '在吗'],
      ['C2Cbob', 1, '你好'],
    ])
    expect(screen.state.conversationList[1].userProfile).toEqual({ avatar: 'https://img.test/bob.png', nick: '老王' })
  })

  it('keeps only C2C conversations, in the client order, and skips malformed entries', async () => {
    const { screen, app } = signedIn()
    // These flags put the client in the ready state by hand, so onShow goes straight to the list
    // without a login.
    Object.assign(app.globalData.im, { login: true, SDKReady: true, userID: 'alice' })
    vi.spyOn(app.globalData.tim, 'getConversationList').mockResolvedValue({
      code: 0,
      data: {
        conversationList: [
          conversation('zed'),
          { conversationID: 'GROUPlive-1', type: 'GROUP', unreadCount: 3 },
          null, { type: 'C2C' },
          conversation('amy', { unreadCount: 'x' as never, userProfile: undefined, lastMessage: undefined }),
        ] as ImConversation[],
      },
    })
    await screen.onShow()
    expect(screen.state.conversationList.map((row) => row.conversationID)).toEqual(['C2Czed', 'C2Camy'])
    expect(screen.state.conversationList[1]).toMatchObject({ unreadCount: 0, userProfile: { nick: '', avatar: '' }, lastMessage: { lastTime: 0 } })
  })

  it('waits for one SDKReady when the client is logged in but not ready, however often the tab is shown', async () => {
    const { screen, app, platform } = signedIn()
    const list = vi.spyOn(app.globalData.tim, 'getConversationList')
    // This login succeeds without SDKReady following, which holds the client between logged in and
    // ready.
    vi.spyOn(app.globalData.tim, 'login').mockResolvedValue({ code: 0, data: {} })
    await screen.onShow()
    // Clearing the flag sends the second show through the login again. If each show added its own
    // listener, the single event below would read the list twice.
    app.globalData.im.login = false
    await screen.onShow()
    expect(list).not.toHaveBeenCalled()
    app.globalData.im.SDKReady = true
    platform.bus.emit('SDKReady')
    expect(list).toHaveBeenCalledTimes(1)
  })

  it('lists the conversations once a client that was logging in already is ready', async () => {
    const { screen, app, platform } = signedIn()
    Object.assign(app.globalData.im, { login: true, userID: 'alice' })
    vi.spyOn(app.globalData.tim, 'getConversationList').mockResolvedValue({ code: 0, data: { conversationList: [] } })
    await screen.onShow()
    // Logged in but not ready is still loading; the empty state has to wait until a list has
    // really been read.
    expect(screen.shows).toBe('loading')
    app.globalData.im.SDKReady = true
    platform.bus.emit('SDKReady')
    await settle()
    expect(screen.shows).toBe('empty')
  })

  it('loads nothing while logged in but not ready', async () => {
    const { screen, app } = signedIn()
    Object.assign(app.globalData.im, { login: true, userID: 'alice' })
    const list = vi.spyOn(app.globalData.tim, 'getConversationList')
    await screen.onShow()
    expect(list).not.toHaveBeenCalled()
  })

  // Both rows run the same steps. The retry below repairs the service and the identity together,
  // so each row gets its own fault removed and the other assignment changes nothing.
  it.each([
    ['no IM identity', { userSig: '' }, false],
    ['the IM service down', {}, true],
  ])('stays empty when the IM login fails (%s), and tries again on the next show', async (_name, identity, down) => {
    const { screen, platform, app } = signedIn(identity)
    platform.imServer.seed('bob', 'alice', '你好')
    platform.imServer.down = down
    await screen.onShow()
    expect(screen.state.conversationList).toEqual([])
    expect(app.globalData.im.login).toBe(false)
    platform.imServer.down = false
    app.globalData.user.userSig = 'sig-alice'
    await screen.onShow()
    expect(screen.state.conversationList).toHaveLength(1)
  })

  it('shows the loading state until the IM answers, the empty state for no conversations, neither when it cannot answer', async () => {
    const waiting = signedIn()
    expect(waiting.screen.shows).toBe('loading')
    // A promise that does not settle keeps the login pending, so onShow must not be awaited here
    // or the test would hang.
    vi.spyOn(waiting.app.globalData.tim, 'login').mockReturnValue(new Promise(() => undefined))
    void waiting.screen.onShow()
    expect(waiting.screen.shows).toBe('loading')
    const none = signedIn()
    await none.screen.onShow()
    expect(none.screen.shows).toBe('empty')
    const down = signedIn()
    down.platform.imServer.down = true
    await down.screen.onShow()
    // A failed login ends the loading state but does not claim that there are no conversations, so
    // it differs from the empty state.
    expect(down.screen.shows).toBe('nothing')
    const signedOut = signedIn()
    signedOut.app.globalData.user.token = ''
    await signedOut.screen.onShow()
    expect(signedOut.screen.shows).toBe('empty')
  })

  it('keeps what is shown when the list cannot be fetched', async () => {
    const { screen, platform } = signedIn()
    platform.imServer.seed('bob', 'alice', '你好')
    await screen.onShow()
    // The client is already logged in, so it is the list call that fails, and the row read earlier
    // has to stay.
    platform.imServer.down = true
    await screen.onShow()
    expect(screen.state.conversationList).toHaveLength(1)
  })
})

describe('message tab rows', () => {
  async function withRows(...peers: string[]) {
    const t = signedIn()
    // Each peer's message is one second older than the one before, so the rows appear in argument
    // order and a row's index equals the peer's position.
    peers.forEach((peer, i) => t.platform.imServer.seed(peer, 'alice', `m${i}`, 1_700_000_000 - i))
    await t.screen.onShow()
    return t
  }

  it('opens the chat of the tapped row', async () => {
    const { screen, platform } = await withRows('bob', 'carol')
    screen.openConversation(1)
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/conversation/index?conversationID=C2Ccarol' }])
  })

  it('keeps only one row open', async () => {
    const { screen } = await withRows('bob', 'carol', 'dan')
    screen.open(0)
    screen.open(2)
    expect(screen.state.conversationList.map((row) => row.show)).toEqual([false, false, true])
  })

  it('deletes a conversation behind the loading indicator, down to the empty list', async () => {
    const { screen, platform } = await withRows('bob')
    await screen.deleteConversation('C2Cbob')
    expect(platform.opsOf('showLoading')).toEqual([{ kind: 'showLoading', title: '删除会话中...', mask: false }])
    // Zero means that the indicator was hidden as often as it was shown.
    expect(platform.loadingShown).toBe(0)
    expect(screen.state.conversationList).toEqual([])
    // Showing the tab reads the list again, so a row removed merely from the screen's state would
    // return here.
    await screen.onShow()
    expect(screen.state.conversationList).toEqual([])
  })

  it('keeps the row and hides the indicator when deleting fails', async () => {
    const { screen, platform } = await withRows('bob', 'carol')
    // The spy still runs the real method. It is needed for its recorded result, as
    // clickSwipeAction is not awaited and the deletion's promise is picked up from there.
    const remove = vi.spyOn(screen, 'deleteConversation')
    platform.imServer.down = true
    screen.clickSwipeAction(1, 0)
    expect(remove).toHaveBeenCalledWith('C2Ccarol')
    await remove.mock.results[0].value
    expect(platform.loadingShown).toBe(0)
    expect(screen.state.conversationList).toHaveLength(2)
  })
})

describe('message tab while messages arrive', () => {
  // Calls onLoad before onShow and starts with two unread rows, carol above bob because her
  // message is 100 seconds newer.
  async function shownTab() {
    const t = signedIn()
    t.platform.imServer.seed('bob', 'alice', '早', 1_700_000_000)
    t.platform.imServer.seed('carol', 'alice', '午', 1_700_000_100)
    t.screen.onLoad()
    await t.screen.onShow()
    await settle()
    return t
  }
  const rows = (screen: MessageScreen) => screen.state.conversationList.map((row) => [row.conversationID, row.unreadCount, row.lastMessage.messageForShow])

  it('moves the row of a new message to the top with its unread count', async () => {
    const { screen, platform } = await shownTab()
    expect(rows(screen)).toEqual([['C2Ccarol', 1, '午'], ['C2Cbob', 1, '早']])
    // Bob already has one unread message, so this one makes two and lifts his row above carol's.
    platform.imServer.arrive('bob', 'alice', '又来了')
    await settle()
    expect(rows(screen)).toEqual([['C2Cbob', 2, '又来了'], ['C2Ccarol', 1, '午']])
    platform.imServer.arrive('dan', 'alice', '新朋友')
    await settle()
    expect(rows(screen)[0]).toEqual(['C2Cdan', 1, '新朋友'])
  })

  it('reads nothing for a live-room message, nor while hidden, and catches up on the next showing', async () => {
    const { screen, platform, app } = await shownTab()
    // This spy counts calls and passes them on, so the later showing still gets real rows.
    const list = vi.spyOn(app.globalData.tim, 'getConversationList')
    platform.bus.emit('onMessageReceived', [{ ID: 'm50', conversationType: 'GROUP', to: 'lv1' }])
    screen.onHide()
    platform.imServer.arrive('bob', 'alice', '藏着的')
    expect(list).not.toHaveBeenCalled()
    await screen.onShow()
    expect(rows(screen)[0]).toEqual(['C2Cbob', 2, '藏着的'])
    screen.onUnload()
    platform.imServer.arrive('carol', 'alice', '关了')
    // The one call belongs to onShow. The group message, the one that came while hidden and the
    // one after unloading added none.
    expect(list).toHaveBeenCalledTimes(1)
  })

  it('keeps the newest answer when an older one comes back last', async () => {
    const { screen, app } = await shownTab()
    const tim = app.globalData.tim
    // Bound before the spy is installed, so the replacement can still fetch a real answer.
    const real = tim.getConversationList.bind(tim)
    let late = (): void => undefined
    // Applies to the first call only. It empties its answer and waits for late, so a screen that
    // accepted it would lose both rows.
    vi.spyOn(tim, 'getConversationList').mockImplementationOnce(async () => {
      const stale = await real()
      await new Promise<void>((resolve) => { late = resolve })
      return { ...stale, data: { conversationList: [] } }
    })
    const first = screen.getConversationList()
    // The newer request finishes while the first is held. The wait also gives the first time to
    // set late; released too early, late would do nothing and the first request would not end.
    await screen.getConversationList()
    late()
    await first
    expect(rows(screen)).toHaveLength(2)
  })
})

describe('message tab after another account signs in', () => {
  it('shows none of the previous user\'s rows, whether or not the new user gets an IM session', async () => {
    const t = signedIn()
    t.platform.imServer.seed('bob', 'alice', '给 alice 的')
    await t.screen.onShow()
    expect(t.screen.state.conversationList).toHaveLength(1)
    t.screen.onHide()
    // The account changes while the tab is hidden, and no IM login can follow for zoe. The old
    // rows must go even though no new list replaces them.
    Object.assign(t.app.globalData.user, { token: 'tok-2', imUser: 'zoe', userSig: '' })
    await t.screen.onShow()
    expect(t.screen.state.conversationList).toEqual([])
    t.app.globalData.user.userSig = 'sig-zoe'
    t.platform.imServer.seed('carol', 'zoe', '给 zoe 的')
    await t.screen.onShow()
    expect(t.screen.state.conversationList.map((row) => row.lastMessage.messageForShow)).toEqual(['给 zoe 的'])
  })

  it('drops a list of the previous user that comes back after the switch', async () => {
    const t = signedIn()
    t.platform.imServer.seed('bob', 'alice', '给 alice 的')
    await timLogin(t.app)
    // With login and readiness in place, onShow goes directly to the list request that is held
    // back below.
    t.app.globalData.im.SDKReady = true
    const tim = t.app.globalData.tim
    const real = tim.getConversationList.bind(tim)
    let land = (): void => undefined
    vi.spyOn(tim, 'getConversationList').mockImplementationOnce(async () => {
      const answer = await real()
      await new Promise<void>((resolve) => { land = resolve })
      return answer
    })
    const showing = t.screen.onShow()
    // Lets onShow reach the held request while alice is still signed in; changing the user sooner
    // would test an ordinary show for zoe instead.
    await settle()
    Object.assign(t.app.globalData.user, { token: 'tok-2', imUser: 'zoe', userSig: 'sig-zoe' })
    // Alice's list arrives now that zoe is the user, so it belongs to nobody on screen and is
    // dropped.
    land()
    await showing
    expect(t.screen.state.conversationList).toEqual([])
  })
})
