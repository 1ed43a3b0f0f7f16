// The in-memory platform: records every call and answers from scripts, so that
// controllers run headless under test.
import type {
  Bus, HttpRequest, HttpResponse, Listener, ModalAnswer, ModalOptions, PickedFile, Platform, Query,
  PostObjectOptions, Region, StackEntry, SystemInfo, ToastOptions, UploadAnswer, LivePusherOptions,
  PlayerErrorEvent, VideoPlayerOptions, PermissionResult, RegionIndexes, StatusBarStyle,
} from '../types'
import { imConstants } from '../imConstants'
import { MemoryIm } from './im'
import { MemoryNetwork, MemoryOfflineStore } from './offline'
import { parseUrl } from '../../screens'

/**
 * One entry of the shared `ops` log, to which navigation, dialogs, media, device calls, the region
 * picker and speech append in call order, so a test can assert sequences across them. HTTP
 * requests, uploads and payments go to their own arrays instead. `kind` selects the variant, and
 * `pusher` and `player` split again on `action`, so `level` exists only on a beauty change.
 */
export type Op =
  | { kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'; url: string }
  | { kind: 'navigateBack'; delta: number }
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'alert'; message: string }
  | { kind: 'showLoading'; title?: string; mask?: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'showTabBar' | 'hideTabBar' | 'stopPullDownRefresh' | 'exitApp' }
  | { kind: 'title'; title: string }
  | { kind: 'statusBarStyle'; style: StatusBarStyle }
  | { kind: 'phoneCall' | 'clipboard'; value: string }
  | { kind: 'pusher'; action: 'create' | 'start' | 'stop' | 'switchCamera'; options?: LivePusherOptions }
  | { kind: 'pusher'; action: 'beauty'; level: number }
  | { kind: 'player'; action: 'create'; elementId: string; options: VideoPlayerOptions }
  | { kind: 'player'; action: 'destroy'; elementId: string }
  | { kind: 'media'; action: 'prepare' }
  | { kind: 'chooseRegion'; current?: string; startAt?: RegionIndexes }
  | { kind: 'speak'; text: string }
  | { kind: 'stopSpeaking' }

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

export class MemoryBus implements Bus {
  private listeners = new Map<string, { listener: Listener; once: boolean }[]>()

  /**
   * Runs the listeners synchronously in the order they were added; one that throws stops those
   * after it and the error reaches the emitter.
   */
  emit(event: string, ...args: unknown[]): void {
    const list = this.listeners.get(event) ?? []
    // One-time entries leave before anything is called, so a listener that emits the same event
    // again cannot fire them twice.
    this.listeners.set(event, list.filter((entry) => !entry.once))
    // `list` is the array from before the call, and `on`, `once` and `off` build new arrays. A
    // listener removed during an emit therefore still hears this one, and one added waits for the
    // next.
    for (const entry of list) entry.listener(...args)
  }

  on(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { listener, once: false }])
  }

  once(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { listener, once: true }])
  }

  /**
   * Without a listener the whole event is cleared. With one, every registration of that function
   * goes, duplicates and one-time entries included.
   */
  off(event: string, listener?: Listener): void {
    if (!listener) this.listeners.delete(event)
    else this.listeners.set(event, (this.listeners.get(event) ?? []).filter((entry) => entry.listener !== listener))
  }

  /**
   * Counts one-time listeners that have not fired yet, which lets a test check that a controller
   * unsubscribed.
   */
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0
  }
}

/** A 200 answer with a JSON body, for scripted HTTP. */
export function ok(body: unknown): HttpResponse {
  return { status: 200, headers: { 'content-type': 'application/json' }, body }
}

export interface MemoryPlatform extends Platform {
  ops: Op[]
  requests: HttpRequest[]
  /** Scripted HTTP: the handler answers every request; unset, requests fail as transport errors. */
  httpHandler?: HttpHandler
  /** Answers for the next modals, in order; when empty a modal is confirmed. */
  modalAnswers: ModalAnswer[]
  /**
   * Each inner array answers one `chooseImage` call. An Error is not used up: it rejects every
   * call until the test replaces it.
   */
  pickedImages: PickedFile[][] | Error
  uploads: PostObjectOptions[]
  uploadHandler: (key: string, file: PickedFile) => Promise<UploadAnswer>
  regionAnswer: Region | Error
  dateTimeAnswer: number | Error
  paymentProviders: string[]
  /** What the permission checker answers per id or name; absent ones are not granted. */
  permissionAnswers: Record<string, PermissionResult>
  paymentResult: 'success' | Error
  payments: { provider: string; orderInfo: string }[]
  info: SystemInfo
  imServer: MemoryIm
  store: Map<string, string>
  /**
   * The number of `showLoading` calls since the last `hideLoading`. Hiding resets it instead of
   * counting down, so two shows and one hide leave 0.
   */
  loadingShown: number
  playerErrorListeners: { elementId: string; listener: (event: PlayerErrorEvent) => void }[]
  /** Raises a player error on the element, as a failing or ended stream would. */
  failPlayer(elementId: string, event?: PlayerErrorEvent): void
  playerHeldListeners: { elementId: string; listener: (held: boolean) => void }[]
  /** Tells the element's player that its live is held for its anchor (or runs again). */
  holdPlayer(elementId: string, held: boolean): void
  opsOf<K extends Op['kind']>(kind: K): (Op & { kind: K })[]
  network: MemoryNetwork
  offline: MemoryOfflineStore
  /** What `prepareUpload` makes of a picked file; unset, the file goes up as it is. */
  prepareAnswer?: (file: PickedFile) => PickedFile | null
  /** The shares an upload reports before it answers. */
  uploadProgress: number[]
  /** Whether the phone has a Chinese voice. */
  speechAvailable: boolean
  /** The utterance being read: the test ends it, or fails it as a broken engine would. */
  speaking?: { text: string; end(): void; fail(error: Error): void }
}

function entryOf(url: string): StackEntry {
  const { path, query } = parseUrl(url)
  return { path, query }
}

/** Adds a listener for one element's player; returns its removal. */
function listenOn<L>(listeners: { elementId: string; listener: L }[], elementId: string, listener: L): () => void {
  // A fresh object per registration lets `indexOf` find exactly this one, even when the same
  // listener was added twice. A second call of the removal finds nothing and leaves the other
  // entries alone.
  const entry = { elementId, listener }
  listeners.push(entry)
  return () => {
    const at = listeners.indexOf(entry)
    if (at >= 0) listeners.splice(at, 1)
  }
}

/**
 * Each call builds separate state, so tests do not share logs or storage. The scripted fields are
 * read from `platform` at call time and may be reassigned at any moment. `ops`, `store` and
 * `imServer` are captured as constants instead: assigning a new array to `platform.ops` would
 * leave the recording in the old one, so empty it in place.
 */
export function createMemoryPlatform(overrides: Partial<SystemInfo> = {}): MemoryPlatform {
  const ops: Op[] = []
  let stack: StackEntry[] = [{ path: 'pages/index/index', query: {} as Query }]
  const store = new Map<string, string>()
  const imServer = new MemoryIm()

  const platform: MemoryPlatform = {
    ops,
    requests: [],
    modalAnswers: [],
    pickedImages: [],
    uploads: [],
    uploadHandler: async (key) => ({ Location: `storage.test/${key}` }),
    uploadProgress: [],
    network: new MemoryNetwork(),
    offline: new MemoryOfflineStore(),
    regionAnswer: { province: '上海市', city: '上海市', district: '徐汇区', code: '310104' },
    dateTimeAnswer: Date.UTC(2027, 0, 1, 2, 0, 0),
    paymentProviders: ['alipay'],
    permissionAnswers: {},
    paymentResult: 'success',
    payments: [],
    info: { windowWidth: 375, windowHeight: 812, statusBarHeight: 44, platform: 'android', ...overrides },
    imServer,
    store,
    playerErrorListeners: [],
    failPlayer(elementId, event = { type: 'error' }) {
      // Goes over a copy because a listener may unsubscribe while it runs; the splice would shift
      // the live array and skip the next entry.
      for (const entry of [...platform.playerErrorListeners]) if (entry.elementId === elementId) entry.listener(event)
    },
    playerHeldListeners: [],
    holdPlayer(elementId, held) {
      for (const entry of [...platform.playerHeldListeners]) if (entry.elementId === elementId) entry.listener(held)
    },
    loadingShown: 0,
    speechAvailable: true,
    opsOf(kind) {
      // `filter` does not narrow to the generic kind, and `never` fits any return type. The cast
      // only affects type checking.
      return ops.filter((op) => op.kind === kind) as never
    },

    nav: {
      async navigateTo(url) {
        ops.push({ kind: 'navigateTo', url })
        stack = [...stack, entryOf(url)]
      },
      async redirectTo(url) {
        ops.push({ kind: 'redirectTo', url })
        // Replaces the top screen; on a stack of one, the new screen becomes the bottom.
        stack = [...stack.slice(0, -1), entryOf(url)]
      },
      async navigateBack(delta = 1) {
        ops.push({ kind: 'navigateBack', delta })
        // The bottom screen stays whatever the delta: with 3 screens, a delta of 1 leaves 2, and a
        // delta of 5 gives max(1, -2) = 1. The log keeps the delta as asked, not the clamped one.
        stack = stack.slice(0, Math.max(1, stack.length - delta))
      },
      async switchTab(url) {
        ops.push({ kind: 'switchTab', url })
        stack = [entryOf(url)]
      },
      async reLaunch(url) {
        ops.push({ kind: 'reLaunch', url })
        stack = [entryOf(url)]
      },
      // Copies the entries so that a caller cannot change the path on the real stack; the `query`
      // objects are still shared.
      stack: () => stack.map((entry) => ({ ...entry })),
      showTabBar: () => ops.push({ kind: 'showTabBar' }),
      hideTabBar: () => ops.push({ kind: 'hideTabBar' }),
      setNavigationBarTitle: (title) => ops.push({ kind: 'title', title }),
      setStatusBarStyle: (style) => ops.push({ kind: 'statusBarStyle', style }),
      stopPullDownRefresh: () => ops.push({ kind: 'stopPullDownRefresh' }),
    },

    ui: {
      toast: (options) => ops.push({ kind: 'toast', options }),
      hideToast: () => ops.push({ kind: 'hideToast' }),
      async modal(options) {
        ops.push({ kind: 'modal', options })
        return platform.modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
      showLoading(options = {}) {
        platform.loadingShown += 1
        ops.push({ kind: 'showLoading', ...options })
      },
      hideLoading() {
        platform.loadingShown = 0
        ops.push({ kind: 'hideLoading' })
      },
      async alert(message) {
        ops.push({ kind: 'alert', message })
      },
    },

    storage: {
      get<T>(key: string): T | undefined {
        const raw = store.get(key)
        // A missing key, an empty string and malformed JSON all read as undefined, while a stored
        // null comes back as null. Parsing on each read gives every caller its own object.
        if (raw === undefined || raw === '') return undefined
        try {
          return JSON.parse(raw) as T
        } catch {
          return undefined
        }
      },
      set: (key, value) => void store.set(key, JSON.stringify(value)),
      remove: (key) => void store.delete(key),
    },

    http: {
      async request(req) {
        // Recorded before the handler is looked up, so a request that fails for want of a script
        // still shows in `requests`.
        platform.requests.push(req)
        if (!platform.httpHandler) throw new Error('no scripted answer')
        return platform.httpHandler(req)
      },
    },

    bus: new MemoryBus(),

    system: { info: () => ({ ...platform.info }) },

    pickers: {
      async chooseImage({ count }) {
        if (platform.pickedImages instanceof Error) throw platform.pickedImages
        const next = platform.pickedImages.shift()
        // Only an exhausted queue counts as a cancel. A scripted empty array is truthy and
        // resolves with no files.
        if (!next) throw new Error('chooseImage:fail cancel')
        // Files beyond `count` are dropped, not kept for the next call: three scripted files with
        // a count of 1 yield the first alone.
        return next.slice(0, count)
      },
      async cropImage(file, { width, height }) {
        // The crop leaves its mark in the path, so a test can see it happened: `a.jpg` at 300 by
        // 200 becomes `a.jpg#crop=300x200`. Name and size stay those of the original.
        return { ...file, path: `${file.path}#crop=${width}x${height}` }
      },
      async chooseRegion(current, startAt) {
        ops.push({ kind: 'chooseRegion', current, startAt })
        if (platform.regionAnswer instanceof Error) throw platform.regionAnswer
        return platform.regionAnswer
      },
      async chooseDateTime() {
        if (platform.dateTimeAnswer instanceof Error) throw platform.dateTimeAnswer
        return platform.dateTimeAnswer
      },
      async prepareUpload(file) {
        // Tests for the function rather than its result, so a null from `prepareAnswer` reaches
        // the caller as an unreadable picture instead of falling back to the file.
        return platform.prepareAnswer ? platform.prepareAnswer(file) : file
      },
    },

    media: {
      createLivePusher(_elementId, options) {
        // The element id is not logged for pushers, unlike players, so the log cannot tell two
        // pushers apart.
        ops.push({ kind: 'pusher', action: 'create', options })
        return {
          start: async () => void ops.push({ kind: 'pusher', action: 'start' }),
          stop: async () => void ops.push({ kind: 'pusher', action: 'stop' }),
          switchCamera: async () => void ops.push({ kind: 'pusher', action: 'switchCamera' }),
          setBeauty: (level) => void ops.push({ kind: 'pusher', action: 'beauty', level }),
        }
      },
      createVideoPlayer(elementId, options) {
        ops.push({ kind: 'player', action: 'create', elementId, options })
        return { destroy: () => void ops.push({ kind: 'player', action: 'destroy', elementId }) }
      },
      prepare: () => void ops.push({ kind: 'media', action: 'prepare' }),
      onPlayerError: (elementId, listener) => listenOn(platform.playerErrorListeners, elementId, listener),
      onPlayerHeld: (elementId, listener) => listenOn(platform.playerHeldListeners, elementId, listener),
    },

    im: { constants: imConstants, create: () => imServer.client() },

    objectStorage: {
      async postObject(options) {
        platform.uploads.push(options)
        // Progress is reported before the upload handler is called, so a scripted failure can
        // still follow a share of 100.
        for (const percent of platform.uploadProgress) options.onProgress?.(percent)
        return platform.uploadHandler(options.key, options.file)
      },
    },

    payment: {
      async getProvider() {
        return [...platform.paymentProviders]
      },
      async requestPayment({ provider, orderInfo }) {
        // Logged before the result is looked at, so a payment that is cancelled or fails is
        // recorded too.
        platform.payments.push({ provider, orderInfo })
        if (platform.paymentResult instanceof Error) throw platform.paymentResult
      },
    },

    device: {
      makePhoneCall: async (value) => void ops.push({ kind: 'phoneCall', value }),
      setClipboardData: async (value) => void ops.push({ kind: 'clipboard', value }),
      exitApp: () => void ops.push({ kind: 'exitApp' }),
      permissions: async () => ({ camera: true, record: true, album: true }),
      // Only 1 counts as held; 0, -1 and an absent id all give false. `requestPermission` below
      // passes -1 through and turns only an absent name into 0.
      checkPermission: async (id) => platform.permissionAnswers[id] === 1,
      requestPermission: async (name) => platform.permissionAnswers[name] ?? 0,
    },

    speech: {
      available: async () => platform.speechAvailable,
      speak(text) {
        ops.push({ kind: 'speak', text })
        // A new utterance ends the one before it, as a phone's engine does.
        platform.speaking?.end()
        // Stays pending until the test calls `end` or `fail`, the app calls `stop`, or another
        // `speak` begins; no timer finishes it.
        return new Promise<void>((resolve, reject) => {
          const utterance = {
            text,
            // The identity check protects a newer utterance: if B has replaced A, a late `end` on
            // A must not clear B from `speaking`. Settling A a second time has no effect, as a
            // promise settles once.
            end: () => { if (platform.speaking === utterance) platform.speaking = undefined; resolve() },
            fail: (error: Error) => { if (platform.speaking === utterance) platform.speaking = undefined; reject(error) },
          }
          platform.speaking = utterance
        })
      },
      stop() {
        ops.push({ kind: 'stopSpeaking' })
        // Stopping resolves the pending `speak` rather than rejecting it, so callers see the same
        // outcome as a text read to its end.
        platform.speaking?.end()
      },
    },
  }
  return platform
}
