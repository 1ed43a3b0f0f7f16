// Going back one screen, at once or after a success toast has been read. A screen that unloads
// first cancels the pending return, or it would close the screen below.
import type { Nav } from '../platform/types'

export class GoBack {
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly nav: Nav) {}

  now(): void {
    this.nav.navigateBack(1).catch((error: unknown) => console.warn('navigation failed', error))
  }

  after(ms: number): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => this.now(), ms)
  }

  cancel(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }
}
