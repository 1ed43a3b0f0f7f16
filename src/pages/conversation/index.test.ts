/*
 * Exercises ConversationScreen against an in-memory IM server, from loading and paging through
 * live messages to sending, resending and the length limit. A helper signs alice in and seeds her
 * chat with bob; a second one also loads and shows the screen. Since onLoad starts the profile,
 * list and read requests without awaiting them, cases let pending promises run out before
 * asserting. Server switches for being down, failing sends or holding them back expose the states
 * in between, and results are compared both on the screen and in what the server stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import { timLogin } from '../../utils/tim'
import { ConversationScreen, messageTextOf } from './index'

async function settle() {
  // A zero timer fires only after the queued promise callbacks have run, so the requests onLoad
  // leaves unawaited can finish first.
  await new Promise((resolve) => setTimeout(resolve, 0))
}

/** Alice, logged in to IM unless told otherwise, with `count` messages alternating between her and bob. */
async function chat(count = 0, { login = true } = {}) {
  const t = createTestApp()
  // The identity has to be in place before timLogin uses it and before the screen is built,
  // because initialState copies headImg into myAvatar once.
  Object.assign(t.app.globalData.user, { token: 'tok', imUser: 'alice', userSig: 'sig', headImg: 'https://img.test/alice.png' })
  t.platform.imServer.profile('bob', '老王', 'https://img.test/bob.png')
  // Odd numbers go from bob to alice and even ones back, with rising times. A count of 3 gives 第1条
  // from bob, 第2条 from alice and 第3条 from bob.
  for (let i = 1; i <= count; i += 1) t.platform.imServer.seed(i % 2 ? 'bob' : 'alice', i % 2 ? 'alice' : 'bob', `第${i}条`, 1_700_000_000 + i)
  if (login) await timLogin(t.app)
  const screen = new ConversationScreen(t.app)
  return { ...t, screen }
}

const texts = (screen: ConversationScreen) => screen.state.messageList.map(messageTextOf)

// Spies replace methods on shared objects, so they are put back after each case.
afterEach(() => vi.restoreAllMocks())

describe('chat screen on load', () => {
  it('titles the screen with the peer nick once the profile arrives, and marks the conversation read', async () => {
    const { screen, platform, app } = await chat(3)
    screen.onLoad({ conversationID: 'C2Cbob' })
    // onLoad is still waiting for the login here, so no title can have been set yet.
    expect(platform.opsOf('title')).toEqual([])
    await settle()
    expect(platform.opsOf('title')).toEqual([{ kind: 'title', title: '老王' }])
    // The profile replaces the starting record whole, so the empty conversationID that record
    // began with is gone.
    expect(screen.state.userProfile).toEqual({ userID: 'bob', nick: '老王', avatar: 'https://img.test/bob.png' })
    expect(screen.state.myAvatar).toBe('https://img.test/alice.png')
    const list = await app.globalData.tim.getConversationList()
    expect(list.data.conversationList[0].unreadCount).toBe(0)
  })

  it('pages 25 messages as 10, 10 and 5, oldest first, then says there are no more', async () => {
    const { screen, platform } = await chat(25)
    screen.onLoad({ conversationID: 'C2Cbob' })
    await settle()
    // The first page holds the newest ten, 第16条 to 第25条. Each older page goes in front of the
    // list, so 第6条 leads after the second and 第1条 after the third.
    expect(texts(screen)).toEqual(Array.from({ length: 10 }, (_, i) => `第${i + 16}条`))
    await screen.onPullDownRefresh()
    expect(texts(screen)).toHaveLength(20)
    expect(texts(screen)[0]).toBe('第6条')
    expect(screen.state.isCompleted).toBe(false)
    await screen.onPullDownRefresh()
    expect(texts(screen)).toEqual(Array.from({ length: 25 }, (_, i) => `第${i + 1}条`))
    expect(screen.state.isCompleted).toBe(true)
    expect(platform.opsOf('toast')).toEqual([])
    await screen.onPullDownRefresh()
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '没有更多消息了', icon: 'success', duration: 2000 } }])
    expect(texts(screen)).toHaveLength(25)
    // Three loads each stop the pull-down in their finally block, and the last pull stops it
    // beside the toast without a request. That makes four stops but only three loading indicators.
    expect(platform.opsOf('stopPullDownRefresh')).toHaveLength(4)
    expect(platform.opsOf('showLoading')).toHaveLength(3)
    expect(platform.loadingShown).toBe(0)
  })

  it('starts the IM session itself when opened straight from an address', async () => {
    // With no login beforehand, the session can only come from timLogin inside onLoad, and the
    // messages can be fetched only once it has finished.
    const { screen, platform } = await chat(3, { login: false })
    await screen.onLoad({ conversationID: 'C2Cbob' })
    await settle()
    expect(platform.imServer.logins).toEqual(['alice'])
    expect(texts(screen)).toHaveLength(3)
  })

  it('shows an empty conversation titled by the route when there is no IM identity', async () => {
    const { screen, platform, app } = await chat(3, { login: false })
    // The token stays but the signature is emptied, so IM has no usable identity. The list must
    // stay empty and the loading indicator must still be taken down.
    app.globalData.user.userSig = ''
    await screen.onLoad({ conversationID: 'C2Cbob' })
    await settle()
    expect(screen.state.messageList).toEqual([])
    expect(platform.opsOf('title')).toEqual([])
    expect(platform.loadingShown).toBe(0)
  })

  it('draws the peer at the left and everything else at the right', async () => {
    const { screen } = await chat(2)
    screen.onLoad({ conversationID: 'C2Cbob' })
    await settle()
    // 第1条 is from bob and 第2条 from alice. The side depends on comparing the sender with the loaded
    // profile's userID, so this needs the profile to have arrived.
    expect(screen.state.messageList.map((m) => screen.isPeerMessage(m))).toEqual([true, false])
  })

  it('never freezes when the IM connection is down: loading hidden, pull-down stopped, title kept', async () => {
    const { screen, platform } = await chat(5)
    platform.imServer.down = true
    screen.onLoad({ conversationID: 'C2Cbob' })
    await settle()
    expect(platform.loadingShown).toBe(0)
    expect(platform.opsOf('stopPullDownRefresh')).toHaveLength(1)
    expect(platform.opsOf('title')).toEqual([])
    // A failed load leaves isCompleted false, so this pull sends a real request instead of showing
    // the "no more" toast. The same holds for the pull after the connection returns, which then
    // fetches all five.
    await screen.onPullDownRefresh()
    expect(platform.opsOf('stopPullDownRefresh')).toHaveLength(2)
    expect(platform.loadingShown).toBe(0)
    platform.imServer.down = false
    await screen.onPullDownRefresh()
    expect(texts(screen)).toHaveLength(5)
  })

  it('survives a strange answer: no list, no cursor, messages without ids', async () => {
    const { screen, app } = await chat()
    // The null and the entry without an ID are dropped, and the numeric text reads as an empty
    // string. With no cursor the list counts as completed although the answer says false, since
    // another request would fetch the newest page again.
    vi.spyOn(app.globalData.tim, 'getMessageList').mockResolvedValue({
      code: 0, data: { messageList: [null, { ID: 'x1', from: 'bob', payload: { text: 5 } }, { from: 'bob' }], isCompleted: false } as never,
    })
    vi.spyOn(app.globalData.tim, 'getConversationProfile').mockResolvedValue({ code: 0, data: { conversation: { userProfile: null } } as never })
    screen.onLoad({ conversationID: 'C2Cbob' })
    await settle()
    expect(screen.state.messageList.map((m) => [m.ID, messageTextOf(m)])).toEqual([['x1', '']])
    expect(screen.state.isCompleted).toBe(true)
    expect(screen.state.userProfile).toEqual({ userID: '', nick: '', avatar: '' })
  })
})

/** The chat with bob, loaded and on screen. */
async function opened(count: number) {
  const t = await chat(count)
  t.screen.onLoad({ conversationID: 'C2Cbob' })
  // Sets the shown flag, without which arriving messages would be added but left unread until the
  // next onShow.
  t.screen.onShow()
  await settle()
  return t
}

describe('new messages while the chat is open', () => {
  const open = () => opened(2)
  const unread = async (t: Awaited<ReturnType<typeof chat>>) =>
    (await t.app.globalData.tim.getConversationProfile('C2Cbob')).data.conversation.unreadCount

  it('adds the peer\'s message at once, on the peer\'s side, and marks it read', async () => {
    const t = await open()
    t.platform.imServer.arrive('bob', 'alice', '刚到的')
    // The message is received synchronously inside the bus event, so it is on screen before any
    // waiting. Only marking it read is a request, hence the settle before the unread count is
    // checked.
    expect(texts(t.screen)).toEqual(['第1条', '第2条', '刚到的'])
    expect(t.screen.isPeerMessage(t.screen.state.messageList.at(-1)!)).toBe(true)
    await settle()
    expect(await unread(t)).toBe(0)
  })

  it('leaves out messages of other conversations, of another user, and ones already shown', async () => {
    const t = await open()
    t.platform.imServer.arrive('carol', 'alice', '别的会话')
    const shown = t.screen.state.messageList[0]
    // The copy has an ID already on screen, the second message is addressed to zoe, and null is no
    // record, so all three are dropped. The third passes the filters but loses its "failed"
    // status, because a send mark belongs to this device alone.
    t.platform.bus.emit('onMessageReceived', [
      { ...shown },
      { ID: 'm900', conversationID: 'C2Cbob', conversationType: 'C2C', from: 'bob', to: 'zoe', payload: { text: '给别人的' } },
      { ID: 'm901', conversationID: 'C2Cbob', conversationType: 'C2C', from: 'bob', to: 'alice', payload: { text: '真的' }, status: 'failed' },
      null,
    ])
    // Anything but an array is ignored as a whole.
    t.platform.bus.emit('onMessageReceived', 'nonsense')
    expect(texts(t.screen)).toEqual(['第1条', '第2条', '真的'])
    expect(t.screen.state.messageList.at(-1)?.status).toBeUndefined()
  })

  it('reads what came while another screen covered the chat once it shows again', async () => {
    const t = await open()
    t.screen.onHide()
    t.platform.imServer.arrive('bob', 'alice', '你不在时')
    await settle()
    expect(texts(t.screen).at(-1)).toBe('你不在时')
    // While hidden the message still joins the list, but the screen only remembers that something
    // is unread. The next onShow sends the read request and clears that memory.
    expect(await unread(t)).toBe(1)
    t.screen.onShow()
    await settle()
    expect(await unread(t)).toBe(0)
  })

  it('stops listening when the chat closes', async () => {
    const t = await open()
    // Unloading removes the very function that onLoad registered; a message emitted afterwards
    // must find no listener.
    t.screen.onUnload()
    t.platform.imServer.arrive('bob', 'alice', '关了以后')
    expect(texts(t.screen)).toEqual(['第1条', '第2条'])
  })
})

describe('sending', () => {
  const loaded = (count = 1) => opened(count)
  const last = (screen: ConversationScreen) => screen.state.messageList.at(-1)!
  // Reads what the server holds from alice. The single message seeded by default is from bob, so
  // it never shows up here.
  const stored = (t: Awaited<ReturnType<typeof chat>>) => t.platform.imServer.messages.filter((m) => m.from === 'alice').map((m) => (m.payload as { text: string }).text)

  it.each(['', '   \n '])('refuses an empty text %j', async (text) => {
    const { screen, platform } = await loaded()
    const send = vi.spyOn(platform.imServer, 'deliver')
    screen.state.messageText = text
    await screen.sendMessage()
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '请输入有效内容', icon: 'none', duration: 2000, mask: true } }])
    expect(send).not.toHaveBeenCalled()
  })

  it('shows the message at once with a sending mark, then as sent on the user side', async () => {
    const t = await loaded()
    // Keeps the send unanswered until release is called, so the "sending" state can be observed.
    const release = t.platform.imServer.holdSends()
    t.screen.state.messageText = '明天见'
    const sending = t.screen.sendMessage()
    // The bubble is added and the field emptied before sendMessage first awaits, so both can be
    // checked without waiting.
    expect(t.screen.state.messageText).toBe('')
    expect(last(t.screen)).toMatchObject({ nick: 'alice', avatar: 'https://img.test/alice.png', payload: { text: '明天见' }, status: 'sending' })
    release()
    await sending
    expect(last(t.screen).status).toBeUndefined()
    // The local ID gives way to the one the service assigned, so the same message arriving later
    // is recognised as already shown. The entry still has no sender, which keeps it on the user's
    // side.
    expect(last(t.screen).ID).toBe(t.platform.imServer.messages.at(-1)?.ID)
    expect(last(t.screen).from).toBeUndefined()
    expect(t.screen.isPeerMessage(last(t.screen))).toBe(false)
    expect(t.platform.imServer.messages.at(-1)).toMatchObject({ from: 'alice', to: 'bob', payload: { text: '明天见' } })
  })

  it('marks a failed message, resends it on a tap, and the service has it once', async () => {
    const t = await loaded()
    t.platform.imServer.sendsFail = true
    t.screen.state.messageText = '没网时写的'
    await t.screen.sendMessage()
    expect(last(t.screen)).toMatchObject({ status: 'failed', payload: { text: '没网时写的' } })
    expect(stored(t)).toEqual([])

    t.platform.imServer.sendsFail = false
    const release = t.platform.imServer.holdSends()
    const resending = t.screen.resendMessage(last(t.screen).ID)
    // The status flips before the request is awaited. The second tap below therefore finds a
    // message that is no longer "failed" and returns at once, leaving a single copy on the server.
    expect(last(t.screen).status).toBe('sending')
    await t.screen.resendMessage(last(t.screen).ID)
    release()
    await resending
    expect(last(t.screen).status).toBeUndefined()
    expect(stored(t)).toEqual(['没网时写的'])
    expect(texts(t.screen)).toEqual(['第1条', '没网时写的'])
  })

  it('a resend after a lost answer is not sent twice: the service hands back the message it has', async () => {
    const t = await loaded(0)
    const tim = t.app.globalData.tim
    // Bound before the spy is installed, so the fake calls the real method and not itself.
    const send = tim.sendMessage.bind(tim)
    // The first send reaches the server and then fails towards the screen, like an answer lost on
    // the way. The replacement serves one call, so the resend uses the real method again.
    vi.spyOn(tim, 'sendMessage').mockImplementationOnce(async (message) => {
      await send(message)
      throw { code: 2801, message: 'timeout' }
    })
    t.screen.state.messageText = '回执丢了'
    await t.screen.sendMessage()
    expect(last(t.screen).status).toBe('failed')
    await t.screen.resendMessage(last(t.screen).ID)
    // The resend passes the kept draft, not a new one, which lets the service recognise it. One
    // stored message and one bubble remain, and the bubble takes the stored ID.
    expect(stored(t)).toEqual(['回执丢了'])
    expect(t.screen.state.messageList).toHaveLength(1)
    expect(last(t.screen)).toMatchObject({ ID: t.platform.imServer.messages[0]?.ID })
    expect(last(t.screen).status).toBeUndefined()
  })

  it('sends each tapped text once: a second tap on an emptied field sends nothing', async () => {
    const { screen, platform } = await loaded(0)
    // The sends are never released, so both bubbles stay "sending". The calls are not awaited
    // because the first would wait forever.
    platform.imServer.holdSends()
    screen.state.messageText = '你好'
    void screen.sendMessage()
    void screen.sendMessage()
    screen.state.messageText = '在吗'
    void screen.sendMessage()
    // The first call empties the field before it awaits, so the second sees an empty text and only
    // raises the toast. "在吗" then goes out as a message of its own.
    expect(screen.state.messageList.map((m) => [messageTextOf(m), m.status])).toEqual([['你好', 'sending'], ['在吗', 'sending']])
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['请输入有效内容'])
  })

  it('keeps the text when the peer profile has not arrived, and shows nothing', async () => {
    const t = await loaded()
    // Without a userID there is no recipient. sendMessage returns before it creates a draft, adds
    // a bubble or clears the field, so the text remains for another tap.
    t.screen.state.userProfile.userID = ''
    t.screen.state.messageText = '明天见'
    await t.screen.sendMessage()
    expect(t.screen.state.messageText).toBe('明天见')
    expect(texts(t.screen)).toEqual(['第1条'])
  })
})

describe('the 100-character limit', () => {
  // The hint is 100 minus the characters typed: 2 leave 98, and 120 give -20, shown as 20 over.
  // The row of 99 characters plus an emoji counts as 100, although the string's length is 101,
  // because characters are counted by code point.
  it.each([
    ['', undefined],
    ['你好', { text: '还可输入98字', over: false }],
    ['长'.repeat(100), { text: '还可输入0字', over: false }],
    ['长'.repeat(99) + '😀', { text: '还可输入0字', over: false }],
    ['长'.repeat(120), { text: '已超出20字', over: true }],
  ])('%j shows %o', async (text, hint) => {
    const { screen } = await chat()
    screen.state.messageText = text
    expect(screen.lengthHint()).toEqual(hint)
  })

  it('refuses a text over the limit and keeps it whole', async () => {
    const t = await chat(0)
    t.screen.onLoad({ conversationID: 'C2Cbob' })
    await settle()
    // 101 characters leave -1, so the text is refused before a draft exists or the field is
    // cleared. Exactly 100 would leave 0 and pass.
    t.screen.state.messageText = '长'.repeat(101)
    await t.screen.sendMessage()
    expect(t.platform.opsOf('toast').map((op) => op.options.title)).toEqual(['消息不能超过100个字'])
    expect(t.screen.state.messageText).toHaveLength(101)
    expect(t.screen.state.messageList).toEqual([])
  })
})
