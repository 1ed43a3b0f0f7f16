/*
 * Checks the goods editor from its form rules to the saved item, against an in-memory platform
 * that records toasts, requests, uploads and navigation. setup signs in merchant 7 and answers the
 * HTTP routes, filled adds a form that is ready to save, and the tests call the screen's methods
 * and read those records. The clock is moved by hand, so the delayed return happens when a test
 * advances it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '../../platform/memory'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { useScreenTestHooks } from '../../platform/memory/testHooks'
import { EditGoodsScreen, formProblem } from './index'

const CREDENTIALS = { bucket: 'b', region: 'r', host: 'storage.test', scheme: 'https', keyPrefix: 'app/', maxBytes: 1, expires: 1, credential: 'c' }
/**
 * skuImage holds two addresses joined by a comma, the form in which the editor splits pictures on
 * load and joins them on save.
 */
const ITEM = { id: 12, userId: 7, skuName: '护膝', skuPrice: 30.5, skuImage: 'https://img.test/a.png,https://img.test/b.png', skuDesc: '保暖护膝冬季必备' }
/**
 * The description has exactly 8 characters, the least allowed, and the price is text, as the input
 * field gives it.
 */
const FORM = { skuName: '按摩靠垫', skuPrice: '88.5', skuDesc: '加热揉捏缓解酸痛' }

const toasts = (platform: MemoryPlatform) => platform.opsOf('toast').map((op) => op.options)
const saves = (platform: MemoryPlatform) => platform.requests.filter((req) => req.url.endsWith('/sku/save')).map((req) => req.body)

/**
 * Token and user are stored before onLaunch so that the app starts signed in. Routes passed in are
 * spread last and so replace the default answers for the same path.
 */
function setup(routes: Record<string, (body: any) => unknown> = {}) {
  const { app, platform } = createTestApp({ launch: false })
  platform.storage.set('token', 't-7')
  platform.storage.set('user', { id: 7, name: '王老板', token: 't-7', authentication: 1 })
  app.onLaunch()
  routeHttp(platform, {
    '/upload/credentials': () => success(CREDENTIALS),
    '/sku/save': (body) => success({ ...ITEM, ...body, id: body.id || 99 }),
    '/sku/pageQuery': () => success({ records: [ITEM], total: 1, pages: 1 }),
    ...routes,
  })
  const screen = new EditGoodsScreen(app)
  return { app, platform, screen, state: screen.state }
}

/** A full new form with one uploaded picture. */
function filled(routes?: Record<string, (body: any) => unknown>) {
  const test = setup(routes)
  // Without an id onLoad returns before its first await, so nothing is left running although the
  // call is not awaited.
  test.screen.onLoad({})
  Object.assign(test.state.sku, FORM)
  test.state.skuImageList.push('https://img.test/p.png')
  return test
}

// Names the timers that vi.advanceTimersByTime controls here, so the 2000 ms return needs no real
// waiting.
useScreenTestHooks(['setTimeout', 'clearTimeout'])

describe('goods editor checks', () => {
  const name16 = '一二三四五六七八九十一二三四五六'
  // A null message means the form may be sent. Length is counted in code points: 16 emoji have a
  // string length of 32, so counting with .length would refuse that name, while spreading the
  // string gives 16.
  it.each([
    ['a name of 16 characters', { skuName: name16 }, null],
    ['a name of 17 characters', { skuName: `${name16}七` }, '商品名称最大长度为16'],
    ['a description of 8 characters', { skuDesc: '一二三四五六七八' }, null],
    ['a description of 16 characters', { skuDesc: name16 }, null],
    ['a description of 7 characters', { skuDesc: '一二三四五六七' }, '商品描述字数为8~16个'],
    ['a description of 17 characters', { skuDesc: `${name16}七` }, '商品描述字数为8~16个'],
    ['emoji count as one character each', { skuName: '👵'.repeat(16), skuDesc: '🧶'.repeat(8) }, null],
  ])('%s: %s', async (_name, change, message) => {
    // The rule is checked alone first, then through a tap on the button, which must show the same
    // text or send the save.
    expect(formProblem({ ...FORM, ...change })).toBe(message)
    const { screen, state, platform } = filled()
    Object.assign(state.sku, change)
    await screen.onClickBtn()
    if (message) {
      expect(toasts(platform)).toEqual([{ title: message, icon: 'none', duration: 2000 }])
      expect(saves(platform)).toEqual([])
      // A refused form keeps what was typed, including the part that broke the rule.
      expect(state.sku).toEqual({ ...FORM, ...change })
    } else {
      expect(saves(platform)).toHaveLength(1)
    }
  })

  // The last column is how many pictures stay in the form.
  it.each([
    ['no name', { skuName: '' }, 1],
    ['no price', { skuPrice: '' }, 1],
    ['no description', { skuDesc: '' }, 1],
    ['no picture', {}, 0],
  ])('an incomplete form (%s) does nothing', async (_name, change, pictures) => {
    const { screen, state, platform } = filled()
    Object.assign(state.sku, change)
    // splice(1) on the one picture of filled removes nothing, and splice(0) removes it.
    state.skuImageList.splice(pictures)
    expect(screen.canEdit).toBe(false)
    await screen.onClickBtn()
    // Not even a toast: canEdit is tested before formProblem, so an empty description does not
    // bring up the message about 8 to 16 characters.
    expect(platform.ops).toEqual([])
    expect(platform.requests.filter((req) => req.url.endsWith('/sku/save'))).toEqual([])
  })
})

describe('goods editor saving', () => {
  it('publishes with an empty id, tells "发布成功！" and goes back 2000 ms later', async () => {
    const { screen, platform } = filled()
    await screen.onClickBtn()
    expect(saves(platform)).toEqual([{ size: 1, ...FORM, skuImage: 'https://img.test/p.png', userId: 7, id: '' }])
    expect(toasts(platform)).toEqual([{ title: '发布成功！', icon: 'success', duration: 2000 }])
    // After a success the saving flag stays set, so this second tap returns early and the count
    // remains 1 while the return is pending.
    await screen.onClickBtn()
    expect(saves(platform)).toHaveLength(1)
    vi.advanceTimersByTime(2000)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('leaving before the delayed return goes back once, not past the screen below', async () => {
    const { screen, platform } = filled()
    await screen.onClickBtn()
    // back cancels the waiting return before going back itself. Without that the timer would fire
    // at 2000 ms and navigate a second time.
    screen.back()
    screen.onUnload()
    vi.advanceTimersByTime(2000)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('edits an own item: loads it, saves the changes under its id and tells "修改成功！"', async () => {
    const { screen, state, platform } = setup()
    await screen.onLoad({ id: '12' })
    expect([state.type, state.title, state.goodsId]).toEqual(['edit', '修改商品', '12'])
    // The query carries the user's own id next to the item's, so it asks for an item of this
    // merchant.
    expect(platform.requests[0].body).toEqual({ id: '12', size: 1, userId: 7 })
    expect(state.sku).toEqual({ skuName: '护膝', skuPrice: 30.5, skuDesc: '保暖护膝冬季必备' })
    expect(state.skuImageList).toEqual(['https://img.test/a.png', 'https://img.test/b.png'])
    // The loaded price was the number 30.5; a typed one is text, and the save passes it on as '35'
    // without converting it.
    state.sku.skuPrice = '35'
    // Removing index 0 leaves b.png, so the joined skuImage in the save is that single address
    // without a comma.
    screen.deleteImg(0)
    await screen.onClickBtn()
    expect(saves(platform)).toEqual([{ size: 1, skuName: '护膝', skuPrice: '35', skuDesc: '保暖护膝冬季必备', skuImage: 'https://img.test/b.png', userId: 7, id: '12' }])
    expect(toasts(platform).map((toast) => toast.title)).toEqual(['修改成功！'])
  })

  // onClickBtn itself toasts just the final failure text; the service's msg is shown earlier,
  // during the saveSku call. A successful reply with null data counts as a failure too, because a
  // save must return something.
  it.each([
    ['a refusal', '', () => ({ code: 400, msg: '价格无效', data: null }), ['价格无效', '发布失败！']],
    ['an empty result', '', () => success(null), ['发布失败！']],
    ['a refusal while editing', '12', () => ({ code: 403, msg: '只能修改自己的商品', data: null }), ['只能修改自己的商品', '修改失败！']],
  ])('%s keeps the form and tells the failure', async (_name, id, answer, messages) => {
    const { screen, state, platform } = filled({ '/sku/save': answer })
    // Setting goodsId directly is enough to choose the editing texts, and it keeps the form of
    // filled instead of loading an item.
    state.goodsId = id
    await screen.onClickBtn()
    expect(toasts(platform).map((toast) => toast.title)).toEqual(messages)
    expect(toasts(platform).at(-1)).toMatchObject({ icon: 'none', duration: 2000 })
    expect(state.sku).toEqual(FORM)
    expect(state.skuImageList).toEqual(['https://img.test/p.png'])
    vi.advanceTimersByTime(3000)
    // A failure schedules no return, so the merchant stays with the form even after more than the
    // usual delay.
    expect(platform.opsOf('navigateBack')).toEqual([])
    // The saving flag is cleared on failure, so another tap sends again and the count becomes 2.
    await screen.onClickBtn()
    expect(saves(platform)).toHaveLength(2)
  })

  it('a transport failure tells "发布失败！" too', async () => {
    const { screen, platform } = filled()
    // Every request now rejects. The screen catches the error, so onClickBtn still resolves and
    // one toast appears, with no service message before it.
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.onClickBtn()
    expect(toasts(platform).map((toast) => toast.title)).toEqual(['发布失败！'])
  })
})

describe('goods editor loading', () => {
  // The form is filled when total is exactly 1. Two items are refused although the first has the
  // right id, and an answer that is no page gives no item either.
  it.each([
    ['no item', { records: [], total: 0, pages: 0 }],
    ['two items', { records: [ITEM, { ...ITEM, id: 13 }], total: 2, pages: 1 }],
    ['not a page', 'nope'],
  ])('%s leaves the form empty', async (_name, data) => {
    const { screen, state } = setup({ '/sku/pageQuery': () => success(data) })
    await screen.onLoad({ id: '12' })
    expect(state.sku).toEqual({ skuName: '', skuPrice: '', skuDesc: '' })
    expect(state.skuImageList).toEqual([])
    // With the form empty the button does nothing, so the existing item cannot be overwritten with
    // blanks.
    expect(screen.canEdit).toBe(false)
  })

  it('a failed load says "查询商品出错，请重试" and goes back 2000 ms later', async () => {
    const { screen, platform } = setup()
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.onLoad({ id: '12' })
    expect(toasts(platform)).toEqual([{ title: '查询商品出错，请重试', icon: 'none', duration: 2000, mask: true }])
    // The return is scheduled with the same 2000 ms as the toast, so the message has its time
    // before the screen goes.
    vi.advanceTimersByTime(2000)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('opened without id after an edit, it publishes', async () => {
    const { app, platform } = setup()
    // This editing screen is thrown away; type, title and goodsId live in each screen's own state,
    // so nothing of them may reach the next one.
    await new EditGoodsScreen(app).onLoad({ id: '12' })
    const fresh = new EditGoodsScreen(app)
    await fresh.onLoad({})
    expect([fresh.state.type, fresh.state.title, fresh.state.goodsId]).toEqual(['publish', '发布商品', ''])
    Object.assign(fresh.state.sku, FORM)
    fresh.state.skuImageList.push('https://img.test/p.png')
    await fresh.onClickBtn()
    expect(saves(platform)[0]).toMatchObject({ id: '' })
    expect(toasts(platform).map((toast) => toast.title)).toEqual(['发布成功！'])
  })
})

describe('goods editor pictures', () => {
  it('crops the picked picture to 300 x 300 and uploads it under the merchant prefix', async () => {
    const { screen, state, platform } = setup()
    // The spy still calls the platform's own cropImage, so the upload below gets a really cropped
    // path, marked with "#crop=300x300".
    const crop = vi.spyOn(platform.pickers, 'cropImage')
    platform.pickedImages = [[{ path: 'file:///sdcard/DCIM/knee.jpg' }]]
    await screen.upLoadImages()
    expect(crop).toHaveBeenCalledWith({ path: 'file:///sdcard/DCIM/knee.jpg' }, { width: 300, height: 300 })
    // The pick has no name, so knee.jpg is taken from its path. The 7 is the signed-in user's id,
    // and \d+ stands for a part that differs from run to run.
    expect(platform.uploads[0]).toMatchObject({ key: expect.stringMatching(/^app\/sku\/skuImage\/7\/\d+\/knee\.jpg$/), file: { path: 'file:///sdcard/DCIM/knee.jpg#crop=300x300', name: 'knee.jpg' } })
    expect(state.skuImageList).toEqual([`https://storage.test/${platform.uploads[0].key}`])
    // Once the cropped file is held, url is empty again and filePath names the result.
    expect(state.uploadFile).toEqual({ url: '', filePath: 'file:///sdcard/DCIM/knee.jpg#crop=300x300', fileName: 'knee.jpg' })
    expect(platform.opsOf('showLoading')[0]).toEqual({ kind: 'showLoading', title: '图片上传中...' })
    // Back at zero, so the loading indicator that was shown has also been hidden.
    expect(platform.loadingShown).toBe(0)
  })

  it('the cropper is open on the picked picture until it ends; cancelling it uploads nothing', async () => {
    const { screen, state, platform } = setup()
    let cancel: (error: Error) => void = () => undefined
    // This promise stays pending until the test calls cancel, which keeps the cropper open long
    // enough to look at the state.
    platform.pickers.cropImage = () => new Promise((_resolve, reject) => { cancel = reject })
    platform.pickedImages = [[{ path: 'blob:local/9', name: 'a.png' }]]
    // Not awaited here, because the call cannot finish before the cropper ends.
    const adding = screen.upLoadImages()
    // Advancing by 0 ms lets the queued promise callbacks run, so the pick is done and the cropper
    // has its picture.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.uploadFile).toEqual({ url: 'blob:local/9', filePath: '', fileName: 'a.png' })
    cancel(new Error('cancel'))
    await adding
    // Cancelling empties the hand completely, and upLoadImages resolves without throwing.
    expect(state.uploadFile).toEqual({ url: '', filePath: '', fileName: '' })
    expect(state.skuImageList).toEqual([])
    expect(platform.uploads).toEqual([])
  })

  it('takes three pictures at most: the add picture goes after the third and comes back when one is removed', async () => {
    const { screen, state, platform } = setup()
    // The uploads run one after another, since the limit is checked against the pictures already
    // in the list.
    for (let i = 1; i <= 3; i++) {
      platform.pickedImages = [[{ path: `blob:local/${i}`, name: `${i}.png` }]]
      await screen.upLoadImages()
    }
    expect(state.skuImageList).toHaveLength(3)
    expect(screen.canAddImage).toBe(false)
    platform.pickedImages = [[{ path: 'blob:local/4', name: '4.png' }]]
    // The limit is checked before the picker opens, so 4.png is not taken and is still there for
    // the later call.
    await screen.upLoadImages()
    expect(toasts(platform)).toEqual([{ title: '商品图最多3张', icon: 'none', duration: 2000 }])
    expect(platform.uploads).toHaveLength(3)
    expect(state.skuImageList).toHaveLength(3)
    // Index 1 is 2.png; the next upload is appended, so the order becomes 1, 3, 4 and the gap is
    // not refilled.
    screen.deleteImg(1)
    expect(screen.canAddImage).toBe(true)
    await screen.upLoadImages()
    expect(state.skuImageList.map((url) => url.replace(/.*\//, ''))).toEqual(['1.png', '3.png', '4.png'])
  })

  // Each row breaks a different step: the upload rejects, it resolves without an address, or the
  // credentials are refused before it can start.
  it.each([
    ['the storage fails', (platform: MemoryPlatform) => { platform.uploadHandler = () => Promise.reject(new Error('storage down')) }],
    ['the storage answers without a Location', (platform: MemoryPlatform) => { platform.uploadHandler = async () => ({ Location: '' }) }],
    ['the upload is not signed', (platform: MemoryPlatform) => routeHttp(platform, { '/upload/credentials': () => ({ code: 401, msg: '请先登录', data: null }) })],
  ])('when %s, the toast says so and everything typed stays', async (_name, fail) => {
    const { screen, state, platform } = filled()
    fail(platform)
    platform.pickedImages = [[{ path: 'blob:local/5', name: '5.png' }]]
    await screen.upLoadImages()
    // The exact list shows one toast for all three causes; the text of the 401 reply is not told,
    // unlike a refused save.
    expect(toasts(platform)).toEqual([{ title: '图片上传失败，请重新选择图片上传', icon: 'none' }])
    expect(state.sku).toEqual(FORM)
    expect(state.skuImageList).toEqual(['https://img.test/p.png'])
    // A failure must hide the loading indicator too, or it would stay over the form.
    expect(platform.loadingShown).toBe(0)
  })
})
