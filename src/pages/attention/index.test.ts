/*
 * Exercises the followed-people screen against a small fake server that pages and unfollows from
 * its own list. Cases call the screen's lifecycle methods by hand, then compare its state with the
 * requests asked and the platform operations recorded. Failures are brought in by swapping the
 * HTTP handler or by switching on a refusal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { AttentionScreen } from './index'

/** A server that follows `total` users and lets them be unfollowed. */
function setup(total: number) {
  const test = createTestApp()
  let followed = Array.from({ length: total }, (_, i) => ({ id: i + 1, name: `用户${i + 1}`, headImg: '', sex: 1 }))
  const asked: { curPage: number; size: number }[] = []
  let refuseCancel = false
  routeHttp(test.platform, {
    '/attention/myAttention': (body) => {
      asked.push(body)
      // Pages count from 0: with size 20 and 45 people, page 2 is slice(40, 60), which holds the
      // last 5.
      const records = followed.slice(body.curPage * body.size, (body.curPage + 1) * body.size)
      return success({ records, total: followed.length, pages: Math.ceil(followed.length / body.size) })
    },
    '/attention/cancel': (body) => {
      // A refusal is an ordinary answer with a non-zero code, not a rejected request, so it takes
      // another path through the screen than the offline case.
      if (refuseCancel) return { code: 404, msg: '未关注该用户', data: null }
      followed = followed.filter((user) => user.id !== body.id)
      return { code: 0, msg: '已取消关注', data: null }
    },
  })
  const screen = new AttentionScreen(test.app)
  // refuseCancel is returned as a function, since returning the flag itself would only copy its
  // value at setup.
  return { ...test, screen, state: screen.state, asked, refuseCancel: () => { refuseCancel = true } }
}

beforeEach(() => {
  // The failure paths log warnings, which would clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('followed people: paging', () => {
  it('45 people load as 20, 20 and 5; a further reach-bottom asks for nothing', async () => {
    const { screen, state, asked, platform } = setup(45)
    await screen.onLoad()
    // The first onShow of a visit loads nothing, as onLoad has already asked for page 0.
    await screen.onShow()
    // Two of the three calls load, taking the list from 20 to 40 and then 45; the third finds 45
    // of 45 and returns.
    for (let i = 0; i < 3; i += 1) await screen.onReachBottom()
    expect(asked).toEqual([{ curPage: 0, size: 20 }, { curPage: 1, size: 20 }, { curPage: 2, size: 20 }])
    expect(state.attentionList.map((user) => user.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(state).toMatchObject({ total: 45, curPage: 3 })
    // One indicator of its own, "查询中...", without a mask; the call's own stays off.
    expect(platform.opsOf('showLoading')).toEqual(Array(3).fill({ kind: 'showLoading', title: '查询中...', mask: false }))
  })

  it('a refused or failed page leaves the list, and the indicator is hidden', async () => {
    const { screen, state, platform } = setup(3)
    await screen.onLoad()
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    // Raised above the three rows held, or onReachBottom would return before sending the request
    // that has to fail.
    state.total = 10
    await screen.onReachBottom()
    expect(state.attentionList).toHaveLength(3)
    expect(state.curPage).toBe(1)
    expect(platform.ops.at(-1)).toEqual({ kind: 'hideLoading' })
    expect(platform.loadingShown).toBe(0)
  })

  it('a strange answer (no records, text total) breaks nothing', async () => {
    const { screen, state, platform } = setup(0)
    // Records that are not an array count as none, and the text total falls back to the list's
    // length, here 0.
    routeHttp(platform, { '/attention/myAttention': () => success({ records: 'x', total: 'many' }) })
    await screen.onLoad()
    expect(state.attentionList).toEqual([])
    expect(state.total).toBe(0)
  })

  it('coming back to the list reads it again from the start', async () => {
    const { screen, state, asked } = setup(2)
    await screen.onLoad()
    await screen.onShow()
    // Emptied by hand so that rows seen afterwards can only come from the second read.
    state.attentionList = []
    await screen.onShow()
    expect(asked.map((body) => body.curPage)).toEqual([0, 0])
    expect(state.attentionList).toHaveLength(2)
  })
})

describe('followed people: unfollow', () => {
  it('asks first, then removes the row, lowers the total and shows the server message', async () => {
    const { screen, state, platform } = setup(2)
    await screen.onLoad()
    // With no answer queued, the test platform's modal confirms.
    await screen.cancelAttention(1, '用户1')
    expect(platform.opsOf('modal')[0].options).toEqual({ title: '提示', content: '是否取消关注该用户1' })
    expect(state.attentionList.map((user) => user.id)).toEqual([2])
    expect(state.total).toBe(1)
    expect(platform.opsOf('toast').at(-1)?.options).toEqual({ title: '已取消关注', icon: 'success', duration: 2000 })
    await screen.cancelAttention(2, '用户2')
    expect(state.attentionList).toEqual([])
  })

  it('cancelling the question sends nothing; a refusal keeps the row', async () => {
    const { screen, state, platform, refuseCancel } = setup(1)
    await screen.onLoad()
    // Queued for the next modal only; the later call is confirmed again and reaches the server.
    platform.modalAnswers.push({ confirm: false, cancel: true })
    const before = platform.requests.length
    await screen.cancelAttention(1, '用户1')
    expect(platform.requests.length).toBe(before)
    refuseCancel()
    await screen.cancelAttention(1, '用户1')
    expect(state.attentionList).toHaveLength(1)
    // The screen returns on a refusal without a toast of its own; this one comes from the request
    // layer beneath it.
    expect(platform.opsOf('toast').at(-1)?.options.title).toBe('未关注该用户')
  })

  it('a row opens that user\'s profile', () => {
    const { screen, platform } = setup(0)
    screen.openUserProfilePage(9)
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/profile/index?id=9' }])
  })
})
