/*
 * Drives EvaluateEditScreen against an in-memory platform and judges it by what that platform
 * recorded: request bodies, uploads, toasts and navigation. Each test builds its own screen
 * through evaluateScreen, then makes the calls a page would make: load, edit, add pictures,
 * submit. Timers are faked because an accepted submit goes back only after a delay. The picture
 * tests feed a queue of prepared picks, so what is left in the queue shows whether the picker was
 * opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, routeHttp, success } from '../../../platform/memory/testApp'
import type { PickedFile } from '../../../platform/types'
import { EvaluateEditScreen, getEvaluateStatus } from './index'

const CREDENTIALS = { bucket: 'b', region: 'r', host: 'storage.test', scheme: 'https', keyPrefix: 'app/', maxBytes: 1, expires: 1, credential: 'c' }
/**
 * Price is a number and skuImage holds two addresses in one string. The loaded commodity is
 * expected to carry the price as text and the image string unsplit.
 */
const sku = { id: 3, skuName: '电子血压计', skuPrice: 259, skuImage: 'https://img.test/1.png,https://img.test/2.png', specsList: [] }

/**
 * Handlers passed in are spread after the defaults, so a test replaces just the path it names and
 * the other routes keep answering.
 */
function evaluateScreen(routes: Record<string, (body: any) => unknown> = {}) {
  const test = createTestApp()
  routeHttp(test.platform, {
    '/sku/skuDetail': () => success(sku),
    '/upload/credentials': () => success(CREDENTIALS),
    '/comment/save': () => success({ id: 1 }),
    ...routes,
  })
  return { ...test, screen: new EvaluateEditScreen(test.app) }
}

/**
 * One pick is an array of one file. Without a name the object has no name key at all, and the
 * default path ends in camera-0001.png, so the upload has just the path to take a name from.
 */
const file = (name?: string, path = `blob:local/${name ?? 'camera-0001.png'}`): PickedFile[] => [name ? { path, name } : { path }]
/**
 * Bodies of the save requests in sending order. Refused sends are counted too, which lets a test
 * tell a retry from a blocked second tap.
 */
const saved = (platform: ReturnType<typeof createTestApp>['platform']) =>
  platform.requests.filter((req) => req.url.endsWith('/comment/save')).map((req) => req.body)
const urls = (screen: EvaluateEditScreen) => screen.state.evaluateForm.images.map((image) => image.url)

beforeEach(() => {
  // Must be in place before a submit schedules its return, otherwise the 2000 ms would pass in
  // real time.
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('evaluation editor: stars', () => {
  // The status runs against the stars: 1 and 2 stars give 2, 3 gives 1, 4 and 5 give 0. Both sides
  // of the boundary at 3 are in the table.
  it.each([
    [1, '非常差', 2],
    [2, '差', 2],
    [3, '一般', 1],
    [4, '好', 0],
    [5, '非常好', 0],
  ])('%i stars read "%s" and send status %i', async (stars, word, status) => {
    const { screen, platform } = evaluateScreen()
    await screen.onLoad({ skuId: '3', userId: '1' })
    screen.setStarNum(stars)
    expect(screen.currentEvaluateStatus).toBe(word)
    expect(getEvaluateStatus(stars)).toBe(status)
    await screen.handleSubmit()
    // Checks the sent body as well as the function above, so a submit that took its status from
    // elsewhere would fail here.
    expect(saved(platform)[0]).toMatchObject({ status })
  })

  // The value is rounded first, then held between 1 and 5: 2.6 becomes 3, -2 is raised to 1 and 9
  // is lowered to 5.
  it.each([[0, 1], [-2, 1], [2.6, 3], [9, 5]])('a rating of %d is held at %d stars', (value, stars) => {
    const { screen } = evaluateScreen()
    screen.setStarNum(value)
    expect(screen.state.evaluateForm.starNum).toBe(stars)
  })
})

describe('evaluation editor: loading and sending', () => {
  it('shows the commodity and, untouched, sends 5 stars with no text and no pictures', async () => {
    const { screen, platform } = evaluateScreen()
    await screen.onLoad({ skuId: '3', userId: '1' })
    expect(platform.requests[0].body).toEqual({ id: '3' })
    expect(screen.state.commodity).toEqual({ skuName: '电子血压计', skuPrice: '259', skuImage: sku.skuImage })
    // Nothing was edited, so this sends the initial form: 5 stars map to status 0 and the empty
    // picture list joins to an empty string.
    await screen.handleSubmit()
    expect(saved(platform)).toEqual([{ skuId: '3', userId: '1', remark: '', status: 0, images: '' }])
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '提交成功', icon: 'success', duration: 2000 } }])
    // Stopping 1 ms short and then stepping 1 ms fixes the return at exactly 2000 ms, the same
    // time the toast stays.
    vi.advanceTimersByTime(1999)
    expect(platform.opsOf('navigateBack')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.opsOf('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // After an accepted submit the submitting flag stays set, so this call returns before any
    // request and the count remains 1.
    await screen.handleSubmit()
    expect(saved(platform)).toHaveLength(1)
  })

  // The query is stored before the commodity is requested, which is why skuId and userId still
  // reach the submit although the header stayed empty.
  it('a failed commodity load leaves the header empty and the evaluation can still be sent', async () => {
    const { screen, platform } = evaluateScreen({ '/sku/skuDetail': () => ({ code: 404, msg: '商品不存在', data: null }) })
    await screen.onLoad({ skuId: '3', userId: '1' })
    expect(screen.state.commodity).toEqual({ skuName: '', skuPrice: '', skuImage: '' })
    screen.setRemark('很好用')
    await screen.handleSubmit()
    expect(saved(platform)).toEqual([{ skuId: '3', userId: '1', remark: '很好用', status: 0, images: '' }])
  })

  it('a refused submit keeps everything typed and the screen, and can be sent again', async () => {
    const { screen, platform } = evaluateScreen({ '/comment/save': () => ({ code: 409, msg: '您已评价过该商品', data: null }) })
    await screen.onLoad({ skuId: '3', userId: '1' })
    screen.setRemark('老人用着方便')
    screen.setStarNum(4)
    await screen.handleSubmit()
    // The refusal cleared the submitting flag, so this second call sends again. Two saved bodies
    // prove it.
    await screen.handleSubmit()
    // Would fire a pending return if the refused submit had scheduled one, which gives the empty
    // navigateBack check below its meaning.
    vi.runAllTimers()
    expect(saved(platform)).toHaveLength(2)
    expect(platform.opsOf('navigateBack')).toEqual([])
    expect(screen.state.evaluateForm).toMatchObject({ remark: '老人用着方便', starNum: 4 })
  })

  it('takes at most 50 characters, a pictograph counting as one', () => {
    const { screen } = evaluateScreen()
    // 49 characters plus the pictograph make 50 code points but 51 UTF-16 units. Cutting by string
    // length would split the pictograph in half; cutting by code points keeps it whole and drops
    // the two characters after it.
    screen.setRemark(`${'好'.repeat(49)}👍多余`)
    expect(screen.state.evaluateForm.remark).toBe(`${'好'.repeat(49)}👍`)
  })
})

describe('evaluation editor: pictures', () => {
  it('uploads under the evaluation prefix, named from the path when the file has none, in the order added', async () => {
    const { screen, platform } = evaluateScreen()
    await screen.onLoad({ skuId: '3', userId: '1' })
    // Each chooseBisImg call takes one entry from this queue, so the first pick has a name and the
    // second has none.
    platform.pickedImages = [file('a.png'), file()]
    await screen.chooseBisImg()
    await screen.chooseBisImg()
    // The digits between prefix and name are matched by shape only, while the prefix and the file
    // name must be exact.
    expect(platform.uploads.map((upload) => upload.key)).toEqual([
      expect.stringMatching(/^\/app\/store\/commodity\/evaluate\/\d+\/a\.png$/),
      expect.stringMatching(/^\/app\/store\/commodity\/evaluate\/\d+\/camera-0001\.png$/),
    ])
    await screen.handleSubmit()
    expect(saved(platform)[0]).toHaveProperty('images', platform.uploads.map((upload) => `https://storage.test/${upload.key}`).join(','))
  })

  it('an answer that repeats a picture already there adds nothing; a picture can be removed', async () => {
    const { screen, platform } = evaluateScreen()
    // Both uploads answer with the same location, so the second address is already in the list and
    // is not pushed again.
    platform.uploadHandler = async () => ({ Location: 'storage.test/app/store/commodity/evaluate/same.png' })
    platform.pickedImages = [file('a.png'), file('b.png')]
    await screen.chooseBisImg()
    await screen.chooseBisImg()
    expect(urls(screen)).toEqual(['https://storage.test/app/store/commodity/evaluate/same.png'])
    // Removal compares addresses, not object identity, so a fresh object with the same url is
    // enough.
    screen.removeBisImgUrl({ url: 'https://storage.test/app/store/commodity/evaluate/same.png' })
    expect(urls(screen)).toEqual([])
  })

  it('an upload that fails halfway keeps what was typed and the pictures already added', async () => {
    const { screen, platform } = evaluateScreen()
    await screen.onLoad({ skuId: '3', userId: '1' })
    screen.setRemark('包装很好')
    screen.setStarNum(4)
    let posts = 0
    platform.uploadHandler = async (key) => {
      posts += 1
      // Only the second upload fails. The picks around it succeed, so the list goes from 1 picture
      // to 2 across the failure.
      if (posts === 2) throw new Error('storage unreachable')
      return { Location: `storage.test/${key}` }
    }
    platform.pickedImages = [file('a.png'), file('b.png'), file('c.png')]
    await screen.chooseBisImg()
    await screen.chooseBisImg()
    // The screen itself only logs a failed picture. This toast comes from the upload helper, and
    // exactly one is expected.
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '图片上传失败，请重新选择图片上传', icon: 'none' } }])
    expect(urls(screen)).toHaveLength(1)
    expect(screen.state.evaluateForm).toMatchObject({ remark: '包装很好', starNum: 4 })
    // Works only because the picking flag is cleared in a finally block; left set after the
    // failure, it would block this pick.
    await screen.chooseBisImg()
    expect(urls(screen)).toHaveLength(2)
  })

  it('a cancelled pick shows nothing', async () => {
    const { screen, platform } = evaluateScreen()
    // An empty queue stands for a cancelled pick. It has to reach the screen as a rejection, since
    // a resolved value would be added to the empty list.
    platform.pickedImages = []
    await screen.chooseBisImg()
    expect(platform.opsOf('toast')).toEqual([])
    expect(urls(screen)).toEqual([])
  })

  it('refuses a sixth picture without opening the picker', async () => {
    const { screen, platform } = evaluateScreen()
    platform.pickedImages = ['1', '2', '3', '4', '5', '6'].map((n) => file(`${n}.png`))
    // Awaited one by one, because overlapping calls would be dropped by the picking flag. The
    // sixth stops at the limit check before the picker, so one entry stays queued.
    for (let i = 0; i < 6; i++) await screen.chooseBisImg()
    expect(urls(screen)).toHaveLength(5)
    expect(platform.pickedImages).toHaveLength(1)
    expect(platform.opsOf('toast')).toEqual([{ kind: 'toast', options: { title: '最多上传5张图片', icon: 'none' } }])
  })

  it('a second tap while a picture is on its way opens no second picker', async () => {
    const { screen, platform } = evaluateScreen()
    platform.pickedImages = [file('a.png'), file('b.png')]
    // The first call sets the picking flag before its first await, so the second sees it and
    // returns at once, leaving b.png in the queue.
    await Promise.all([screen.chooseBisImg(), screen.chooseBisImg()])
    expect(urls(screen)).toHaveLength(1)
    expect(platform.pickedImages).toHaveLength(1)
  })
})
