// The browser media modules alone on a page, for the media roads and the live benchmark; never in the app bundle.
import { createWebMedia } from '../../src/platform/web/media'
import type { LivePusher, PlayerErrorEvent, Ui, VideoPlayer } from '../../src/platform/types'

const toasts: string[] = []
const ui: Ui = {
  toast: (options) => void toasts.push(options.title),
  hideToast: () => undefined,
  modal: async () => ({ confirm: true, cancel: false }),
  showLoading: () => undefined,
  hideLoading: () => undefined,
  alert: async () => undefined,
}
const media = createWebMedia(ui)
const errors: (PlayerErrorEvent & { at: number })[] = []
media.onPlayerError('stage', (event) => errors.push({ ...event, at: performance.now() }))
/** When the player was told its live is held for the anchor (true) and that its picture is back (false). */
const holds: { held: boolean; at: number }[] = []
media.onPlayerHeld('stage', (held) => holds.push({ held, at: performance.now() }))

let pusher: LivePusher | undefined
let player: VideoPlayer | undefined
let frames = 0

const video = () => document.querySelector<HTMLVideoElement>('#stage video')

/** Counts frames the player shows, through the browser's own frame callbacks. */
function countFrames(): void {
  const v = video()
  if (!v) {
    setTimeout(countFrames, 20)
    return
  }
  const next = () => v.requestVideoFrameCallback(() => {
    frames += 1
    next()
  })
  next()
}

const api = {
  media,
  toasts,
  errors,
  holds,
  frames: () => frames,
  video,
  async push(url: string, beauty = 0): Promise<string> {
    pusher = media.createLivePusher('stage', { url, beauty, devicePosition: 'front', quality: 'HD' })
    try {
      await pusher.start()
      return 'started'
    } catch (error) {
      return `refused: ${(error as Error).message}`
    }
  },
  pusher: () => pusher,
  play(src: string, controls = false): void {
    player = media.createVideoPlayer('stage', { src, autoplay: true, controls })
    countFrames()
  },
  player: () => player,
}

declare global {
  interface Window {
    lumaro: typeof api
  }
}
window.lumaro = api
