/*
 * Drives the web IM client over real WebSocket connections, mostly against a sandbox service and
 * once against a small server that gives odd answers. A controllable network refuses or mutes
 * connections, and each client's events are recorded in order, so tests can compare both what
 * arrived and when the session changed. The sandbox is shared through a variable that must be set
 * before anyone signs in. Cleanups collected along the way run after each test, before the sandbox
 * stops.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { IM_CLOSE } from '../../../contract/im'
import { MAX_CONNECTIONS_PER_USER } from '../../../../server/im/service'
import { startSandbox, type Sandbox } from '../../../../server/im/testPeer'
import type { ImClient, ImMessage, ImTextPayload } from '../../im'
import { createWebIm, IM_CLIENT_CODE, type NetworkWatch, type SocketConstructor, type WebImOptions } from './index'

/**
 * `ws` in place of the browser's WebSocket; while `offline`, every new connection is refused. `goOffline` and
 * `goOnline` are the device's own network events; `deafen` makes the open sockets lose every frame that comes in,
 * as a browser's socket does when its network goes while it still looks open.
 */
function network() {
  // Holds sockets in the order they were made, refused attempts included: the last is the newest
  // connection and the length counts the attempts.
  const state = { offline: false, sockets: [] as WebSocket[] }
  const deaf = new WeakSet<WebSocket>()
  const listeners: ((online: boolean) => void)[] = []
  class Socket extends WebSocket {
    constructor(url: string) {
      // While offline the connection goes to a loopback address that is expected to refuse it, so
      // the client meets a genuine connection failure.
      super(state.offline ? 'ws://127.0.0.1:9/im' : url)
      state.sockets.push(this)
    }

    override addEventListener(type: string, listener: (event: any) => void): void {
      // Deafness is checked when an event fires, so it also works on listeners added earlier. Only
      // messages are dropped; close and error events still reach the client.
      super.addEventListener(type as 'message', (e: unknown) => {
        if (type !== 'message' || !deaf.has(this)) listener(e)
      })
    }
  }
  const watch: NetworkWatch = { online: () => !state.offline, onChange: (listener) => void listeners.push(listener) }
  // The flag changes before the listeners hear of it, so a client that reconnects inside its
  // listener already gets the new setting. Open sockets are not touched here.
  const tell = (online: boolean) => {
    state.offline = !online
    for (const listener of listeners) listener(online)
  }
  return {
    state, Socket, watch,
    goOffline: () => tell(false),
    goOnline: () => tell(true),
    // Marks only the sockets made so far, so a connection opened afterwards hears normally.
    deafen: () => state.sockets.forEach((socket) => deaf.add(socket)),
  }
}

function client(url: string, Socket: SocketConstructor, options: WebImOptions = {}) {
  // Short delays keep reconnecting quick. The options are spread last, so a test can replace any
  // of these settings.
  const tim = createWebIm({ imUrl: url }, { WebSocket: Socket, reconnectDelaysMs: [20, 40], ...options }).create({ SDKAppID: 1 })
  tim.setLogLevel(1)
  const events: { name: string; data?: unknown }[] = []
  for (const name of ['ready', 'notReady', 'messageReceived', 'error', 'sessionEnded']) tim.on(name, (e) => events.push(e))
  // One event carries a list of messages, so the texts are flattened and their number may exceed
  // the number of events.
  const texts = () => events.filter((e) => e.name === 'messageReceived')
    .flatMap((e) => (e.data as ImMessage[]).map((m) => (m.payload as ImTextPayload).text))
  return { tim, events, texts, names: () => events.map((e) => e.name) }
}

let sb: Sandbox | undefined
const cleanups: (() => unknown)[] = []

afterEach(async () => {
  // Runs the latest cleanup first, while the service is still up. The splice also empties the
  // list, so no cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c()
  await sb?.stop()
  sb = undefined
})

async function signedIn(tim: ImClient, name: string) {
  const who = sb!.user(name)
  expect(await tim.login({ userID: who.imUser, userSig: who.userSig })).toEqual({ code: 0, data: { repeatLogin: false } })
  // Queued only once the login has passed. A test may log out by itself as well, so logout must
  // not fail when called a second time.
  cleanups.push(() => tim.logout())
  return who
}

describe('web IM client', () => {
  it('logs in, becomes ready, and carries a conversation between two users', async () => {
    sb = await startSandbox()
    const net = network()
    const ann = client(sb.url, net.Socket)
    const bob = client(sb.url, net.Socket)
    await signedIn(ann.tim, 'Ann')
    const b = await signedIn(bob.tim, 'Bob')
    await vi.waitFor(() => expect(ann.names()).toEqual(['ready']))

    const draft = ann.tim.createTextMessage({ to: b.imUser, conversationType: 'C2C', payload: { text: '你好' } })
    const { data } = await ann.tim.sendMessage(draft)
    expect(data.message).toMatchObject({ ID: expect.stringMatching(/^m\d+$/), conversationID: `C2C${b.imUser}`, payload: { text: '你好' } })
    await vi.waitFor(() => expect(bob.texts()).toEqual(['你好']))

    const list = (await bob.tim.getConversationList()).data.conversationList
    expect(list).toMatchObject([{ unreadCount: 1, userProfile: { nick: 'Ann' }, lastMessage: { messageForShow: '你好' } }])
    await bob.tim.setMessageRead({ conversationID: list[0]!.conversationID })
    expect((await bob.tim.getConversationProfile(list[0]!.conversationID)).data.conversation.unreadCount).toBe(0)

    await ann.tim.logout()
    await expect(ann.tim.getMyProfile()).rejects.toMatchObject({ code: IM_CLIENT_CODE.notLoggedIn })
  })

  it('after a drop, fails calls at once, reconnects with back-off and delivers what arrived meanwhile, once', async () => {
    sb = await startSandbox()
    const net = network()
    const ann = client(sb.url, net.Socket)
    // Bob gets a network of his own, so cutting Ann's leaves him able to send.
    const bob = client(sb.url, network().Socket)
    const a = await signedIn(ann.tim, 'Ann')
    const b = await signedIn(bob.tim, 'Bob')
    await bob.tim.sendMessage(bob.tim.createTextMessage({ to: a.imUser, conversationType: 'C2C', payload: { text: 'before' } }))
    await vi.waitFor(() => expect(ann.texts()).toEqual(['before']))

    // Must come before the terminate call; otherwise the first reconnect could succeed. This
    // client is given no network watch, so it learns of the drop from its socket closing.
    net.state.offline = true
    net.state.sockets.at(-1)!.terminate()
    await vi.waitFor(() => expect(ann.names()).toContain('notReady'))
    await expect(ann.tim.getConversationList()).rejects.toMatchObject({ code: IM_CLIENT_CODE.network })

    for (const t of ['one', 'two']) {
      await bob.tim.sendMessage(bob.tim.createTextMessage({ to: a.imUser, conversationType: 'C2C', payload: { text: t } }))
    }
    // More than three means the first connection and at least three refused ones, so the client
    // has kept trying while offline.
    await vi.waitFor(() => expect(net.state.sockets.length).toBeGreaterThan(3))
    net.state.offline = false

    await vi.waitFor(() => expect(ann.texts()).toEqual(['before', 'one', 'two']), { timeout: 3000 })
    // The single messageReceived after the second ready shows that both missed messages came in
    // one event and that "before" was not delivered again.
    expect(ann.names()).toEqual(['ready', 'messageReceived', 'notReady', 'ready', 'messageReceived'])
    await bob.tim.sendMessage(bob.tim.createTextMessage({ to: a.imUser, conversationType: 'C2C', payload: { text: 'live again' } }))
    await vi.waitFor(() => expect(ann.texts()).toEqual(['before', 'one', 'two', 'live again']))
    // Four unread are "before", "one", "two" and "live again": receiving a message does not mark
    // it as read.
    expect((await ann.tim.getConversationList()).data.conversationList[0]).toMatchObject({ unreadCount: 4, userProfile: { userID: b.imUser } })
  })

  it('gives the session up without coming back when newer logins of the user take its place', async () => {
    sb = await startSandbox()
    const net = network()
    const ann = client(sb.url, net.Socket)
    const a = await signedIn(ann.tim, 'Ann')
    await vi.waitFor(() => expect(ann.names()).toEqual(['ready']))
    // Together with Ann's own connection this makes one more than the limit, so the oldest, hers,
    // has to give way.
    for (let i = 0; i < MAX_CONNECTIONS_PER_USER; i += 1) await sb.peer(a)

    await vi.waitFor(() => expect(ann.names()).toEqual(['ready', 'notReady', 'error', 'sessionEnded']))
    expect(ann.events.at(-1)?.data).toEqual({ code: IM_CLOSE.replaced, message: '账号已在其他设备登录' })
    // Waits well past both reconnect delays of 20 and 40 ms; an attempt to come back would show up
    // as a second socket.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(net.state.sockets).toHaveLength(1)
    await expect(ann.tim.getConversationList()).rejects.toMatchObject({ code: IM_CLIENT_CODE.notLoggedIn })
  })

  describe('a message sent while the connection is away is delivered once or reported failed, never twice', () => {
    // Only Ann's client follows the controllable network watch. The send time-out is a parameter
    // because some cases need it to run out and one needs it to outlast the outage.
    async function pair(sendTimeoutMs: number) {
      sb = await startSandbox()
      const net = network()
      const ann = client(sb.url, net.Socket, { network: net.watch, sendTimeoutMs })
      const bob = client(sb.url, network().Socket)
      await signedIn(ann.tim, 'Ann')
      const b = await signedIn(bob.tim, 'Bob')
      await vi.waitFor(() => expect(ann.names()).toEqual(['ready']))
      const draft = (text: string) => ann.tim.createTextMessage({ to: b.imUser, conversationType: 'C2C', payload: { text } })
      // Events are never cleared, so the ready from the login still counts and the second one
      // marks the reconnection.
      const readyAgain = () => vi.waitFor(() => expect(ann.names().filter((n) => n === 'ready')).toHaveLength(2), { timeout: 3000 })
      return { net, ann, bob, draft, readyAgain }
    }
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

    it('offline: the send waits, fails, is not sent after reconnecting, and its resend arrives once', async () => {
      const { net, bob, ann, draft, readyAgain } = await pair(150)
      net.goOffline()
      // Checked without waiting: the client must report the loss inside its network listener,
      // although its socket has not closed by itself.
      expect(ann.names()).toEqual(['ready', 'notReady'])
      const message = draft('离线时写的')
      await expect(ann.tim.sendMessage(message)).rejects.toMatchObject({ code: IM_CLIENT_CODE.network })

      net.goOnline()
      await readyAgain()
      // A message that must not arrive cannot be polled for, so the test leaves time for a wrongly
      // queued send to show up.
      await pause(100)
      expect(bob.texts()).toEqual([])
      const resent = (await ann.tim.sendMessage(message)).data.message
      await vi.waitFor(() => expect(bob.texts()).toEqual(['离线时写的']))
      // The same message object is sent once more after it succeeded. Getting the same ID back,
      // with Bob still holding one copy, shows that the service recognised the resend.
      expect((await ann.tim.sendMessage(message)).data.message.ID).toBe(resent.ID)
      await pause(100)
      expect(bob.texts()).toEqual(['离线时写的'])
    })

    it('a send made while offline goes out once the network is back within its time', async () => {
      const { net, bob, ann, draft } = await pair(3000)
      net.goOffline()
      // Not awaited here, since the send can finish only after goOnline below; the 50 ms pause
      // stays far inside its 3000 ms.
      const sending = ann.tim.sendMessage(draft('等网络'))
      await pause(50)
      net.goOnline()
      expect((await sending).data.message.ID).toMatch(/^m\d+$/)
      await vi.waitFor(() => expect(bob.texts()).toEqual(['等网络']))
    })

    it('an answer that never comes fails the send and gives the connection up; the resend is stored once', async () => {
      const { net, bob, ann, draft, readyAgain } = await pair(200)
      // Ann's frames still go out but the answers are lost, so the service stores the message
      // while she sees a time-out. That differs from the offline case, which fails with the
      // network code.
      net.deafen()
      const message = draft('回执丢了')
      await expect(ann.tim.sendMessage(message)).rejects.toMatchObject({ code: IM_CLIENT_CODE.timeout })
      await vi.waitFor(() => expect(bob.texts()).toEqual(['回执丢了']))
      // Passes only if the client gave up the deaf socket, because a new connection is needed for
      // a second ready.
      await readyAgain()
      const resent = (await ann.tim.sendMessage(message)).data.message
      expect(resent.payload).toEqual({ text: '回执丢了' })
      await pause(100)
      expect(bob.texts()).toEqual(['回执丢了'])
      const history = (await bob.tim.getMessageList({ conversationID: `C2C${resent.from}` })).data
      expect(history.messageList.map((m) => m.ID)).toEqual([resent.ID])
    })
  })

  it('reads strange answers as empty values, returns a refused login, and times out a silent service', async () => {
    // Port 0 lets the system pick a free port, which is read from the server's address once it is
    // listening.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise((listening) => wss.once('listening', listening))
    cleanups.push(() => new Promise((done) => wss.close(done)))
    // An operation without an entry gets no reply at all; getMyProfile relies on this to run into
    // the 50 ms time-out at the end.
    const answers: Record<string, (args: Record<string, unknown>) => unknown> = {
      login: (args) => (args.userSig === 'good' ? { code: 0, data: null } : { code: 70001, msg: '登录签名无效或已过期' }),
      getConversationList: () => ({ code: 0, data: { conversationList: 'nonsense' } }),
      getMessageList: () => ({ code: 0, data: { messageList: [{ ID: 5, payload: null, type: 'text' }, 'junk'], isCompleted: 'yes' } }),
      getGroupProfile: () => ({ code: 0, data: { group: { memberNum: '7' } } }),
    }
    wss.on('connection', (socket) => socket.on('message', (raw) => {
      // The reply repeats the request's id, which ties an answer to its call.
      const { id, op, args } = JSON.parse(raw.toString())
      const reply = answers[op]
      if (reply) socket.send(JSON.stringify({ id, ...(reply(args) as object) }))
    }))
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
    const { tim } = client(url, WebSocket, { requestTimeoutMs: 50 })

    // A refused login resolves with the service's code instead of rejecting, and the client stays
    // logged out, as the next call shows.
    expect(await tim.login({ userID: 'u1', userSig: 'bad' })).toEqual({ code: 70001, data: {} })
    await expect(tim.getMyProfile()).rejects.toMatchObject({ code: IM_CLIENT_CODE.notLoggedIn })
    expect((await tim.login({ userID: 'u1', userSig: 'good' })).code).toBe(0)
    // Added after the server's own cleanup and therefore run before it, so the client leaves while
    // the server is still there.
    cleanups.push(() => tim.logout())

    expect((await tim.getConversationList()).data.conversationList).toEqual([])
    const page = (await tim.getMessageList({ conversationID: 'C2Cu2' })).data
    // The numeric ID 5 becomes the string "5", and a text message with a null payload still gets a
    // text field. The entry that is no object at all is kept as a message of empty values, so the
    // list keeps its length.
    expect(page).toEqual({
      messageList: [{ ID: '5', conversationID: '', conversationType: '', from: '', to: '', time: 0, type: 'text', payload: { text: '' } },
        { ID: '', conversationID: '', conversationType: '', from: '', to: '', time: 0, type: '', payload: {} }],
      nextReqMessageID: '',
      isCompleted: true,
    })
    // A count sent as the string "7" is not converted; it reads as 0.
    expect((await tim.getGroupProfile({ groupID: 'lv1' })).data.group.memberNum).toBe(0)
    await expect(tim.getMyProfile()).rejects.toMatchObject({ code: IM_CLIENT_CODE.timeout })
  })
})
