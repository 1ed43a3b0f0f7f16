// The payment count-down: whole seconds down to zero, shown as hours, minutes and seconds.
import { reactive } from '@vue/reactivity'

export interface CountDownTime {
  hh: string
  mm: string
  ss: string
}

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n))

/** Hours may run past two digits; nothing, zero or less is 00:00:00. */
export function secondToTime(n: number | null | undefined): CountDownTime {
  if (!n || !Number.isFinite(n) || n <= 0) return { hh: '00', mm: '00', ss: '00' }
  const whole = Math.floor(n)
  return { hh: pad(Math.floor(whole / 3600)), mm: pad(Math.floor((whole % 3600) / 60)), ss: pad(whole % 60) }
}

export function formatCountDown(time: CountDownTime): string {
  return `${time.hh}:${time.mm}:${time.ss}`
}

export const TICK_MS = 1000

export class OrderCountDown {
  readonly state = reactive({ currentTime: secondToTime(0) })
  private remaining = 0
  private timer: ReturnType<typeof setInterval> | undefined

  /** `onFinish` runs once each time a count reaches zero. */
  constructor(private readonly onFinish?: () => void) {}

  /** Starts over from `seconds`; a count still running stops first, so only one timer ever runs. */
  start(seconds: number): void {
    this.stop()
    this.remaining = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0
    // Shown from the start: a fresh count-down of 30 minutes must not read 00:00:00 for a second.
    this.state.currentTime = secondToTime(this.remaining)
    this.timer = setInterval(() => this.tick(), TICK_MS)
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }

  get running(): boolean {
    return this.timer !== undefined
  }

  private tick(): void {
    this.remaining -= 1
    const done = this.remaining <= 0
    if (done) {
      this.stop()
      this.remaining = 0
    }
    this.state.currentTime = secondToTime(this.remaining)
    if (done) this.onFinish?.()
  }
}
