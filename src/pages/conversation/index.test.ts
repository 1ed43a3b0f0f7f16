import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import { timLogin } from '../../utils/tim'
import { ConversationScreen, messageTextOf } from './index'

async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 0))
}

/** Alice, logged in to IM unless told otherwise, with `count` messages alternating between her and bob. */
async function chat(count = 0, { login = true } = {}) {
  const t = createTestApp()
  Object.assign(t.app.globalData.user, { token: 'tok', imUser: 'alice', userSig: 'sig', headImg: 'https://img.test/alice.png' })
  t.platform.imServer.profile('bob', '老王', 'https://img.test/bob.png')
  for (let i = 1; i <= count; i += 1) t.platform.imServer.seed(i % 2 ? 'bob' : 'alice', i % 2 ? 'alice' : 'bob', `第${i}条`, 1_700_000_000 + i)
  if (login) await timLogin(t.app)
  const screen = new ConversationScreen(t.app)
  return { ...t, screen }
}

const texts = (screen: ConversationScreen) => screen.state.messageList.map(messageTextOf)

afterEach(() => vi.restoreAllMocks())

describe('chat screen on load', () => {
  it('titles the screen with the peer nick once the profile arrives, and marks the conversation read', async () => {
    const { screen, platform, app } = await chat(3)
    screen.onLoad({ conversationID: 'C2Cbob' })
    expect(platform.opsOf('title')).toEqual([])
    await settle()
    expect(platform.opsOf('title')).toEqual([{ kind: 'title', title: '老王' }])
    expect(screen.state.userProfile).toEqual({ userID: 'bob', nick: '老王', avatar: 'https://img.test/bob.png' })
    expect(screen.state.myAvatar).toBe('https://img.test/alice.png')
    const list = await app.globalData.tim.getConversationList()
    expect(list.data.conversationList[0].unreadCount).toBe(0)
  })

  it('pages 25 messages as 10, 10 and 5, oldest first, then says there are no more', async () => {
    const { screen, platform } = await chat(25)
    screen.onLoad({ conversationID: 'C2Cbob' })
    await settle()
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
    expect(platform.opsOf('stopPullDownRefresh')).toHaveLength(4)
    expect(platform.opsOf('showLoading')).toHaveLength(3)
    expect(platform.loadingShown).toBe(0)
  })

  it('starts the IM session itself when opened straight from an address', async () => {
    const { screen, platform } = await chat(3, { login: false })
    await screen.onLoad({ conversationID: 'C2Cbob' })
    await settle()
    expect(platform.imServer.logins).toEqual(['alice'])
    expect(texts(screen)).toHaveLength(3)
  })

  it('shows an empty conversation titled by the route when there is no IM identity', async () => {
    const { screen, platform, app } = await chat(3, { login: false })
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
    await screen.onPullDownRefresh()
    expect(platform.opsOf('stopPullDownRefresh')).toHaveLength(2)
    expect(platform.loadingShown).toBe(0)
    platform.imServer.down = false
    await screen.onPullDownRefresh()
    expect(texts(screen)).toHaveLength(5)
  })

  it('survives a strange answer: no list, no cursor, messages without ids', async () => {
    const { screen, app } = await chat()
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

describe('sending', () => {
  async function loaded(count = 1) {
    const t = await chat(count)
    t.screen.onLoad({ conversationID: 'C2Cbob' })
    await settle()
    return t
  }

  it.each(['', '   \n '])('refuses an empty text %j', async (text) => {
    const { screen, platform } = await loaded()
    const send = vi.spyOn(platform.imServer, 'deliver')
    screen.state.messageText = text
    await screen.sendMessage()
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '请输入有效内容', icon: 'none', duration: 2000, mask: true } }])
    expect(send).not.toHaveBeenCalled()
  })

  it('appends the sent message on the user side and empties the field', async () => {
    const { screen, platform } = await loaded()
    screen.state.messageText = '明天见'
    await screen.sendMessage()
    expect(screen.state.messageText).toBe('')
    const last = screen.state.messageList.at(-1)!
    expect(last).toMatchObject({ nick: 'alice', avatar: 'https://img.test/alice.png', payload: { text: '明天见' } })
    expect(last.from).toBeUndefined()
    expect(screen.isPeerMessage(last)).toBe(false)
    expect(platform.imServer.messages.at(-1)).toMatchObject({ from: 'alice', to: 'bob', payload: { text: '明天见' } })
  })

  it.each([
    ['the service is down', (t: Awaited<ReturnType<typeof chat>>) => { t.platform.imServer.down = true }],
    ['the peer profile has not arrived', (t: Awaited<ReturnType<typeof chat>>) => { t.screen.state.userProfile.userID = '' }],
  ])('keeps the text when sending fails (%s)', async (_name, breakIt) => {
    const t = await loaded()
    breakIt(t)
    t.screen.state.messageText = '明天见'
    await t.screen.sendMessage()
    expect(t.screen.state.messageText).toBe('明天见')
    expect(texts(t.screen)).toEqual(['第1条'])
  })

  it('sends once on a double tap', async () => {
    const { screen, platform } = await loaded(0)
    screen.state.messageText = '你好'
    await Promise.all([screen.sendMessage(), screen.sendMessage()])
    expect(platform.imServer.messages).toHaveLength(1)
    expect(texts(screen)).toEqual(['你好'])
  })
})
