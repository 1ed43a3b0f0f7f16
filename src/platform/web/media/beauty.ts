// The beauty filter: the camera drawn through a softening canvas whose stream is what goes out.
// Level 0 sends the camera track itself, untouched.

const MAX_LEVEL = 9
const FRAME_MS = 1000 / 30

export const beautyLevel = (level: number | undefined): number =>
  Number.isFinite(level) ? Math.min(MAX_LEVEL, Math.max(0, Math.round(level as number))) : 0

export class BeautyFilter {
  private readonly video = document.createElement('video')
  private readonly canvas = document.createElement('canvas')
  private readonly context = this.canvas.getContext('2d')
  private output?: MediaStreamTrack
  private level = 0
  private drawing = false
  private timer?: ReturnType<typeof setTimeout>

  constructor(private source: MediaStreamTrack) {
    Object.assign(this.video, { muted: true, playsInline: true, autoplay: true })
  }

  /** The track to send at this level. */
  async track(level: number): Promise<MediaStreamTrack> {
    this.level = beautyLevel(level)
    if (this.level === 0 || !this.context || !this.canvas.captureStream) {
      this.pause()
      return this.source
    }
    await this.play()
    this.output ??= this.canvas.captureStream(30).getVideoTracks()[0]
    return this.output ?? this.source
  }

  /** After a camera switch: the new camera feeds the filter, and is the track to send at level 0. */
  async setSource(track: MediaStreamTrack): Promise<MediaStreamTrack> {
    this.source = track
    if (this.drawing) this.video.srcObject = new MediaStream([track])
    return this.track(this.level)
  }

  stop(): void {
    this.pause()
    this.output?.stop()
    this.output = undefined
    this.video.srcObject = null
  }

  private async play(): Promise<void> {
    if (this.drawing) return
    this.drawing = true
    this.video.srcObject = new MediaStream([this.source])
    await this.video.play().catch(() => undefined)
    this.draw()
  }

  private pause(): void {
    this.drawing = false
    clearTimeout(this.timer)
  }

  private readonly draw = (): void => {
    if (!this.drawing || !this.context) return
    const { videoWidth: width, videoHeight: height } = this.video
    if (width > 0 && height > 0) {
      if (this.canvas.width !== width || this.canvas.height !== height) Object.assign(this.canvas, { width, height })
      const c = this.context
      // The sharp picture under a blurred, slightly brightened copy: skin softens, edges stay.
      c.globalAlpha = 1
      c.filter = 'none'
      c.drawImage(this.video, 0, 0, width, height)
      c.globalAlpha = 0.35 + this.level * 0.05
      c.filter = `blur(${Math.max(1, Math.round((width / 640) * (0.6 + this.level * 0.35)))}px) brightness(1.06) saturate(1.04)`
      c.drawImage(this.video, 0, 0, width, height)
    }
    // Timers, not animation frames: those stop while the page is hidden, and the live must go on.
    this.timer = setTimeout(this.draw, FRAME_MS)
  }
}
