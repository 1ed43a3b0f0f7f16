// The one request function every server call goes through.
import { getApp } from '../App'
import type { Envelope } from '../types/api'
import type { HttpResponse, Platform } from '../platform/types'

type HttpUi = Platform['ui']
import { refuseOffline } from '../utils/offline'

export interface RequestOptions {
  path: string
  method?: string
  data?: unknown
  showLoading?: boolean
  showError?: boolean
  /** False for a call the user never waits on: no "网络不佳，请重试" when it gets no answer. */
  showNetworkError?: boolean
  /** The call changes something on the server: offline it is refused before anything is sent, so nothing is half done. */
  changes?: boolean
}

type CallFlags = Pick<RequestOptions, 'showLoading' | 'showError' | 'showNetworkError'>

/**
 * A completed call: `ok` is true only for `code` 0. A refusal keeps the server's `code` and
 * `msg`, so callers branch on `ok` and never read fields of an empty result.
 */
export type ApiReply<T> =
  | { ok: true; code: 0; msg: string; data: T }
  | { ok: false; code: number | null; msg: string; data: unknown }

/** Thrown when the server answers with a status other than 200. */
export class HttpStatusError extends Error {
  constructor(readonly response: HttpResponse) {
    super(`HTTP ${response.status}`)
    this.name = 'HttpStatusError'
  }
}

/** Thrown when no answer arrives (transport failure or time-out). */
export class TransportError extends Error {
  constructor(override readonly cause: unknown) {
    super('network failure')
    this.name = 'TransportError'
  }
}

/** An action asked for while the device is offline: refused before anything was sent, with its own toast. */
export class OfflineRefusal extends TransportError {
  constructor() {
    super('offline')
    this.name = 'OfflineRefusal'
  }
}

export const REQUEST_TIMEOUT_MS = 60000

// The calls of one screen often fail together: one "网络不佳，请重试" at a time, app-wide.
let networkDialogOpen = false

function showNetworkDialog(ui: HttpUi): void {
  if (networkDialogOpen) return
  networkDialogOpen = true
  ui.modal({ title: '网络不佳，请重试', showCancel: false })
    .catch((shown: unknown) => console.warn('network modal failed', shown))
    .finally(() => { networkDialogOpen = false })
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function codeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return null
}

/** Reads any body as an envelope; a body that is not a JSON object is a refusal with no data. */
export function readEnvelope<T>(body: unknown): ApiReply<T> {
  if (!isRecord(body)) return { ok: false, code: null, msg: '', data: undefined }
  const code = codeOf(body.code)
  const msg = typeof body.msg === 'string' ? body.msg : ''
  if (code === 0) return { ok: true, code: 0, msg, data: (body as unknown as Envelope<T>).data }
  return { ok: false, code, msg, data: body.data }
}

export async function request<T = unknown>(options: RequestOptions): Promise<ApiReply<T>> {
  const app = getApp()
  const { platform, settings } = app
  const { ui, storage, http } = platform
  if (options.changes && refuseOffline(platform)) throw new OfflineRefusal()
  const url = options.path.includes('://') ? options.path : settings.baseUrl + options.path
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  const token = storage.get('token')
  if (typeof token === 'string' && token !== '') headers.token = token

  if (options.showLoading) ui.showLoading({ mask: true })
  let response: HttpResponse
  try {
    response = await http.request({ url, method: options.method ?? 'POST', headers, body: options.data, timeout: REQUEST_TIMEOUT_MS })
  } catch (error) {
    if (options.showLoading) ui.hideLoading()
    if (options.showNetworkError !== false) showNetworkDialog(ui)
    throw new TransportError(error)
  }
  if (options.showLoading) ui.hideLoading()
  if (response.status !== 200) throw new HttpStatusError(response)

  const reply = readEnvelope<T>(response.body)
  if (!reply.ok && options.showError && reply.msg !== '') {
    ui.toast({ title: reply.msg, icon: 'none', duration: 3000 })
  }
  return reply
}

/** The usual flags of a catalogue call: loading indicator and refusal toast. */
export function call<T>(path: string, data?: unknown, flags: CallFlags = {}): Promise<ApiReply<T>> {
  return request<T>({ path, data, showLoading: flags.showLoading ?? true, showError: flags.showError ?? true, showNetworkError: flags.showNetworkError })
}

/** A catalogue call that changes something: refused offline with "网络不可用，请联网后重试" before it is sent. */
export function change<T>(path: string, data?: unknown, flags: CallFlags = {}): Promise<ApiReply<T>> {
  return request<T>({ path, data, showLoading: flags.showLoading ?? true, showError: flags.showError ?? true, showNetworkError: flags.showNetworkError, changes: true })
}
