/*
 * Drives the goods list screen through its modes: managing own goods, viewing collected goods and
 * choosing goods to hand back to another screen. The shared setup stores a signed-in user,
 * launches the app, installs a paged server and opens the screen without loading a row; the first
 * page comes when a test calls onShow. Tests then compare the recorded requests, the list in the
 * state and the dialogs, toasts and routes kept by the memory platform. Items are addressed by
 * their index in the list, while requests carry their id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '../../platform/memory'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { CHOOSE_GOODS_EVENT, GoodsListScreen } from './index'

/**
 * Collects the addresses of one kind of navigation in call order; operations without a url are
 * skipped.
 */
const urls = (platform: MemoryPlatform, kind = 'navigateTo') => platform.ops.flatMap((op) => (op.kind === kind && 'url' in op ? [op.url] : []))
/**
 * Resolves on a later timer turn, after promise callbacks that are already waiting. It needs the
 * real setTimeout.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The image field joins two addresses with a comma, and the id fixes name and price, so an item
 * can be rebuilt for comparison.
 */
const sku = (id: number) => ({ id, userId: 7, skuName: `商品${id}`, skuPrice: id * 10, skuImage: `https://img.test/${id}a.png,https://img.test/${id}b.png`, skuDesc: '八个字的商品描述' })

/** A server of `total` own goods and `total` collected goods, paged as asked. */
function goodsServer(platform: MemoryPlatform, total: number, extra: Record<string, (body: any) => unknown> = {}) {
  const asked: { path: string; body: Record<string, unknown> }[] = []
  const pageOf = (path: string) => (body: any) => {
    asked.push({ path, body })
    // Pages count from 0 here. Page 2 of 25 at size 10 starts at 20 and holds 5 rows, ids 21 to
    // 25; a page past the end has a count of 0.
    const start = body.curPage * body.size
    const count = Math.max(0, Math.min(body.size, total - start))
    return success({ records: Array.from({ length: count }, (_, i) => sku(start + i + 1)), total, pages: Math.ceil(total / body.size) })
  }
  // Spread last, so a test can add routes or replace the two paged ones.
  routeHttp(platform, { '/sku/pageQuery': pageOf('/sku/pageQuery'), '/sku/myAttention': pageOf('/sku/myAttention'), ...extra })
  return asked
}

function setup(type?: string, total = 3, extra: Record<string, (body: any) => unknown> = {}) {
  // Launching is held back so that token and user are in storage before onLaunch runs; the user id
  // 7 in later requests depends on that order.
  const { app, platform } = createTestApp({ launch: false })
  platform.storage.set('token', 't-7')
  platform.storage.set('user', { id: 7, name: '王老板', token: 't-7', authentication: 0 })
  app.onLaunch()
  const asked = goodsServer(platform, total, extra)
  const screen = new GoodsListScreen(app)
  // A missing type is passed as an empty query, the way a route without parameters arrives.
  screen.onLoad(type === undefined ? {} : { type })
  return { app, platform, screen, state: screen.state, asked }
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('goods list modes', () => {
  // An unknown or missing type behaves like "select".
  it.each([
    ['edit', '商品列表', '', '/sku/pageQuery', '没有商品快去添加商品吧'],
    ['attend', '关注商品', '', '/sku/myAttention', '还没有关注的商品'],
    ['select', '添加推荐商品', '提交', '/sku/pageQuery', '没有商品快去添加商品吧'],
    ['other', '添加推荐商品', '提交', '/sku/pageQuery', '没有商品快去添加商品吧'],
    [undefined, '添加推荐商品', '提交', '/sku/pageQuery', '没有商品快去添加商品吧'],
  ])('type %j: %s, right text %j, from %s', async (type, title, rightText, path, emptyText) => {
    const { screen, state, asked } = setup(type)
    expect([state.title, state.rightText, screen.emptyText]).toEqual([title, rightText, emptyText])
    await screen.onShow()
    // Collected goods are asked for without a user id; own goods name their owner.
    const body = path === '/sku/myAttention' ? { curPage: 0, size: 10 } : { curPage: 0, size: 10, userId: 7 }
    expect(asked).toEqual([{ path, body }])
    expect(state.goodsList.map((item) => item.id)).toEqual([1, 2, 3])
    // Collected items have no select field at all, while in the other modes each starts
    // unselected.
    expect(state.goodsList.every((item) => (type === 'attend' ? !('select' in item) : item.select === false))).toBe(true)
  })
})

describe('goods list paging', () => {
  it('with total 25 loads pages 0, 1 and 2 on reaching the bottom, then asks for nothing more', async () => {
    const { screen, state, asked } = setup('edit', 25)
    await screen.onShow()
    await screen.onReachBottom()
    await screen.onReachBottom()
    // Pages 0 to 2 already hold all 25 rows, so this call sends nothing.
    await screen.onReachBottom()
    expect(asked.map((call) => call.body.curPage)).toEqual([0, 1, 2])
    expect(state.goodsList).toHaveLength(25)
    // 25 different ids show that no page was loaded twice or overlapped another.
    expect(new Set(state.goodsList.map((item) => item.id)).size).toBe(25)
    // curPage is the next page to ask for, so after pages 0, 1 and 2 it stands at 3, equal to the
    // page count.
    expect([state.curPage, state.total, state.pages]).toEqual([3, 25, 3])
  })

  it('a second reach-bottom while a page is on its way asks once; a reload drops the late page', async () => {
    const { screen, state, platform, asked } = setup('edit', 25)
    await screen.onShow()
    const handler = platform.httpHandler
    let release: () => void = () => undefined
    // Holds back the answer until release is called. The server sees the request at that moment
    // and not before, so asked still has one entry below.
    platform.httpHandler = (req) => new Promise((resolve) => { release = () => resolve(handler!(req)) })
    const late = screen.onReachBottom()
    await screen.onReachBottom()
    expect(asked).toHaveLength(1)
    // Restored before the reload, so that onShow is answered at once while the older page is still
    // waiting.
    platform.httpHandler = handler
    await screen.onShow()
    release()
    await late
    // The late answer carries ids 11 to 20; adding it to the reloaded list would give 20 rows and
    // move curPage to 2.
    expect(state.goodsList.map((item) => item.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(state.curPage).toBe(1)
  })

  // The second answer reports success but its data has no records; it must be handled like a
  // refusal.
  it.each([
    ['a refusal', () => ({ code: 500, msg: '服务繁忙', data: null })],
    ['a page that is not one', () => success('nope')],
  ])('%s leaves the list as it was', async (_name, answer) => {
    const { screen, state, platform } = setup('edit', 25)
    await screen.onShow()
    routeHttp(platform, { '/sku/pageQuery': answer })
    await screen.onReachBottom()
    expect(state.goodsList).toHaveLength(10)
    // The position does not move on a failure, so the next scroll asks for page 1 again.
    expect(state.curPage).toBe(1)
  })
})

describe('goods list select mode', () => {
  it('"提交" hands back the chosen goods in list order and goes back; nothing chosen hands back none', async () => {
    const { screen, platform } = setup('select', 4)
    await screen.onShow()
    const heard: unknown[] = []
    platform.bus.on(CHOOSE_GOODS_EVENT, (payload) => heard.push(payload))
    // Indexes 2 and 0 are chosen and 3 is switched on and off again. Items 1 and 3 remain, handed
    // over in list order although the third was tapped first.
    screen.toogleSelect(2)
    screen.toogleSelect(0)
    screen.toogleSelect(3)
    screen.toogleSelect(3)
    screen.submit()
    expect(heard).toEqual([{ choosedGoodsList: [{ ...sku(1), select: true }, { ...sku(3), select: true }] }])
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])

    // Showing the screen again reloads the list, which drops the earlier choice.
    await screen.onShow()
    expect(screen.state.goodsList.every((item) => item.select === false)).toBe(true)
    screen.submit()
    // An empty choice is still announced, so the listener can tell "none chosen" from no answer.
    expect(heard[1]).toEqual({ choosedGoodsList: [] })
  })
})

describe('goods list attend mode', () => {
  it('confirms with the red "取消收藏" and removes the item once the call completes, even when refused', async () => {
    const { screen, state, platform } = setup('attend', 3, { '/sku/cancelAttention': () => ({ code: 404, msg: '商品不存在', data: null }) })
    await screen.onShow()
    // One answer is queued, a cancel, for the first dialog. The second call finds the queue empty
    // and goes on as confirmed.
    platform.modalAnswers.push({ confirm: false, cancel: true })
    await screen.cancelCollect(1)
    expect(state.goodsList).toHaveLength(3)
    await screen.cancelCollect(1)
    expect(platform.opsOf('modal')[0].options).toEqual({
      title: '提示', content: '请确认是否要取消收藏该商品', confirmText: '取消收藏', confirmColor: '#FF0000', cancelText: '取消',
    })
    // Index 1 is the item with id 2.
    expect(platform.requests.at(-1)?.body).toEqual({ id: 2, userId: 7 })
    // The 404 still counts as a completed call, so the item leaves the list; compare the next
    // test, where the call itself fails.
    expect(state.goodsList.map((item) => item.id)).toEqual([1, 3])
  })

  it('a failed removal keeps the item', async () => {
    const { screen, state, platform } = setup('attend', 3)
    await screen.onShow()
    // Installed after the list has loaded, so the removal is the call that fails.
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.cancelCollect(0)
    expect(state.goodsList).toHaveLength(3)
  })
})

describe('goods list own goods', () => {
  it('deletes after the red "确认删除", tells "删除成功!" and removes that item 2000 ms later', async () => {
    // Faked before the deletion sets its timer, so the 2000 ms can be stepped through. Promises
    // are untouched and can be awaited as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const { screen, state, platform } = setup('edit', 3, { '/sku/del': () => success(null) })
      await screen.onShow()
      await screen.deleteGoods(0)
      expect(platform.opsOf('modal')[0].options).toMatchObject({ content: '请确认是否要删除商品', confirmText: '确认删除', confirmColor: '#FF0000', cancelText: '取消' })
      expect(platform.requests.at(-1)?.body).toEqual({ id: 1, userId: 7 })
      expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '删除成功!', icon: 'success', duration: 2000, mask: true } }])
      // The item stays visible as long as the success toast does.
      expect(state.goodsList).toHaveLength(3)
      vi.advanceTimersByTime(2000)
      expect(state.goodsList.map((item) => item.id)).toEqual([2, 3])
      // The total keeps the server's last count of 3 although two items are left.
      expect(state.total).toBe(3)
    } finally {
      // Runs even when an expectation fails; otherwise flush in the next test would wait on a
      // faked timer that nobody advances.
      vi.useRealTimers()
    }
  })

  it('a refused deletion keeps the list and tells no success', async () => {
    const { screen, state, platform } = setup('edit', 3, { '/sku/del': () => ({ code: 403, msg: '只能删除自己的商品', data: null }) })
    await screen.onShow()
    await screen.deleteGoods(0)
    await flush()
    expect(state.goodsList).toHaveLength(3)
    // The refusal's own message is the one toast, with no success text beside it.
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['只能删除自己的商品'])
  })

  it('edits an item by its id', async () => {
    const { screen, platform } = setup('edit', 3)
    await screen.onShow()
    screen.editGoods(1)
    // Index 1 becomes id 2 in the address: the editor is opened by id, not by position.
    expect(urls(platform)).toEqual(['/pages/editGoods/index?id=2'])
  })

  it.each([
    ['a certified merchant opens the editor', 1, true, ['/pages/editGoods/index']],
    ['an uncertified user is offered certification', 0, true, ['/pages/merchantCertification/index']],
    ['an uncertified user who declines goes nowhere', 0, false, []],
  ])('adding: %s', async (_name, authentication, confirm, opened) => {
    // Setup stored the user with authentication 0. In the first row the server now says 1 and the
    // editor opens, so the decision follows the re-read user, not the stored one.
    const fresh = { id: 7, name: '王老板', token: 't-7', authentication }
    const { screen, platform, app } = setup('edit', 0, { '/user/myQuery': () => success(fresh) })
    platform.modalAnswers.push({ confirm, cancel: !confirm })
    await screen.addGoods()
    expect(app.globalData.user).toEqual(fresh)
    // The fresh user has to reach both memory and storage, or a restart would bring the old status
    // back.
    expect(platform.storage.get('user')).toEqual(fresh)
    expect(urls(platform)).toEqual(opened)
    const modals = platform.opsOf('modal').map((op) => op.options)
    // A certified merchant sees no dialog; otherwise the offer appears, and confirming it decides
    // whether a route opens.
    expect(modals).toEqual(authentication === 1 ? [] : [{ title: '企业认证', content: '前往“企业认证”，认证成功后即可添加商品' }])
  })

  it('adding does nothing when the user cannot be re-read', async () => {
    const { screen, platform } = setup('edit', 0)
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.addGoods()
    expect(urls(platform)).toEqual([])
    // The one dialog is about the network; without a fresh user the certification offer does not
    // appear either.
    expect(platform.opsOf('modal').map((op) => op.options.title)).toEqual(['网络不佳，请重试'])
  })
})
