// Pictures go straight from the phone to the object storage. The app holds no storage secret:
// the server signs each post with short-lived credentials, which the storage verifies.
import type { LumaroApp } from '../App'
import { OfflineRefusal, TransportError } from '../api/request'
import { getUploadCredentials } from '../api/upload'
import type { PickedFile, UploadAnswer } from '../platform/types'
import type { Settings } from '../settings'
import { refuseOffline } from './offline'

export type PickSource = 'album' | 'camera'

export interface CosPutOptions {
  /** The picked file's name; the last segment of `filePath` when absent. */
  fileName?: string
  filePath: string
  /** Key prefix, e.g. "app/feedback/12". */
  path: string
  /** A picked picture, not one the cropper made: it goes up upright, small and without its EXIF. */
  prepare?: boolean
}

const BOTH_SOURCES: PickSource[] = ['album', 'camera']
const SINGLE_FAILURE = '图片上传失败，请重新选择图片上传'
const MANY_FAILURES = '张图片上传失败，请重新选择图片上传'
export const FORMAT_REFUSAL = '暂不支持该图片格式，请选择JPG或PNG图片'

/** What goes up: a phone camera's 4000 × 3000, several MB, becomes at most this. */
export const UPLOAD_LIMITS = { maxSide: 2048, maxBytes: 1024 * 1024 }
/** Waits before the automatic second and third tries of an upload the network broke. */
export const RETRY_DELAYS_MS = [1000, 3000]

/** An upload the server would not sign, or one the storage answered without a `Location`. */
export class UploadError extends Error {
  override readonly name: string = 'UploadError'
}

/** The file is no picture this device can read (empty, not a picture, a format it cannot decode). */
export class UnsupportedImageError extends UploadError {
  override readonly name: string = 'UnsupportedImageError'
}

/** No answer came (network down, time-out): the very same upload may succeed on another try. */
function brokenByNetwork(error: unknown): boolean {
  if (error instanceof OfflineRefusal) return false
  return error instanceof TransportError || (error as { transient?: unknown } | null)?.transient === true
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** `path`/stamp/`fileName`; the stamp (now in ms plus 0..999) keeps two uploads of one name apart. */
export function objectKey(path: string, fileName: string | undefined, filePath: string): string {
  const stamp = Date.now() + Math.floor(Math.random() * 1000)
  const name = fileName || filePath.slice(filePath.lastIndexOf('/') + 1)
  return `${path}/${stamp}/${name}`
}

export function publicUrl(settings: Settings, location: string): string {
  return `${settings.storageScheme}://${location}`
}

/** Keeps the answer's text and number fields; anything else is not something to post. */
function credentialFields(data: unknown): Record<string, string | number> | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null
  const fields = Object.entries(data).filter(([, value]) => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
  return fields.length > 0 ? Object.fromEntries(fields) as Record<string, string | number> : null
}

async function postOnce(app: LumaroApp, file: PickedFile, path: string, onProgress: (percent: number) => void): Promise<UploadAnswer> {
  const reply = await getUploadCredentials()
  const credentials = reply.ok ? credentialFields(reply.data) : null
  if (!credentials) throw new UploadError(reply.msg || 'upload not signed')
  const key = objectKey(path, file.name, file.path)
  return app.platform.objectStorage.postObject({ bucket: app.settings.storageBucket, region: app.settings.storageRegion, key, file, credentials, onProgress })
}

/**
 * Posts one local file under a fresh key; a post the network broke is tried twice more. Shows
 * "上传中..." and how far it has come, unless `showLoading` is false.
 */
export async function cosPut(app: LumaroApp, { fileName, filePath, path, prepare = false }: CosPutOptions, showLoading = true): Promise<UploadAnswer> {
  const { ui, pickers } = app.platform
  if (refuseOffline(app.platform)) throw new OfflineRefusal()
  // While a try the network broke is made again, the line says so, with the new try's percent.
  let line = '上传中...'
  const show = (percent?: number) => {
    if (showLoading) ui.showLoading({ title: percent === undefined ? line : `${line} ${percent}%`, mask: true })
  }
  const onProgress = (percent: number) => show(percent)
  show()
  const picked: PickedFile = fileName ? { path: filePath, name: fileName } : { path: filePath }
  try {
    const file = prepare ? await pickers.prepareUpload(picked, UPLOAD_LIMITS) : picked
    if (!file) throw new UnsupportedImageError('not a readable picture')
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await postOnce(app, file, path, onProgress)
      } catch (error) {
        const delay = RETRY_DELAYS_MS[attempt]
        if (delay === undefined || !brokenByNetwork(error)) throw error
        console.warn('upload broken by the network, trying again', error)
        line = `网络中断，正在重试（${attempt + 1}/${RETRY_DELAYS_MS.length}）`
        show(0)
        await wait(delay)
      }
    }
  } finally {
    if (showLoading) ui.hideLoading()
  }
}

/** Uploads one picked picture; after the automatic tries the user may send it again. Its address. */
async function upholding(app: LumaroApp, file: PickedFile, path: string): Promise<string> {
  for (;;) {
    try {
      return urlOf(app, await cosPut(app, { fileName: file.name, filePath: file.path, path, prepare: true }))
    } catch (error) {
      if (!brokenByNetwork(error) || !await offerReupload(app, 1)) throw error
    }
  }
}

/** After the automatic tries: the user may send the same picture again without picking it anew. */
async function offerReupload(app: LumaroApp, count: number): Promise<boolean> {
  const answer = await app.platform.ui.modal({
    title: count > 1 ? `${count}张图片上传失败` : '图片上传失败',
    content: '网络不佳，图片未能上传',
    confirmText: '重新上传',
    cancelText: '取消',
  })
  return answer.confirm
}

function urlOf(app: LumaroApp, answer: UploadAnswer | undefined): string {
  const location = answer?.Location
  if (typeof location !== 'string' || location === '') throw new UploadError('upload answer without Location')
  return publicUrl(app.settings, location)
}

async function pick(app: LumaroApp, count: number, sourceType: PickSource[]): Promise<PickedFile[]> {
  const files = await app.platform.pickers.chooseImage({ count, sourceType })
  if (!Array.isArray(files) || files.length === 0) throw new UploadError('no picture picked')
  return files.slice(0, count)
}

/** Picks one picture and uploads it; a cancelled pick fails without a toast. */
export async function uploadImage(app: LumaroApp, path: string, sourceType: PickSource[] = BOTH_SOURCES): Promise<string> {
  if (refuseOffline(app.platform)) throw new OfflineRefusal()
  const [file] = await pick(app, 1, sourceType)
  try {
    return await upholding(app, file, path)
  } catch (error) {
    if (!(error instanceof OfflineRefusal)) {
      app.platform.ui.toast({ title: error instanceof UnsupportedImageError ? FORMAT_REFUSAL : SINGLE_FAILURE, icon: 'none' })
    }
    throw error
  }
}

/**
 * Picks up to `count` pictures and uploads them one after the other, keeping those that succeed in
 * picking order; the failures are counted in one toast at the end.
 */
export async function uploadImages(app: LumaroApp, path: string, sourceType: PickSource[] = BOTH_SOURCES, count = 9): Promise<string[]> {
  if (refuseOffline(app.platform)) throw new OfflineRefusal()
  const files = await pick(app, count, sourceType)
  const urls: (string | undefined)[] = files.map(() => undefined)
  let pending = files.map((file, index) => ({ file, index }))
  let failures = 0
  let unsupported = 0
  for (;;) {
    const brokenByNet: typeof pending = []
    for (const entry of pending) {
      try {
        urls[entry.index] = urlOf(app, await cosPut(app, { fileName: entry.file.name, filePath: entry.file.path, path, prepare: true }))
      } catch (error) {
        console.warn('picture upload failed', error)
        if (error instanceof OfflineRefusal) return urls.filter((url): url is string => url !== undefined)
        if (brokenByNetwork(error)) brokenByNet.push(entry)
        else if (error instanceof UnsupportedImageError) unsupported += 1
        else failures += 1
      }
    }
    if (brokenByNet.length === 0 || !await offerReupload(app, brokenByNet.length)) {
      failures += brokenByNet.length
      break
    }
    pending = brokenByNet
  }
  if (unsupported > 0) app.platform.ui.toast({ title: FORMAT_REFUSAL, icon: 'none' })
  else if (failures > 0) app.platform.ui.toast({ title: `${failures}${MANY_FAILURES}`, icon: 'none' })
  return urls.filter((url): url is string => url !== undefined)
}

/** The picture a screen is cropping, then uploading; the cropper shows while `url` is set. */
export interface PictureInHand {
  url: string
  filePath: string
  fileName: string
}

/** A screen that crops one picture at a time under a fixed frame. */
export interface CropHolder {
  uploadFile: PictureInHand
  cutter: { width: number; height: number }
}

export interface PickAndCropOptions {
  sourceType: PickSource[]
  onCut: (cropped: PickedFile) => Promise<void>
  onCancel: () => void
  /** The toast when the cropper cannot read the picture; unset, that ends as quietly as a cancel. */
  cropFailure?: string
}

export interface UploadHeldOptions {
  /** Key prefix, e.g. "app/user/avatar/7". */
  path: string
  loading: { title: string; mask?: boolean }
  failure: string
}

export const emptyHand = (): PictureInHand => ({ url: '', filePath: '', fileName: '' })

const isCancel = (error: unknown): boolean => /cancel/i.test(String((error as Error)?.message ?? error))

/** Picks one picture and holds it while the cropper is open on it; a cancelled pick ends here. */
export async function pickAndCrop(app: LumaroApp, holder: CropHolder, options: PickAndCropOptions): Promise<void> {
  const { pickers, ui } = app.platform
  let file: PickedFile | undefined
  try {
    ;[file] = await pickers.chooseImage({ count: 1, sourceType: options.sourceType })
  } catch (error) {
    if (!isCancel(error)) console.warn('picture pick failed', error)
    return
  }
  if (!file) return
  holder.uploadFile = { url: file.path, filePath: '', fileName: file.name || file.path.slice(file.path.lastIndexOf('/') + 1) }
  let cropped: PickedFile
  try {
    cropped = await pickers.cropImage(file, { ...holder.cutter })
  } catch (error) {
    options.onCancel()
    if (!isCancel(error) && options.cropFailure) ui.toast({ title: options.cropFailure, icon: 'none' })
    return
  }
  await options.onCut(cropped)
}

/** The cropper is closed; its result is what goes up. */
export function holdCropped(hand: PictureInHand, cropped: PickedFile): void {
  hand.url = ''
  hand.filePath = cropped.path
}

/** Uploads the held picture behind the screen's loading text: its address, or null after the failure toast. */
export async function uploadHeld(app: LumaroApp, hand: PictureInHand, { path, loading, failure }: UploadHeldOptions): Promise<string | null> {
  const { ui } = app.platform
  ui.showLoading(loading)
  try {
    const url = urlOf(app, await cosPut(app, { fileName: hand.fileName, filePath: hand.filePath, path }, false))
    ui.hideLoading()
    return url
  } catch (error) {
    console.warn('picture upload failed', error)
    ui.hideLoading()
    ui.toast({ title: failure, icon: 'none' })
    return null
  }
}
