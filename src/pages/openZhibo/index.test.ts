/*
 * Exercises OpenZhiboScreen, the form that starts or books a live, on the in-memory platform with
 * a controlled clock. The groups follow the user's path: checks on cover, title and booking time,
 * the choice of goods, creation with its delayed navigation, and the cover upload. Most tests
 * begin from a filled form, trigger one control and then read the request bodies, toasts and
 * logged operations. Because leaving the screen waits on a timer, the creation tests must advance
 * the clock themselves before they look for navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '../../platform/memory'
import { createTestApp, routeHttp, success } from '../../platform/memory/testApp'
import { useScreenTestHooks } from '../../platform/memory/testHooks'
import type { HttpRequest } from '../../platform/types'
import { CHOOSE_GOODS_EVENT } from '../goodsList/index'
import { OpenZhiboScreen } from './index'

// Wednesday 10 March 2027, 12:00:30 local time.
const NOW = new Date(2027, 2, 10, 12, 0, 30).getTime()
/**
 * Minutes run over into hours, so at(60) is 13:00 and at(-60) is 11:00. Seconds are zero while NOW
 * is at 30 seconds, so at(10) lies only 570 seconds ahead.
 */
const at = (minutesAhead: number) => new Date(2027, 2, 10, 12, minutesAhead).getTime()
const COVER = 'https://storage.test/app/live/cover/1/c.png'
const CREDENTIALS = { bucket: 'b', region: 'r', host: 'storage.test', scheme: 'https', keyPrefix: 'app/', maxBytes: 1, expires: 1, credential: 'c' }

/**
 * Two pictures in one comma-separated string, which lets the tests tell the first picture from the
 * full list.
 */
const sku = (id: number) => ({ id, userId: 7, skuName: `商品${id}`, skuPrice: id, skuImage: `https://img.test/${id}a.png,https://img.test/${id}b.png`, skuDesc: '八个字的商品描述' })
/**
 * Echoes the request as a created live. An empty startTime becomes null with status 1, a live
 * started at once; a booked time is returned with status 0.
 */
const videoOf = (body: any) => ({ id: 41, userId: 7, anchorName: body.anchorName, remark: body.remark, img: body.img, streamId: 'lv41', pushUrl: 'rtmp://h/live/lv41', pullUrl: 'http://h/lv41.m3u8', videoUrl: null, createTime: '2027-03-10T12:00:31', startTime: body.startTime || null, flag: 0, status: body.startTime ? 0 : 1 })

/**
 * Bodies in the order they were sent, matched by the end of the address so that the host does not
 * matter.
 */
const bodiesOf = (platform: MemoryPlatform, path: string) => platform.requests.filter((req: HttpRequest) => req.url.endsWith(path)).map((req) => req.body)
const toasts = (platform: MemoryPlatform) => platform.opsOf('toast').map((op) => op.options)

/**
 * The app is created without launching, storage is filled, and only then does onLaunch run, so
 * that it starts with the stored user. The create handler can be replaced to play a refusal; the
 * other two routes always succeed.
 */
function setup(create: (body: any) => unknown = (body) => success(videoOf(body))) {
  const { app, platform } = createTestApp({ launch: false })
  platform.storage.set('token', 't-7')
  platform.storage.set('user', { id: 7, name: '陈医生', headImg: 'https://img.test/me.png', token: 't-7', authentication: 1, imUser: 'u7' })
  app.onLaunch()
  routeHttp(platform, {
    '/video/create': create,
    '/video/addSku': () => success(null),
    '/upload/credentials': () => success(CREDENTIALS),
  })
  const screen = new OpenZhiboScreen(app)
  return { app, platform, screen, state: screen.state }
}

/** A screen with cover and title set, as a user leaves it before tapping a control. */
function filled(create?: (body: any) => unknown) {
  // With no argument this passes undefined on, and setup then uses its default successful answer.
  const test = setup(create)
  test.state.liveInfo.cover = COVER
  test.screen.setTitle('午间养生课')
  return test
}

useScreenTestHooks(['setTimeout', 'clearTimeout', 'Date'])
// Sets the clock back to NOW for each test, because some of them advance it and the booking limits
// are measured from it.
beforeEach(() => vi.setSystemTime(NOW))

describe('open-live checks', () => {
  it('on ready switches the status bar to light text', () => {
    const { screen, platform } = setup()
    screen.onReady()
    expect(platform.opsOf('statusBarStyle')).toEqual([{ kind: 'statusBarStyle', style: 'light' }])
  })

  // Columns are name, cover, title, control, picker answer and expected message. The 10-minute row
  // is refused because 12:10:00 is 9 minutes 30 seconds after NOW.
  it.each([
    ['no cover', '', '午间养生课', 'open', null, '请完善直播信息'],
    ['no title', COVER, '', 'open', null, '请完善直播信息'],
    ['a title of blanks', COVER, '   ', 'open', null, '请完善直播信息'],
    ['no cover, booking', '', '午间养生课', 'book', at(30), '请完善直播信息'],
    ['no title, booking', COVER, '', 'book', at(30), '请完善直播信息'],
    ['a booking 10 minutes ahead to the minute', COVER, '午间养生课', 'book', at(10), '请至少预约10分钟后的直播！'],
    ['a booking in the past', COVER, '午间养生课', 'book', at(-60), '请至少预约10分钟后的直播！'],
  ])('%s: "%s" and nothing is sent', async (_name, cover, title, control, time, message) => {
    const { screen, state, platform } = setup()
    state.liveInfo.cover = cover
    screen.setTitle(title)
    if (time !== null) platform.dateTimeAnswer = time
    await (control === 'open' ? screen.open() : screen.bookingLive())
    // The two refusals look different: the incomplete form gets a 2000 ms toast without a mask,
    // the early booking a 3000 ms toast with one.
    const expected = message === '请完善直播信息'
      ? { title: message, icon: 'none', duration: 2000 }
      : { title: message, icon: 'none', duration: 3000, mask: true }
    expect(toasts(platform)).toEqual([expected])
    expect(bodiesOf(platform, '/video/create')).toEqual([])
    // A refusal leaves the form as it was typed; even the title of blanks is not trimmed in the
    // state.
    expect(state.liveInfo).toEqual({ cover, title })
    expect(state.showPicker).toBe(false)
  })

  it('a booking 11 minutes ahead is accepted, from a picker over this year and the next', async () => {
    // The spy still calls the real in-memory picker, so dateTimeAnswer decides the result while
    // the arguments are recorded.
    const { screen, platform } = filled()
    const picker = vi.spyOn(platform.pickers, 'chooseDateTime')
    platform.dateTimeAnswer = at(11)
    await screen.bookingLive()
    // The picker opens one hour ahead with the seconds dropped, 13:00:00. Month indexes start at
    // 0, so the range runs from 1 January 2027 to 31 December 2028, 23:59.
    expect(picker).toHaveBeenCalledWith({ value: at(60), min: new Date(2027, 0, 1).getTime(), max: new Date(2028, 11, 31, 23, 59).getTime() })
    expect(bodiesOf(platform, '/video/create')).toEqual([
      { anchorName: '陈医生', curPage: 0, size: 0, img: COVER, remark: '午间养生课', startTime: '2027-03-10T12:11:00' },
    ])
  })

  it('a title of 25 characters is kept whole; a 26th cannot be typed', () => {
    const { screen, state } = setup()
    const title25 = '一二三四五六七八九十一二三四五六七八九十一二三四五'
    screen.setTitle(title25)
    expect(state.liveInfo.title).toBe(title25)
    // The longer value begins with the same 25 characters, so the title and its length must both
    // stay as they were.
    screen.setTitle(`${title25}六`)
    expect(state.liveInfo.title).toBe(title25)
    expect(screen.titleLength).toBe(25)
  })

  it('a cancelled picker creates nothing and can be opened again', async () => {
    const { screen, state, platform } = filled()
    // An Error as the answer plays the user's cancel. The second booking proves that the cancelled
    // one left nothing behind that blocks the control.
    platform.dateTimeAnswer = new Error('cancel')
    await screen.bookingLive()
    expect(state.showPicker).toBe(false)
    platform.dateTimeAnswer = at(30)
    await screen.bookingLive()
    expect(bodiesOf(platform, '/video/create')).toHaveLength(1)
  })
})

describe('open-live goods', () => {
  it('keeps the first 20 of 25 chosen goods, tells the user, and shows each with its first picture', () => {
    const { screen, state, platform } = filled()
    screen.addGoods()
    expect(platform.opsOf('navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/goodsList/index?type=select' }])
    // Ids run from 1 to 25, so the expected 1 to 20 shows that the front of the choice is kept and
    // the last five are dropped.
    platform.bus.emit(CHOOSE_GOODS_EVENT, { choosedGoodsList: Array.from({ length: 25 }, (_, i) => sku(i + 1)) })
    expect(state.goodsList.map((item) => item.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    // The original comma-separated string stays beside the display picture; creating the live
    // later needs all the pictures.
    expect(state.goodsList[0]).toMatchObject({ skuImage: sku(1).skuImage, skuImageForShow: 'https://img.test/1a.png' })
    expect(toasts(platform)).toEqual([{ title: '最多推荐20件商品，已保留前20件', icon: 'none', duration: 3000 }])
    expect(screen.showAddGoods).toBe(true)
    expect(state.liveInfo).toEqual({ cover: COVER, title: '午间养生课' })
  })

  it('a new choice replaces the old one; an empty one clears it; each visit listens once', () => {
    const { screen, state, platform } = filled()
    screen.addGoods()
    platform.bus.emit(CHOOSE_GOODS_EVENT, { choosedGoodsList: [sku(1), sku(2)] })
    // No addGoods came before this second event, so nobody is listening and the list stays at
    // goods 1 and 2.
    platform.bus.emit(CHOOSE_GOODS_EVENT, { choosedGoodsList: [sku(9)] })
    expect(state.goodsList.map((item) => item.id)).toEqual([1, 2])
    screen.addGoods()
    screen.addGoods()
    // Two visits without a choice in between must leave one listener, or a single choice would be
    // handled twice. The cast reaches count, a method of the in-memory bus.
    expect((platform.bus as unknown as { count(event: string): number }).count(CHOOSE_GOODS_EVENT)).toBe(1)
    platform.bus.emit(CHOOSE_GOODS_EVENT, { choosedGoodsList: [] })
    expect(state.goodsList).toEqual([])
    screen.addGoods()
    // Leaving the screen while a choice is pending must remove the listener, otherwise a later
    // choice would reach a screen that is gone.
    screen.onUnload()
    expect((platform.bus as unknown as { count(event: string): number }).count(CHOOSE_GOODS_EVENT)).toBe(0)
  })

  it('"删除" removes that row', () => {
    const { screen, state } = filled()
    screen.chooseGoods({ choosedGoodsList: [sku(1), sku(2), sku(3)] })
    // The argument is a row index, not a goods id: index 1 is the second row, which holds id 2.
    screen.removeGoodsFromList(1)
    expect(state.goodsList.map((item) => item.id)).toEqual([1, 3])
  })
})

describe('open-live creation', () => {
  it('starts at once: creates, adds each goods, hands the live to the room and opens it as anchor 1000 ms later', async () => {
    const { screen, platform } = filled()
    screen.chooseGoods({ choosedGoodsList: [sku(1), sku(2)] })
    await screen.open()
    expect(platform.opsOf('showLoading')).toEqual([{ kind: 'showLoading', title: '正在创建直播间...', mask: true }])
    // An empty startTime is how the request says that the live starts now.
    expect(bodiesOf(platform, '/video/create')).toEqual([{ anchorName: '陈医生', curPage: 0, size: 0, img: COVER, remark: '午间养生课', startTime: '' }])
    // Advancing by 0 lets the pending promises settle so that both addSku requests are out,
    // without using up any of the 1000 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(bodiesOf(platform, '/video/addSku')).toEqual([{ skuId: 1, videoId: 41, userId: 7 }, { skuId: 2, videoId: 41, userId: 7 }])
    const room = platform.storage.get<any>('liveroom')
    expect(room.video).toMatchObject({ id: 41, streamId: 'lv41', remark: '午间养生课', startTime: null, memberNum: 0 })
    expect(room.user).toMatchObject({ id: 7, name: '陈医生', headImg: 'https://img.test/me.png', imUser: 'u7' })
    // The signed-in user has a token, so its absence here shows that the room's record is a
    // reduced copy, not the whole user.
    expect(room.user).not.toHaveProperty('token')
    expect(room.user).not.toHaveProperty('userSig')
    // The room gets the pictures as arrays: each comma-separated string has been split on its way
    // there.
    expect(room.skus.map((item: any) => item.skuImage)).toEqual([['https://img.test/1a.png', 'https://img.test/1b.png'], ['https://img.test/2a.png', 'https://img.test/2b.png']])
    expect(platform.opsOf('redirectTo')).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    // The order matters: the indicator is hidden before the screen is replaced by the room.
    expect(platform.ops.slice(-2)).toEqual([{ kind: 'hideLoading' }, { kind: 'redirectTo', url: '/pages/push/index?startImmediately=true' }])
  })

  it.each([['opening', 'open'], ['booking', 'book']] as const)('%s a live tells the app its lists of lives are out of date', async (_name, how) => {
    const { screen, platform } = filled()
    let told = 0
    platform.bus.on('livesChanged', () => { told += 1 })
    platform.dateTimeAnswer = new Date(2027, 5, 1, 9, 5).getTime()
    await (how === 'open' ? screen.open() : screen.bookingLive())
    // Counted straight after the call resolves, with no timer advanced, so the event does not wait
    // for the 1000 ms.
    expect(told).toBe(1)
  })

  it('books: sends the minute, shows the notice, stores nothing and goes back 1000 ms later', async () => {
    const { screen, state, platform } = filled()
    platform.dateTimeAnswer = new Date(2027, 5, 1, 9, 5).getTime()
    await screen.bookingLive()
    expect(platform.opsOf('showLoading')).toEqual([{ kind: 'showLoading', title: '正在预约直播间...', mask: true }])
    expect(bodiesOf(platform, '/video/create')[0]).toMatchObject({ startTime: '2027-06-01T09:05:00' })
    // The notice and the request carry the same minute in two forms. Month index 5 is June, hence
    // 06 in both.
    expect(state.bookingLiveTime).toBe('已预约 2027年06月01日 09:05')
    // Only a live that starts at once hands a record to the room.
    expect(platform.storage.get('liveroom')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.ops.slice(-2)).toEqual([{ kind: 'hideLoading' }, { kind: 'navigateBack', delta: 1 }])
  })

  it('a screen left during the 1000 ms neither opens the room nor goes back again', async () => {
    const { screen, platform } = filled()
    await screen.open()
    screen.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.opsOf('redirectTo')).toEqual([])
    // The delayed step still runs after onUnload and hides the indicator, but it must not
    // navigate, because the user is already elsewhere.
    expect(platform.ops.at(-1)).toEqual({ kind: 'hideLoading' })
  })

  it.each([
    ['open', '创建直播间失败'],
    ['book', '预约直播间失败'],
  ])('a refusal (%s) shows the server message, then "%s", and keeps every input', async (control, message) => {
    const { screen, state, platform } = filled(() => ({ code: 403, msg: '请先完成企业认证', data: null }))
    screen.chooseGoods({ choosedGoodsList: [sku(1)] })
    platform.dateTimeAnswer = at(30)
    await (control === 'open' ? screen.open() : screen.bookingLive())
    // Two toasts in this order: the server's reason first, then the screen's own message for the
    // control that was used.
    expect(toasts(platform).map((toast) => toast.title)).toEqual(['请先完成企业认证', message])
    expect(platform.ops.filter((op) => op.kind === 'showLoading' || op.kind === 'hideLoading').map((op) => op.kind)).toEqual(['showLoading', 'hideLoading'])
    expect(state.liveInfo).toEqual({ cover: COVER, title: '午间养生课' })
    expect(state.goodsList).toHaveLength(1)
    expect(bodiesOf(platform, '/video/addSku')).toEqual([])
    // Goes well past the 1000 ms after which a success would navigate, so a wrongly scheduled step
    // would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.opsOf('redirectTo')).toEqual([])
    expect(platform.opsOf('navigateBack')).toEqual([])
  })

  it('a transport failure hides the indicator, keeps the inputs, and a later tap tries again', async () => {
    const { screen, state, platform } = filled()
    // Kept so that the working routes can be put back for the second attempt.
    const handler = platform.httpHandler
    platform.httpHandler = () => Promise.reject(new Error('offline'))
    await screen.open()
    expect(platform.opsOf('hideLoading')).toHaveLength(1)
    expect(platform.opsOf('modal').map((op) => op.options.title)).toEqual(['网络不佳，请重试'])
    expect(state.liveInfo.title).toBe('午间养生课')
    platform.httpHandler = handler
    await screen.open()
    // The failed attempt counts too, since the platform records a request even when its handler
    // rejects.
    expect(bodiesOf(platform, '/video/create')).toHaveLength(2)
  })

  it('a second tap while the live is being created creates nothing more', async () => {
    const { screen, platform } = filled()
    // The second call starts before the first has finished. The third comes after creation
    // succeeded but before the 1000 ms have passed, and it must be ignored as well.
    await Promise.all([screen.open(), screen.open()])
    await screen.open()
    expect(bodiesOf(platform, '/video/create')).toHaveLength(1)
  })
})

describe('open-live cover', () => {
  it('uploads the picked picture under "app/live/cover" and shows it', async () => {
    const { screen, state, platform } = setup()
    // Each inner array is the result of one pick, so this queue serves a single call of
    // setLiveCover.
    platform.pickedImages = [[{ path: 'blob:local/1', name: 'cover.png' }]]
    await screen.setLiveCover()
    // The leading "app/" comes from keyPrefix in the credentials; the picked name closes the key
    // after a folder of digits.
    expect(platform.uploads[0].key).toMatch(/^app\/live\/cover\/\d+\/cover\.png$/)
    expect(state.liveInfo.cover).toBe(`https://storage.test/${platform.uploads[0].key}`)
  })

  it('a failed upload keeps the old cover and says so; a cancelled pick changes nothing', async () => {
    const { screen, state, platform } = filled()
    platform.uploadHandler = () => Promise.reject(new Error('storage down'))
    // This picture has no name, so the file name in the key has to come from the end of its path.
    platform.pickedImages = [[{ path: 'file:///sdcard/DCIM/new.jpg' }]]
    await screen.setLiveCover()
    expect(state.liveInfo).toEqual({ cover: COVER, title: '午间养生课' })
    expect(toasts(platform)).toEqual([{ title: '图片上传失败，请重新选择图片上传', icon: 'none' }])
    expect(platform.uploads[0].key).toMatch(/\/new\.jpg$/)

    // The one queued pick is used up, so this call plays a cancelled pick: no second toast, and
    // the cover stays.
    await screen.setLiveCover()
    expect(state.liveInfo.cover).toBe(COVER)
    expect(toasts(platform)).toHaveLength(1)
  })
})
