import { describe, expect, it } from 'vitest'
import { createApp } from '../../App'
import { createTestApp, launch } from '../../platform/memory/testApp'
import { outboxOf } from '../../utils/outbox'
import { timLogin } from '../../utils/tim'
import { MessageScreen } from '../message/index'
import { ConversationScreen, messageTextOf } from './index'

/**
 * A zero-delay timer fires after the promise callbacks already queued, so background work that
 * needs no later timer has finished when this resolves.
 */
async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 0))
}

/** Alice (account 1), signed in and logged in to IM, with a short history with bob. */
async function alice() {
  const t = createTestApp({ launch: false })
  t.platform.storage.set('token', 'tok')
  t.platform.storage.set('user', { id: 1, token: 'tok', imUser: 'alice', userSig: 'sig' })
  launch(t.app)
  t.platform.imServer.profile('bob', '老王')
  t.platform.imServer.seed('bob', 'alice', '在吗', 1_700_000_001)
  await timLogin(t.app)
  return t
}

/**
 * Opens a new screen on every call, so a second call with the same app shows what a fresh visit to
 * the chat finds.
 */
async function openChat(app: ReturnType<typeof createTestApp>['app']) {
  const screen = new ConversationScreen(app)
  await screen.onLoad({ conversationID: 'C2Cbob' })
  await settle()
  return screen
}

/**
 * Sends one after another, awaiting each, so the order of the texts is the order in which they
 * were written.
 */
async function writeEach(screen: ConversationScreen, texts: string[]) {
  for (const text of texts) {
    screen.state.messageText = text
    await screen.sendMessage()
  }
}

const fromAlice = (t: Awaited<ReturnType<typeof alice>>) =>
  t.platform.imServer.messages.filter((m) => m.from === 'alice').map((m) => (m.payload as { text: string }).text)
/**
 * Puts a message's status in brackets after its text, as in "一(sending)"; a message with an empty
 * status gives the bare text.
 */
const marks = (screen: ConversationScreen) => screen.state.messageList.map((m) => `${messageTextOf(m)}${m.status ? `(${m.status})` : ''}`)

describe('chat without the network', () => {
  it('shows the kept conversation with its label, then the service\'s once the network is back', async () => {
    const t = await alice()
    // This online visit comes first so that there is a conversation to keep; its screen is not
    // used again.
    await openChat(t.app)
    t.platform.network.set(false)
    t.platform.imServer.down = true
    const offline = await openChat(t.app)
    expect(marks(offline)).toEqual(['在吗'])
    expect(offline.state.offlineLabel).toMatch(/^离线 · 更新于 \d\d:\d\d$/)
    expect(offline.state.userProfile.nick).toBe('老王')

    t.platform.imServer.down = false
    // The new message is in place, with a later time than the first, before the network returns,
    // so the refresh has something to find.
    t.platform.imServer.seed('bob', 'alice', '人呢', 1_700_000_002)
    t.platform.network.set(true)
    await settle()
    expect(marks(offline)).toEqual(['在吗', '人呢'])
    expect(offline.state.offlineLabel).toBe('')
  })

  it('keeps messages written offline marked as waiting, and sends each once, in order, when the network is back', async () => {
    const t = await alice()
    const screen = await openChat(t.app)
    t.platform.network.set(false)
    await writeEach(screen, ['一', '二', '三'])
    expect(marks(screen)).toEqual(['在吗', '一(waiting)', '二(waiting)', '三(waiting)'])
    expect(fromAlice(t)).toEqual([])
    expect(t.platform.offline.keys('1')).toContain('outbox')

    t.platform.network.set(true)
    await settle()
    expect(fromAlice(t)).toEqual(['一', '二', '三'])
    expect(marks(screen)).toEqual(['在吗', '一', '二', '三'])
    await outboxOf(t.app).flush()
    expect(fromAlice(t)).toEqual(['一', '二', '三'])
    expect(t.platform.offline.keys('1')).not.toContain('outbox')
  })

  it('a message written online behind waiting ones waits its turn', async () => {
    const t = await alice()
    const screen = await openChat(t.app)
    t.platform.network.set(false)
    await writeEach(screen, ['一'])
    const release = t.platform.imServer.holdSends()
    t.platform.network.set(true)
    // The sends are released after this await, so sendMessage has to resolve while "一" is still
    // held, and "二" must not overtake it.
    await writeEach(screen, ['二'])
    release()
    await settle()
    expect(fromAlice(t)).toEqual(['一', '二'])
  })

  it('after a reload offline the waiting messages show again and go out once the IM session is back', async () => {
    const t = await alice()
    const screen = await openChat(t.app)
    t.platform.network.set(false)
    await writeEach(screen, ['一', '二'])

    // A reload: a new app object on the same phone, whose IM client has not logged in.
    const reloaded = createApp(t.platform, t.app.settings)
    launch(reloaded)
    t.platform.imServer.down = true
    const again = await openChat(reloaded)
    expect(marks(again)).toEqual(['在吗', '一(waiting)', '二(waiting)'])
    t.platform.imServer.down = false
    t.platform.network.set(true)
    await settle()
    await settle()
    expect(fromAlice(t)).toEqual(['一', '二'])
    expect(marks(again)).toEqual(['在吗', '一', '二'])
  })

  it('a chat opened after the list was read shows in the list\'s copy offline, newest first', async () => {
    const t = await alice()
    t.platform.imServer.profile('carol', '李阿姨')
    t.platform.imServer.seed('carol', 'alice', '早上好', 1_700_000_000)
    const list = new MessageScreen(t.app)
    list.onLoad()
    await list.onShow()
    await settle()
    expect(list.state.conversationList.map((row) => row.conversationID)).toEqual(['C2Cbob', 'C2Ccarol'])

    t.platform.imServer.profile('dave', '客服小张')
    t.platform.imServer.seed('dave', 'alice', '您好，有什么可以帮您', 1_700_000_005)
    const chat = new ConversationScreen(t.app)
    await chat.onLoad({ conversationID: 'C2Cdave' })
    await settle()
    await settle()

    t.platform.network.set(false)
    const offline = new MessageScreen(t.app)
    offline.onLoad()
    await offline.onShow()
    expect(offline.state.conversationList.map((row) => [row.userProfile.nick, row.lastMessage.messageForShow])).toEqual([
      ['客服小张', '您好，有什么可以帮您'], ['老王', '在吗'], ['李阿姨', '早上好'],
    ])
    expect(offline.state.offlineLabel).toMatch(/^离线 · 更新于 \d\d:\d\d$/)
  })

  it('a message list never read shows the offline state offline', async () => {
    const t = await alice()
    t.platform.network.set(false)
    const list = new MessageScreen(t.app)
    list.onLoad()
    await list.onShow()
    expect([list.shows, list.state.failedOffline]).toEqual(['nothing', true])
  })

  it('gives the text being written back after a reload offline, and forgets it once sent', async () => {
    const t = await alice()
    const screen = await openChat(t.app)
    t.platform.network.set(false)
    screen.state.messageText = '明天上午'
    screen.state.messageText = '明天上午来看您'
    await settle()
    const reload = async () => {
      const app = createApp(t.platform, t.app.settings)
      launch(app)
      return openChat(app)
    }
    const again = await reload()
    expect(again.state.messageText).toBe('明天上午来看您')
    await again.sendMessage()
    await settle()
    expect((await reload()).state.messageText).toBe('')
  })

  it('another account never sees nor sends what the one before left waiting', async () => {
    const t = await alice()
    const screen = await openChat(t.app)
    t.platform.network.set(false)
    await writeEach(screen, ['一'])
    t.platform.storage.set('token', 'tok-2')
    // A new user object with id 2 takes over in the same running app, without a reload, while the
    // first account's message still waits.
    t.app.globalData.user = { ...t.app.globalData.user, id: 2, imUser: 'carol', userSig: 'sig-c' }
    await settle()
    // The conversation id is the same for both accounts, so the account alone must keep the queues
    // apart.
    expect(await outboxOf(t.app).waiting('C2Cbob')).toEqual([])
    t.platform.network.set(true)
    await settle()
    // Looks at messages from every sender, as a stray one could go out under carol's name and
    // fromAlice would miss it.
    expect(t.platform.imServer.messages.filter((m) => (m.payload as { text?: string }).text === '一')).toEqual([])
  })
})
