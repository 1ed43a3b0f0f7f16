// Every phone operation the app needs, as one interface. Controllers see only this,
// so they run the same on the browser, a native wrapper or in memory under test.
import type { ImClient, ImFactory } from './im'

export type Query = Record<string, string>

export interface StackEntry {
  /** Screen path without leading slash, e.g. "pages/store/orderConfirm/index". */
  path: string
  query: Query
}

export type StatusBarStyle = 'light' | 'dark'

export interface Nav {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  /** The screen stack, bottom first. */
  stack(): StackEntry[]
  showTabBar(): void
  hideTabBar(): void
  setNavigationBarTitle(title: string): void
  /** Text colour of the status bar over the current screen: "light" over a dark picture. */
  setStatusBarStyle(style: StatusBarStyle): void
  stopPullDownRefresh(): void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

/** A cancelled modal is an answer, not an error. */
export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalAnswer>
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  alert(message: string): Promise<void>
}

export interface Storage {
  /** A missing or unreadable key reads as undefined. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: unknown
  timeout: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** Parsed JSON when the body is JSON, else the raw text. */
  body: unknown
}

export interface Http {
  /** Resolves with any status; rejects only when no answer arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
}

export type Listener = (...args: unknown[]) => void

export interface Bus {
  emit(event: string, ...args: unknown[]): void
  on(event: string, listener: Listener): void
  once(event: string, listener: Listener): void
  off(event: string, listener?: Listener): void
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /** Lower-case platform name: "ios", "android", "web", ... */
  platform: string
  [key: string]: unknown
}

export interface System {
  info(): SystemInfo
}

export interface PickedFile {
  path: string
  name?: string
  size?: number
}

export interface Region {
  province: string
  city: string
  district: string
  code: string
}

export type RegionIndexes = readonly [province: number, city: number, district: number]

export interface Pickers {
  chooseImage(options: { count: number; sourceType: ('album' | 'camera')[] }): Promise<PickedFile[]>
  cropImage(file: PickedFile, options: { width: number; height: number }): Promise<PickedFile>
  /** Opens at `current` (a code, or names joined by "-"), else at the province, city and district indexes `startAt`. */
  chooseRegion(current?: string, startAt?: RegionIndexes): Promise<Region>
  /** Resolves the chosen time in milliseconds. */
  chooseDateTime(options: { value?: number; min?: number; max?: number }): Promise<number>
  /**
   * The picture as it goes up: upright, at most `maxSide` px on its long side, a JPEG of at most
   * `maxBytes`, without its EXIF (location included). Null when it is no picture this device can read.
   */
  prepareUpload(file: PickedFile, options: { maxSide: number; maxBytes: number }): Promise<PickedFile | null>
}

export interface LivePusherOptions {
  url: string
  /** 0 (off) to 9: how much the outgoing picture is softened. */
  beauty?: number
  devicePosition?: 'front' | 'back'
  quality?: string
}

export interface LivePusher {
  start(): Promise<void>
  stop(): Promise<void>
  switchCamera(): Promise<void>
  setBeauty(level: number): void
}

export interface VideoPlayerOptions {
  /** The stream or file address; the platform picks the protocol by its form. */
  src: string
  autoplay: boolean
  controls: boolean
}

export interface VideoPlayer {
  /** Stops playing and releases the stream. */
  destroy(): void
}

/** What a player reports when it fails or its stream ends; `type` is "error" for both. */
export interface PlayerErrorEvent {
  type: string
  detail?: unknown
}

/**
 * `detail.reason` of a player error when the stream could not be reached though the live may still run
 * (no network, no way through): the room offers a retry instead of ending.
 */
export const PLAYER_UNREACHABLE = 'unreachable'

export interface Media {
  /** The camera pusher drawn into the element with this id. */
  createLivePusher(elementId: string, options: LivePusherOptions): LivePusher
  /** Plays `src` inside the element with this id (a container the platform fills). */
  createVideoPlayer(elementId: string, options: VideoPlayerOptions): VideoPlayer
  /** Calls back when the player in the element fails or its stream ends; returns an unsubscribe. */
  onPlayerError(elementId: string, listener: (event: PlayerErrorEvent) => void): () => void
  /** Calls back with true when the live in the element waits for its anchor's stream, false once its picture is back. */
  onPlayerHeld(elementId: string, listener: (held: boolean) => void): () => void
}

export interface MediaPreparation {
  /** Fetches the pusher's and player's code ahead of their first use, e.g. as a live room opens. */
  prepare(): void
}

export interface UploadAnswer {
  Location: string
  [key: string]: unknown
}

export interface PostObjectOptions {
  bucket: string
  region: string
  key: string
  file: PickedFile
  /** Short-lived signed fields the server issued for this upload, posted along with the file. */
  credentials?: Record<string, string | number>
  /** Called with the share sent so far, 0 to 100. */
  onProgress?: (percent: number) => void
}

export interface ObjectStorage {
  postObject(options: PostObjectOptions): Promise<UploadAnswer>
}

export interface Payment {
  getProvider(service: 'payment'): Promise<string[]>
  /** Resolves when the provider reports success; rejects on cancel or failure. */
  requestPayment(options: { provider: string; orderInfo: string }): Promise<void>
}

export interface Device {
  makePhoneCall(phoneNumber: string): Promise<void>
  setClipboardData(data: string): Promise<void>
  exitApp(): void
  /** Permission name to whether it is granted. */
  permissions(): Promise<Record<string, boolean>>
  /** iOS permission id ("camera", "push", ...): whether the app holds it; false when it cannot be told. */
  checkPermission(id: string): Promise<boolean>
  /** Android permission name: asks the system; 1 granted, 0 not granted, -1 refused for good. */
  requestPermission(name: string): Promise<PermissionResult>
}

export type PermissionResult = 1 | 0 | -1

export interface Network {
  /** False when the device reports no network; true means only that it might reach the servers. */
  online(): boolean
  /** Calls back on every change; the answer stops listening. */
  onChange(listener: (online: boolean) => void): () => void
}

/** A kept copy and when it was kept (ms since the epoch). */
export interface SavedCopy<T> {
  value: T
  savedAt: number
}

/**
 * Copies of what one account has seen, for showing while offline. Every operation settles: a store the
 * browser refuses or that broke reads as empty and writes nothing.
 */
export interface OfflineStore {
  read<T>(account: string, key: string): Promise<SavedCopy<T> | undefined>
  write(account: string, key: string, value: unknown): Promise<void>
  remove(account: string, key: string): Promise<void>
  /** Drops every copy of other accounts (all of them for null) and every copy kept before `savedAfter`. */
  keepOnly(account: string | null, savedAfter: number): Promise<void>
}

/** Reading a text aloud with the phone's voice. */
export interface Speech {
  /** Whether a Chinese voice is here to read with. */
  available(): Promise<boolean>
  /** Resolves when the text has been read or was stopped; rejects when the engine fails. */
  speak(text: string): Promise<void>
  /** Stops what is being read; nothing when nothing is. */
  stop(): void
}

export interface Platform {
  nav: Nav
  ui: Ui
  storage: Storage
  http: Http
  bus: Bus
  system: System
  pickers: Pickers
  media: Media & MediaPreparation
  im: ImFactory
  objectStorage: ObjectStorage
  payment: Payment
  device: Device
  network: Network
  offline: OfflineStore
  speech: Speech
}

export type { ImClient, ImFactory }
