/*
 * Drives the profile screen without a view against an in-memory platform whose HTTP routes answer
 * from one mutable state object. Each test builds its own server through `setup`, calls the page
 * hooks in the order a visit would, and then checks the screen state, the logged platform
 * operations or the request bodies. Because follow and delete routes change that shared state, a
 * later read sees what an earlier call did, and a test can also change it directly to imitate an
 * action on another page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { EMPTY_INTRODUCTION, ProfileScreen } from './index'

/**
 * The empty `headImg` and `introduction` make the own page fall back to the default avatar and the
 * prompt text.
 */
const ME = { id: 7, name: '王阿姨', headImg: '', sex: 0, city: '上海市-上海市', introduction: '', idNo: '100007', imUser: 'u7', authentication: 0, token: 't', userSig: 's' }
const OTHER = { id: 9, name: '李师傅', headImg: 'https://img.test/9.png', sex: 1, city: '', introduction: '做养老服务', idNo: '100009', imUser: 'u9', authentication: 1 }

/**
 * The goods picture holds two addresses in one comma-separated string, as the server sends it, so
 * a test can see it split into a list.
 */
function live(id: number, userId: number) {
  return {
    video: { id, userId, remark: `作品${id}`, streamId: `s${id}`, flag: 1, status: 0, createTime: '2026-05-31T18:41:26' },
    user: { id: userId, name: 'x', headImg: '' },
    skus: [{ id: 1, skuPrice: 9, skuImage: 'https://a/1.png,https://a/2.png' }],
  }
}

/** A server with `works` lives of the shown user and a follow flag. */
function setup(works: number, shown = OTHER) {
  const test = createTestApp()
  // The session user must be filled before `onLoad`, which compares its id with the one in the
  // query.
  Object.assign(test.app.globalData.user, ME)
  const state = { following: false, lives: Array.from({ length: works }, (_, i) => live(i + 1, shown.id)) }
  const asked: Record<string, unknown>[] = []
  routeHttp(test.platform, {
    '/user/pageQuery': (body) => success({ records: body.id === shown.id ? [shown] : [], total: 1, pages: 1 }),
    '/video/list': (body) => {
      asked.push(body)
      // Pages count from 0: with 25 works and size 10, page 2 slices 20 to 30 and returns the last
      // 5. The route ignores `userId`, so the own page receives these works too.
      const records = state.lives.slice(body.curPage * body.size, (body.curPage + 1) * body.size)
      return success({ records, total: state.lives.length, pages: 1 })
    },
    '/video/del': (body) => {
      // An id no work has is refused with 404; the refused-delete test relies on this by asking
      // for 99.
      if (!state.lives.some((entry) => entry.video.id === body.id)) return { code: 404, msg: '作品不存在', data: null }
      state.lives = state.lives.filter((entry) => entry.video.id !== body.id)
      return success(null)
    },
    '/attention/isMyAttention': () => success({ flag: state.following }),
    '/attention/save': () => {
      state.following = true
      return { code: 0, msg: '关注成功', data: null }
    },
    '/attention/cancel': () => {
      state.following = false
      return { code: 0, msg: '已取消关注', data: null }
    },
  })
  const screen = new ProfileScreen(test.app)
  return { ...test, screen, state: screen.state, server: state, asked }
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
})

describe('profile: whose page', () => {
  it('on ready switches the status bar to light text, for the dark picture behind it', () => {
    const { screen, platform } = setup(0)
    screen.onReady()
    expect(platform.opsOf('statusBarStyle')).toEqual([{ kind: 'statusBarStyle', style: 'light' }])
  })

  // The session id is the number 7 while a query carries text, so '7' has to count as the same
  // user.
  it.each([
    ['no id', {}],
    ['an empty id', { id: '' }],
    ['the own id as text', { id: '7' }],
  ])('%s opens the own page with "我", edits and delete controls', async (_name, query) => {
    const { screen, state, asked } = setup(0)
    await screen.onLoad(query)
    await screen.onShow()
    expect(state).toMatchObject({ isSelf: true, userId: 7, name: '王阿姨', introduction: EMPTY_INTRODUCTION, idNo: '100007' })
    expect(state.headImg).toBe(state.defaultAvatar)
    expect(screen.whom).toBe('我')
    // One request in total: `onLoad` reads the works, and `onShow` adds no second read.
    expect(asked).toEqual([{ curPage: 0, size: 10, userId: 7 }])
  })

  // A null sex must not be taken for 0: the pronoun falls to "他", yet no gender tag appears.
  it.each([[0, '她'], [1, '他'], [null, '他']])('another user of sex %j is "%s"', async (sex, whom) => {
    const { screen, state } = setup(0, { ...OTHER, sex: sex as number })
    await screen.onLoad({ id: '9' })
    expect(state).toMatchObject({ isSelf: false, userId: 9, name: '李师傅', imUser: 'u9', authentication: true, introduction: '做养老服务' })
    expect(screen.whom).toBe(whom)
    expect(screen.sexTag?.text ?? null).toBe(sex === 1 ? '男' : sex === 0 ? '女' : null)
  })

  it('the own page shows edits made elsewhere when shown again', async () => {
    const { screen, state, app } = setup(0)
    await screen.onLoad({})
    await screen.onShow()
    // The session user is changed in place, as an edit on another page would do; only the second
    // `onShow` copies it into the state.
    app.globalData.user.name = '王奶奶'
    app.globalData.user.headImg = 'https://img.test/new.png'
    await screen.onShow()
    expect(state).toMatchObject({ name: '王奶奶', headImg: 'https://img.test/new.png' })
  })

  it('a status bar of 44 px puts the bar 66 px down', () => {
    // 66 is the 44 px of the status bar plus the 22 px the screen adds.
    expect(setup(0).state.statusBarHeight).toBe(66)
  })
})

describe('profile: works', () => {
  it('pages 25 works as 10, 10 and 5, with goods pictures as lists', async () => {
    const { screen, state, asked } = setup(25)
    await screen.onLoad({ id: '9' })
    // `onLoad` has already fetched page 0. The first two calls fetch pages 1 and 2; the third
    // finds 25 of 25 rows loaded and sends nothing, hence three requests.
    for (let i = 0; i < 3; i += 1) await screen.onReachBottom()
    expect(asked.map((body) => body.curPage)).toEqual([0, 1, 2])
    expect(state.videoList).toHaveLength(25)
    expect(state.total).toBe(25)
    expect(state.videoList[0].skus[0].skuImage).toEqual(['https://a/1.png', 'https://a/2.png'])
  })

  it('deletes after the confirmation; the last one gone leaves "我还没有任何作品"', async () => {
    // ME is spread last and overrides every field of OTHER, so the single work belongs to user 7.
    const { screen, state, platform } = setup(1, { ...OTHER, ...ME })
    await screen.onLoad({})
    screen.confirmToDeleteVideo({ id: 1 })
    expect(state.deleteVideoData).toEqual({ id: 1, showDelConfirm: true })
    await screen.deleteVideo()
    expect(state.deleteVideoData).toEqual({ id: null, showDelConfirm: false })
    expect(state).toMatchObject({ total: 0, videoList: [] })
    expect(`${screen.whom}还没有任何作品`).toBe('我还没有任何作品')
    expect(platform.opsOf('showLoading').at(-1)).toEqual({ kind: 'showLoading', title: '删除中...', mask: true })
    // Each loading shown must also have been hidden by the time the delete ends.
    expect(platform.loadingShown).toBe(0)
    expect(platform.opsOf('toast').at(-1)?.options).toEqual({ title: '删除成功!', icon: 'success', duration: 2500, mask: true })
  })

  it('a refused delete keeps the pop-up and the work; closing the pop-up keeps the work', async () => {
    const { screen, state, platform } = setup(1)
    await screen.onLoad({})
    screen.confirmToDeleteVideo({ id: 99 })
    await screen.deleteVideo()
    expect(state.deleteVideoData.showDelConfirm).toBe(true)
    expect(platform.loadingShown).toBe(0)
    screen.closeDelPopup()
    expect(state.deleteVideoData.showDelConfirm).toBe(false)
    expect(state.videoList).toHaveLength(1)
  })
})

describe('profile: follow and chat', () => {
  it('follows with the server message, unfollows after the question, and re-reads the state when shown again', async () => {
    const { screen, state, platform, server } = setup(0)
    await screen.onLoad({ id: '9' })
    // This first showing does not read the follow state again, since `onLoad` has just done so.
    await screen.onShow()
    expect(state.isMyAttention).toBe(false)
    await screen.addUserAttention()
    expect(state.isMyAttention).toBe(true)
    expect(platform.opsOf('toast').at(-1)?.options).toEqual({ title: '关注成功', icon: 'success', duration: 2000 })

    // The queued answer serves only the first question. The second finds the queue empty and comes
    // back confirmed, which is why the follow ends there.
    platform.modalAnswers.push({ confirm: false, cancel: true })
    await screen.cancelAttention()
    expect(state.isMyAttention).toBe(true)
    await screen.cancelAttention()
    expect(platform.opsOf('modal').at(-1)?.options).toEqual({ title: '提示', content: '是否取消关注?' })
    expect(state.isMyAttention).toBe(false)
    expect(platform.opsOf('toast').at(-1)?.options).toEqual({ title: '操作成功', icon: 'success', duration: 2000 })

    // Followed again elsewhere (the followed people, a live room): the page agrees when shown.
    server.following = true
    // The screen has been shown before, so this time it asks the server and picks up the changed
    // flag.
    await screen.onShow()
    expect(state.isMyAttention).toBe(true)
  })

  it('a refused follow leaves the button; a follow state without a flag is ignored', async () => {
    const { screen, state, platform } = setup(0)
    await screen.onLoad({ id: '9' })
    // These answers replace the two set up earlier: a refusal, and a success whose data lacks
    // `flag`.
    routeHttp(platform, { '/attention/save': () => ({ code: 403, msg: '不能关注自己', data: null }), '/attention/isMyAttention': () => success({}) })
    await screen.addUserAttention()
    await screen.checkIsMyAttention()
    expect(state.isMyAttention).toBe(false)
    // The screen shows no toast of its own on a refusal, so this message comes from the request
    // layer beneath it.
    expect(platform.opsOf('toast').at(-1)?.options.title).toBe('不能关注自己')
  })

  it('"咨询" opens the chat with the user\'s one-to-one conversation', async () => {
    const { screen, platform } = setup(0)
    await screen.onLoad({ id: '9' })
    screen.openChat()
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/conversation/index?conversationID=C2Cu9' }])
  })
})
