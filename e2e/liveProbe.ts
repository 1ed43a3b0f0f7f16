// The live bench's probe: the anchor's camera is a canvas with the send time drawn into it as black
// and white blocks, twice, and each viewer reads the time back from every frame it shows, keeping a
// sample only when both rows agree (so a smeared block is never one). Functions run in the pages.
import type { Browser, Page } from 'playwright-core'

export interface ProbeCamera {
  blocks: number
  blockPx: number
  width: number
  height: number
  /** Random shapes all over the rest of the picture, so the encoder spends the rate it has. */
  busy: boolean
}

/** The loopback benches' camera: a plain picture, so the figures show the service, not the encoder. */
export const PLAIN_CAMERA: ProbeCamera = { blocks: 24, blockPx: 26, width: 640, height: 360, busy: false }

export interface WatchState {
  samples: number[]
  firstFrameMs: number
  /** Time frozen since the samples started, by Chrome's own rule (a gap over 3 × the mean frame gap and over it plus 150 ms). */
  frozenMs: number
  longestGapMs: number
  /** `performance.now()` when the viewer started to play. */
  joinedAt: number
}

/** Runs in the anchor's page before it loads: the camera becomes the canvas, with a tone. */
export function canvasCamera({ blocks, blockPx, width, height, busy }: ProbeCamera): void {
  const canvas = document.createElement('canvas')
  Object.assign(canvas, { width, height })
  const c = canvas.getContext('2d') as CanvasRenderingContext2D
  const paint = () => {
    const stamp = Date.now() % 2 ** blocks
    c.fillStyle = '#456'
    c.fillRect(0, 0, width, height)
    if (busy) {
      for (let shape = 0; shape < 80; shape += 1) {
        c.fillStyle = `hsl(${Math.random() * 360} 70% ${20 + Math.random() * 60}%)`
        c.fillRect(Math.random() * width, 2 * blockPx + Math.random() * (height - 2 * blockPx), 8 + Math.random() * 80, 8 + Math.random() * 80)
      }
    }
    for (let bit = 0; bit < blocks; bit += 1) {
      c.fillStyle = Math.floor(stamp / 2 ** bit) % 2 === 1 ? '#fff' : '#000'
      c.fillRect(bit * blockPx, 0, blockPx, blockPx)
      c.fillRect(bit * blockPx, blockPx, blockPx, blockPx)
    }
    setTimeout(paint, busy ? 15 : 5)
  }
  paint()
  navigator.mediaDevices.getUserMedia = async () => {
    const audio = new AudioContext()
    const tone = audio.createOscillator()
    const out = audio.createMediaStreamDestination()
    tone.connect(out)
    tone.start()
    return new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...out.stream.getAudioTracks()])
  }
}

/**
 * Runs in a viewer's page: plays the live (`src`, on the media test page) or watches the app's video
 * element (`selector`, once the page shows it) and reads the time out of every frame shown.
 */
export function watch(args: { src?: string; selector?: string; camera: ProbeCamera; maxLatencyMs?: number }): void {
  const { src, camera: { blocks, blockPx, width } } = args
  // WebRTC is counted up to 5 s late; an HLS crowd's picture may lag more.
  const maxLatencyMs = args.maxLatencyMs ?? 5000
  const joinedAt = performance.now()
  const state: WatchState = { samples: [], firstFrameMs: -1, frozenMs: 0, longestGapMs: 0, joinedAt }
  let lastShown = -1
  let meanGapMs = 33
  ;(window as unknown as { bench: WatchState }).bench = state
  if (src) window.lumaro.play(src)
  const canvas = document.createElement('canvas')
  Object.assign(canvas, { width: blocks * blockPx, height: 2 * blockPx })
  const c = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D
  const onFrame = (video: HTMLVideoElement) => {
    const shownAt = Date.now()
    const now = performance.now()
    if (state.firstFrameMs < 0) state.firstFrameMs = now - joinedAt
    if (lastShown >= 0) {
      const gap = now - lastShown
      if (gap > Math.max(3 * meanGapMs, meanGapMs + 150)) state.frozenMs += gap
      state.longestGapMs = Math.max(state.longestGapMs, gap)
      meanGapMs += (gap - meanGapMs) / 30
    }
    lastShown = now
    // Source pixels of the code strip, at the stream's own size.
    const scale = video.videoWidth / width
    c.drawImage(video, 0, 0, blocks * blockPx * scale, 2 * blockPx * scale, 0, 0, canvas.width, canvas.height)
    const read = (y: number) => {
      const row = c.getImageData(0, y, canvas.width, 1).data
      let stamp = 0
      for (let bit = 0; bit < blocks; bit += 1) if ((row[(bit * blockPx + blockPx / 2) * 4] ?? 0) > 128) stamp += 2 ** bit
      return stamp
    }
    const stamp = read(blockPx / 2)
    const latency = (shownAt % 2 ** blocks) - stamp
    if (stamp === read(blockPx + blockPx / 2) && latency >= 0 && latency < maxLatencyMs) state.samples.push(latency)
    if (video === current) video.requestVideoFrameCallback(() => onFrame(video))
  }
  // The player may put a new element in the old one's place (another tier): the newest is followed.
  let current: HTMLVideoElement | null = null
  const attach = () => {
    const video = args.selector ? document.querySelector<HTMLVideoElement>(args.selector) : window.lumaro.video()
    if (video && video !== current) {
      current = video
      video.requestVideoFrameCallback(() => onFrame(video))
    }
    setTimeout(attach, current ? 200 : 5)
  }
  attach()
}

/** Runs in a viewer's page: what `watch` has gathered. */
export const watched = (): WatchState => (window as unknown as { bench: WatchState }).bench

/** Runs in a viewer's page: starts the samples afresh after the warm-up. */
export const restartSamples = (): void => {
  const state = (window as unknown as { bench: WatchState }).bench
  state.samples.length = 0
  state.frozenMs = 0
  state.longestGapMs = 0
}

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN
}

export const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`

/** A page of the app, with the canvas camera in place of the real one when given. */
export async function openPage(browser: Browser, url: string, camera?: ProbeCamera): Promise<Page> {
  const context = await browser.newContext()
  // tsx keeps function names with a helper the page lacks; the functions handed to the page call it.
  await context.addInitScript('globalThis.__name = (f) => f')
  if (camera) await context.addInitScript(canvasCamera, camera)
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => window.lumaro !== undefined)
  return page
}
