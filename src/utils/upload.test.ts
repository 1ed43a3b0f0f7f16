import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../platform/memory'
import { createTestApp, routeHttp, success } from '../platform/memory/testApp'
import type { PickedFile } from '../platform/types'
import { emptyHand, holdCropped, pickAndCrop, uploadHeld } from './upload'
import { cosPut, uploadImage, uploadImages } from './upload'

const NOW = 1767000000000
/**
 * Holds just strings and finite numbers, the field types that credentialFields lets through, so a
 * post can be expected to carry this object unchanged. `expires` is in seconds: 1767000000 + 900 =
 * 1767000900.
 */
const CREDENTIALS = {
  bucket: 'bucket-1', region: 'ap-test', host: 'storage.test', scheme: 'https', keyPrefix: 'app/', maxBytes: 5242880,
  expires: NOW / 1000 + 900, credential: `${NOW / 1000 + 900}.7.${'ab'.repeat(32)}`,
}

/**
 * The spy goes on after the app is built and still calls through, so `platform.uploadHandler`
 * decides the outcome while `post` counts the attempts.
 */
function uploadApp(settings: { storageScheme?: string } = {}) {
  const test = createTestApp({ settings: { storageBucket: 'bucket-1', storageRegion: 'ap-test', ...settings } })
  // `nested` is an object, so it must be gone by the time the credentials reach the storage; the
  // first cosPut test proves that by expecting plain CREDENTIALS.
  routeHttp(test.platform, {
    '/upload/credentials': () => success({ ...CREDENTIALS, nested: { ignored: true } }),
  })
  const post = vi.spyOn(test.platform.objectStorage, 'postObject')
  return { ...test, post }
}

/**
 * Without a name the `name` property is left out altogether, which makes the upload code fall back
 * to the last segment of the path.
 */
const picture = (name: string | undefined, path = `file:///tmp/${name ?? 'x'}`): PickedFile => (name ? { path, name } : { path })

beforeEach(() => {
  vi.spyOn(Date, 'now').mockReturnValue(NOW)
  // floor(0.9999 * 1000) = 999, the largest value the stamp can add, hence `NOW + 999` in the
  // expected keys.
  vi.spyOn(Math, 'random').mockReturnValue(0.9999)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
// `void` drops the return value, so the hook hands nothing back to the runner.
afterEach(() => void vi.restoreAllMocks())

describe('cosPut', () => {
  it('signs the key with the server, posts the file with the credentials and shows "上传中..."', async () => {
    const { app, platform, post } = uploadApp()
    const answer = await cosPut(app, { fileName: 'a.png', filePath: 'file:///tmp/a.png', path: 'app/feedback/7' })
    const key = `app/feedback/7/${NOW + 999}/a.png`
    expect(answer).toEqual({ Location: `storage.test/${key}` })
    expect(platform.requests.map((req) => req.url)).toEqual(['https://api.test/upload/credentials'])
    // The key and the credentials are both built inside the single attempt, so this one call shows
    // the signing answer and the generated key meeting in the post.
    expect(post).toHaveBeenCalledWith({
      bucket: 'bucket-1', region: 'ap-test', key, file: { path: 'file:///tmp/a.png', name: 'a.png' }, credentials: CREDENTIALS, onProgress: expect.any(Function),
    })
    expect(platform.ops.filter((op) => op.kind === 'showLoading' || op.kind === 'hideLoading'))
      .toEqual([{ kind: 'showLoading', title: '上传中...', mask: true }, { kind: 'hideLoading' }])
  })

  // A given name wins over the path, so "ignored.jpg" never reaches the key. The prefix is joined
  // as it stands: a leading "/" is neither trimmed nor doubled.
  it.each([
    ['a named file', 'app/live/cover', 'cover.jpg', 'blob/9/ignored.jpg', `app/live/cover/${NOW + 999}/cover.jpg`],
    ['no name: the last path segment', 'app/user/avatar/3', undefined, '_doc/tmp/IMG_0001.jpeg', `app/user/avatar/3/${NOW + 999}/IMG_0001.jpeg`],
    ['a prefix with a leading "/"', '/app/store/commodity/evaluate', 'e.png', 'e.png', `/app/store/commodity/evaluate/${NOW + 999}/e.png`],
  ])('key of %s', async (_name, path, fileName, filePath, key) => {
    const { app, post } = uploadApp()
    await cosPut(app, { fileName, filePath, path })
    expect(post.mock.calls[0][0].key).toBe(key)
  })

  it('the stamp adds a random whole number below 1000', async () => {
    // Overrides the pinned 0.9999 with the lower bound: floor(0 * 1000) = 0, so the stamp is
    // exactly NOW. Together with the other tests this fixes both ends of the range, 0 and 999.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { app, post } = uploadApp()
    await cosPut(app, { fileName: 'a.png', filePath: 'a.png', path: 'p' })
    expect(post.mock.calls[0][0].key).toBe(`p/${NOW}/a.png`)
  })

  it('with the indicator turned off shows nothing', async () => {
    const { app, platform } = uploadApp()
    await cosPut(app, { fileName: 'a.png', filePath: 'a.png', path: 'p' }, false)
    expect(platform.opsOf('showLoading')).toEqual([])
    expect(platform.opsOf('hideLoading')).toEqual([])
  })

  // All three bodies leave cosPut without usable credentials: a refused reply, null data, and an
  // array, which is rejected although it is an object in JavaScript. The resulting UploadError
  // does not count as broken by the network, so no retry delay runs and real timers are fine here.
  it.each([
    ['a refusal', { code: 401, msg: '请先登录', data: null }],
    ['no credentials in the answer', { code: 0, msg: '', data: null }],
    ['credentials that are not a record', { code: 0, msg: '', data: ['sig'] }],
  ])('%s fails before posting, quietly, with the indicator off', async (_name, body) => {
    const { app, platform, post } = uploadApp()
    platform.httpHandler = () => ok(body)
    await expect(cosPut(app, { fileName: 'a.png', filePath: 'a.png', path: 'p' })).rejects.toThrow()
    expect(post).not.toHaveBeenCalled()
    expect(platform.loadingShown).toBe(0)
    expect(platform.opsOf('toast')).toEqual([])
  })

  it('fails with the storage error and hides the indicator', async () => {
    const { app, platform } = uploadApp()
    const denied = new Error('SignatureDoesNotMatch')
    platform.uploadHandler = () => Promise.reject(denied)
    // `toBe` asks for the very same error object: callers decide about retries and toasts from its
    // type and its `transient` mark, so cosPut must not wrap it.
    await expect(cosPut(app, { fileName: 'a.png', filePath: 'a.png', path: 'p' })).rejects.toBe(denied)
    expect(platform.loadingShown).toBe(0)
  })
})

describe('uploadImage', () => {
  it('picks one picture from both sources and completes with its public address', async () => {
    const { app, platform } = uploadApp()
    const choose = vi.spyOn(platform.pickers, 'chooseImage')
    // Each inner array answers one chooseImage call, in order; here one pick yields one picture.
    platform.pickedImages = [[picture('p.png')]]
    expect(await uploadImage(app, 'app/feedback/1')).toBe(`https://storage.test/app/feedback/1/${NOW + 999}/p.png`)
    expect(choose).toHaveBeenCalledWith({ count: 1, sourceType: ['album', 'camera'] })
    expect(platform.opsOf('toast')).toEqual([])
  })

  // The storage's Location carries host and key but no scheme, so the address depends on the
  // setting: "http" + "://" + "storage.test/x/...".
  it('puts the storage scheme setting before the Location', async () => {
    const { app, platform } = uploadApp({ storageScheme: 'http' })
    platform.pickedImages = [[picture('p.png')]]
    expect(await uploadImage(app, 'x', ['camera'])).toBe(`http://storage.test/x/${NOW + 999}/p.png`)
  })

  // The two rows fail at different places: the first inside cosPut, the second after cosPut has
  // succeeded, when the empty Location is turned into an address. Neither is marked transient, so
  // no "重新上传" question comes before the toast.
  it.each([
    ['the upload fails', () => Promise.reject(new Error('boom'))],
    ['the answer has no Location', async () => ({ Location: '' })],
  ])('when %s shows the failure toast and fails', async (_name, handler) => {
    const { app, platform } = uploadApp()
    platform.pickedImages = [[picture('p.png')]]
    platform.uploadHandler = handler
    await expect(uploadImage(app, 'x')).rejects.toThrow()
    expect(platform.opsOf('toast').map((op) => op.options)).toEqual([{ title: '图片上传失败，请重新选择图片上传', icon: 'none' }])
  })

  // The pick is awaited before uploadImage enters its try block, so neither the picker's rejection
  // nor the error for an empty list reaches the toast.
  it.each([
    ['a cancelled pick', new Error('chooseImage:fail cancel')],
    ['an empty pick', [[]]],
  ])('%s fails without a toast or an upload', async (_name, picked) => {
    const { app, platform, post } = uploadApp()
    platform.pickedImages = picked as PickedFile[][] | Error
    await expect(uploadImage(app, 'x')).rejects.toThrow()
    expect(platform.opsOf('toast')).toEqual([])
    expect(post).not.toHaveBeenCalled()
  })
})

describe('what goes up, and a network that breaks it', () => {
  // The `transient` mark is what makes this error retryable; the message text plays no part in
  // that decision.
  const broken = () => Object.assign(new Error('postObject:fail network error'), { transient: true })

  it('posts the prepared picture, limited to 2048 px and 1 MB, and shows its progress in percent', async () => {
    const { app, platform, post } = uploadApp()
    const prepare = vi.spyOn(platform.pickers, 'prepareUpload')
    // The prepared file replaces the picked one completely, name included, so the key ends in
    // "IMG_1.jpg" and not in the picked "IMG_1.HEIC".
    platform.prepareAnswer = () => ({ path: 'blob:small', name: 'IMG_1.jpg' })
    platform.uploadProgress = [40, 100]
    platform.pickedImages = [[picture('IMG_1.HEIC')]]
    expect(await uploadImage(app, 'p')).toBe(`https://storage.test/p/${NOW + 999}/IMG_1.jpg`)
    expect(prepare).toHaveBeenCalledWith({ path: 'file:///tmp/IMG_1.HEIC', name: 'IMG_1.HEIC' }, { maxSide: 2048, maxBytes: 1024 * 1024 })
    expect(post.mock.calls[0]?.[0].file).toEqual({ path: 'blob:small', name: 'IMG_1.jpg' })
    // Progress reuses showLoading with a new title, so three calls are closed by the one
    // hideLoading in cosPut's finally block.
    expect(platform.opsOf('showLoading').map((op) => op.title)).toEqual(['上传中...', '上传中... 40%', '上传中... 100%'])
    expect(platform.loadingShown).toBe(0)
  })

  it('a cropped picture goes up as the cropper made it', async () => {
    const { app, platform, post } = uploadApp()
    const prepare = vi.spyOn(platform.pickers, 'prepareUpload')
    // cosPut prepares a file only when told to with `prepare: true`; leaving it out is how the
    // crop flow keeps the cropper's result untouched.
    await cosPut(app, { fileName: 'face.png', filePath: 'blob:cropped', path: 'app/user/avatar/7' })
    expect(prepare).not.toHaveBeenCalled()
    expect(post.mock.calls[0]?.[0].file).toEqual({ path: 'blob:cropped', name: 'face.png' })
  })

  it.each([
    ['uploadImage', (app: Parameters<typeof uploadImage>[0]) => uploadImage(app, 'p')],
    ['uploadImages', (app: Parameters<typeof uploadImage>[0]) => uploadImages(app, 'p')],
  ])('%s refuses a file that is no readable picture with the format message, uploading nothing', async (_name, upload) => {
    const { app, platform, post } = uploadApp()
    platform.prepareAnswer = () => null
    platform.pickedImages = [[picture('empty.png')]]
    // The two functions end differently: uploadImage rejects, while uploadImages counts the file
    // as unsupported and completes with an empty list. The catch lets one test body serve both.
    await upload(app).catch(() => undefined)
    expect(post).not.toHaveBeenCalled()
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['暂不支持该图片格式，请选择JPG或PNG图片'])
  })

  it('tries twice more after a broken post, then offers "重新上传" for the same picture', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { app, platform, post } = uploadApp()
    const choose = vi.spyOn(platform.pickers, 'chooseImage')
    let calls = 0
    platform.uploadHandler = async (key) => {
      calls += 1
      if (calls <= 3) throw broken()
      return { Location: `storage.test/${key}` }
    }
    platform.pickedImages = [[picture('p.png')]]
    const url = uploadImage(app, 'p')
    await vi.runAllTimersAsync()
    expect(await url).toBe(`https://storage.test/p/${NOW + 999}/p.png`)
    expect(post).toHaveBeenCalledTimes(4)
    expect(choose).toHaveBeenCalledTimes(1)
    expect(platform.opsOf('modal').map((op) => op.options.confirmText)).toEqual(['重新上传'])
    expect(platform.opsOf('toast')).toEqual([])
    // Each automatic try says so, with its percent; the one after "重新上传" starts over as an upload.
    expect(platform.opsOf('showLoading').map((op) => op.title)).toEqual([
      '上传中...', '网络中断，正在重试（1/2） 0%', '网络中断，正在重试（2/2） 0%', '上传中...',
    ])
    vi.useRealTimers()
  })

  it('a refusal is not tried again, and a declined "重新上传" ends with the failure toast', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { app, platform, post } = uploadApp()
    platform.uploadHandler = () => Promise.reject(new Error('SignatureDoesNotMatch'))
    platform.pickedImages = [[picture('a.png')], [picture('b.png')]]
    await expect(uploadImage(app, 'p')).rejects.toThrow('SignatureDoesNotMatch')
    expect(post).toHaveBeenCalledTimes(1)
    platform.uploadHandler = () => Promise.reject(broken())
    platform.modalAnswers = [{ confirm: false, cancel: true }]
    // The catch is attached at once, so the rejection that arrives while the timers run is already
    // handled, and the error comes back as a value to inspect.
    const second = uploadImage(app, 'p').catch((error: unknown) => error)
    await vi.runAllTimersAsync()
    expect(await second).toMatchObject({ transient: true })
    // The count runs over both uploads: 1 post for the refusal plus 3 for the broken network makes
    // 4.
    expect(post).toHaveBeenCalledTimes(4)
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['图片上传失败，请重新选择图片上传', '图片上传失败，请重新选择图片上传'])
    vi.useRealTimers()
  })

  it.each([
    ['uploadImage', (app: Parameters<typeof uploadImage>[0]) => uploadImage(app, 'p')],
    ['uploadImages', (app: Parameters<typeof uploadImage>[0]) => uploadImages(app, 'p')],
  ])('offline, %s says so before picking and sends nothing', async (_name, upload) => {
    const { app, platform, post } = uploadApp()
    const choose = vi.spyOn(platform.pickers, 'chooseImage')
    platform.network.set(false)
    await expect(upload(app)).rejects.toThrow()
    expect(choose).not.toHaveBeenCalled()
    expect(post).not.toHaveBeenCalled()
    expect(platform.requests).toEqual([])
    // The single toast comes from the offline check itself; uploadImage and uploadImages throw
    // OfflineRefusal before their own toast code is reached.
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['网络不可用，请联网后重试'])
  })
})

describe('uploadImages', () => {
  it('uploads one after the other, keeps the successes in order and counts the failure', async () => {
    const { app, platform } = uploadApp()
    platform.pickedImages = [[picture('1.png'), picture('2.png'), picture('3.png')]]
    let running = 0
    let most = 0
    platform.uploadHandler = async (key) => {
      running += 1
      most = Math.max(most, running)
      // Holds each upload open for a moment, so that a second one started in parallel would push
      // `most` to 2.
      await new Promise((resolve) => setTimeout(resolve, 1))
      running -= 1
      // Despite its text this error has no `transient` mark, so picture 2 counts as a plain
      // failure: no retry, no question, and three loading texts for three pictures.
      if (key.endsWith('/2.png')) throw new Error('network')
      return { Location: `storage.test/${key}` }
    }
    const urls = await uploadImages(app, 'app/feedback/1')
    expect(urls).toEqual([1, 3].map((n) => `https://storage.test/app/feedback/1/${NOW + 999}/${n}.png`))
    expect(most).toBe(1)
    expect(platform.opsOf('toast').map((op) => op.options)).toEqual([{ title: '1张图片上传失败，请重新选择图片上传', icon: 'none' }])
    expect(platform.opsOf('showLoading')).toHaveLength(3)
    expect(platform.loadingShown).toBe(0)
  })

  it('an answer without Location counts as a failure; all failing completes empty', async () => {
    const { app, platform } = uploadApp()
    // The second picture has no name, so its key takes "2.png" from the path.
    platform.pickedImages = [[picture('1.png'), picture(undefined, 'tmp/2.png')]]
    platform.uploadHandler = async () => ({}) as never
    expect(await uploadImages(app, 'p')).toEqual([])
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['2张图片上传失败，请重新选择图片上传'])
  })

  it('asks for at most count pictures, 9 when not given, and shows no toast when all succeed', async () => {
    const { app, platform } = uploadApp()
    const choose = vi.spyOn(platform.pickers, 'chooseImage')
    platform.pickedImages = [[picture('1.png')], [picture('2.png'), picture('3.png'), picture('4.png')]]
    await uploadImages(app, 'p')
    // The picker hands over three pictures although two were asked for; the surplus is cut off
    // before uploading, so two addresses come back.
    expect(await uploadImages(app, 'p', ['album'], 2)).toHaveLength(2)
    expect(choose.mock.calls.map(([options]) => options)).toEqual([
      { count: 9, sourceType: ['album', 'camera'] },
      { count: 2, sourceType: ['album'] },
    ])
    expect(platform.opsOf('toast')).toEqual([])
  })

  it('a cancelled pick fails without a toast', async () => {
    const { app, platform } = uploadApp()
    // No pick is scripted, and the in-memory picker then rejects as a cancel. uploadImages passes
    // that on instead of completing with an empty list.
    await expect(uploadImages(app, 'p')).rejects.toThrow('cancel')
    expect(platform.opsOf('toast')).toEqual([])
  })
})

describe('pick, crop, upload', () => {
  it('uploads the cropped picture behind the screen\'s one loading text', async () => {
    const { app, platform } = uploadApp()
    const holder = { uploadFile: emptyHand(), cutter: { width: 300, height: 300 } }
    platform.pickedImages = [[picture('p.png')]]
    let url: string | null = null
    await pickAndCrop(app, holder, {
      sourceType: ['album'],
      onCut: async (cropped) => {
        // Must come before uploadHeld: until then `filePath` is empty and `url` still keeps the
        // cropper open.
        holdCropped(holder.uploadFile, cropped)
        // uploadHeld shows the screen's own text and calls cosPut with its indicator off, which is
        // why one show and one hide are recorded below.
        url = await uploadHeld(app, holder.uploadFile, { path: 'app/x/7', loading: { title: '图片上传中...' }, failure: '失败' })
      },
      onCancel: () => undefined,
    })
    // The key uses the name kept from the pick, so the cropper's "#crop=300x300" suffix stays in
    // the file path and does not leak into the address.
    expect(url).toBe(`https://storage.test/app/x/7/${NOW + 999}/p.png`)
    expect(holder.uploadFile).toEqual({ url: '', filePath: 'file:///tmp/p.png#crop=300x300', fileName: 'p.png' })
    expect(platform.ops.filter((op) => op.kind === 'showLoading' || op.kind === 'hideLoading'))
      .toEqual([{ kind: 'showLoading', title: '图片上传中...' }, { kind: 'hideLoading' }])
  })

  // A cancel is recognised by the word "cancel" in the error message. The toast needs both a
  // different error and a failure text, so only the middle row shows one, yet onCancel runs in all
  // three.
  it.each([
    ['a cancel, with a failure text', new Error('cropImage:fail cancel'), '失败', []],
    ['an unreadable picture, with a failure text', new Error('cropImage:fail unreadable'), '失败', ['失败']],
    ['an unreadable picture, without one', new Error('cropImage:fail unreadable'), undefined, []],
  ])('a cropper ended by %s: cancelled, uploads nothing, toasts %j', async (_name, error, cropFailure, toasts) => {
    const { app, platform, post } = uploadApp()
    platform.pickedImages = [[picture('p.png')]]
    platform.pickers.cropImage = () => Promise.reject(error)
    const onCut = vi.fn(async () => undefined)
    const onCancel = vi.fn()
    await pickAndCrop(app, { uploadFile: emptyHand(), cutter: { width: 1, height: 1 } }, { sourceType: ['album'], onCut, onCancel, cropFailure })
    expect(onCancel).toHaveBeenCalledOnce()
    expect(onCut).not.toHaveBeenCalled()
    expect(post).not.toHaveBeenCalled()
    expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(toasts)
  })
})
