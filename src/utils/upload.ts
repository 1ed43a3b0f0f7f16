// Pictures go straight from the phone to the object storage. The app holds no storage secret:
// the server signs each post with short-lived credentials, which the storage verifies.
import type { LumaroApp } from '../App'
import { getUploadCredentials } from '../api/upload'
import type { PickedFile, UploadAnswer } from '../platform/types'
import type { Settings } from '../settings'

export type PickSource = 'album' | 'camera'

export interface CosPutOptions {
  /** The picked file's name; the last segment of `filePath` when absent. */
  fileName?: string
  filePath: string
  /** Key prefix, e.g. "app/feedback/12". */
  path: string
}

const BOTH_SOURCES: PickSource[] = ['album', 'camera']
const SINGLE_FAILURE = '图片上传失败，请重新选择图片上传'
const MANY_FAILURES = '张图片上传失败，请重新选择图片上传'

/** An upload the server would not sign, or one the storage answered without a `Location`. */
export class UploadError extends Error {
  override readonly name = 'UploadError'
}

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

/** Posts one local file under a fresh key; shows "上传中..." unless `showLoading` is false. */
export async function cosPut(app: LumaroApp, { fileName, filePath, path }: CosPutOptions, showLoading = true): Promise<UploadAnswer> {
  const { ui, objectStorage } = app.platform
  if (showLoading) ui.showLoading({ title: '上传中...', mask: true })
  try {
    const reply = await getUploadCredentials()
    const credentials = reply.ok ? credentialFields(reply.data) : null
    if (!credentials) throw new UploadError(reply.msg || 'upload not signed')
    const key = objectKey(path, fileName, filePath)
    const file: PickedFile = fileName ? { path: filePath, name: fileName } : { path: filePath }
    return await objectStorage.postObject({ bucket: app.settings.storageBucket, region: app.settings.storageRegion, key, file, credentials })
  } finally {
    if (showLoading) ui.hideLoading()
  }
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
  const [file] = await pick(app, 1, sourceType)
  try {
    return urlOf(app, await cosPut(app, { fileName: file.name, filePath: file.path, path }))
  } catch (error) {
    app.platform.ui.toast({ title: SINGLE_FAILURE, icon: 'none' })
    throw error
  }
}

/**
 * Picks up to `count` pictures and uploads them one after the other, keeping those that succeed in
 * picking order; the failures are counted in one toast at the end.
 */
export async function uploadImages(app: LumaroApp, path: string, sourceType: PickSource[] = BOTH_SOURCES, count = 9): Promise<string[]> {
  const files = await pick(app, count, sourceType)
  const urls: string[] = []
  let failures = 0
  for (const file of files) {
    try {
      urls.push(urlOf(app, await cosPut(app, { fileName: file.name, filePath: file.path, path })))
    } catch (error) {
      failures += 1
      console.warn('picture upload failed', error)
    }
  }
  if (failures > 0) app.platform.ui.toast({ title: `${failures}${MANY_FAILURES}`, icon: 'none' })
  return urls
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
