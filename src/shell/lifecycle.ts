// Drives the lifecycle of the controllers of one mounted screen: load once with the route
// parameters, show and hide as the screen comes to the top or is covered, ready after the first
// mount, unload when the screen is closed; reach-bottom and pull-down refresh on the shell's word.
import type { ScreenController } from '../screen'
import type { Query } from '../platform/types'
import type { ScreenHost } from './host'

type Handler = 'onShow' | 'onHide' | 'onReady' | 'onReachBottom' | 'onPullDownRefresh' | 'onUnload'

/** A failing handler is logged; it never takes the shell or the other screens down. */
function run(controller: ScreenController, handler: Handler | 'onLoad', query?: Query): void {
  try {
    const result = handler === 'onLoad' ? controller.onLoad?.({ ...query }) : controller[handler]?.()
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`${handler} failed`, error))
  } catch (error) {
    console.error(`${handler} failed`, error)
  }
}

export class ScreenLifecycle implements ScreenHost {
  private readonly controllers: ScreenController[] = []
  private isReady = false

  constructor(private readonly query: Query, private visible: boolean) {}

  register(controller: ScreenController): void {
    this.controllers.push(controller)
    run(controller, 'onLoad', this.query)
    if (this.visible) run(controller, 'onShow')
    if (this.isReady) run(controller, 'onReady')
  }

  unregister(controller: ScreenController): void {
    const index = this.controllers.indexOf(controller)
    if (index < 0) return
    this.controllers.splice(index, 1)
    run(controller, 'onUnload')
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return
    this.visible = visible
    this.each(visible ? 'onShow' : 'onHide')
  }

  ready(): void {
    if (this.isReady) return
    this.isReady = true
    this.each('onReady')
  }

  reachBottom(): void {
    this.each('onReachBottom')
  }

  pullDownRefresh(): void {
    this.each('onPullDownRefresh')
  }

  private each(handler: Handler): void {
    for (const controller of [...this.controllers]) run(controller, handler)
  }
}

/** Reach-bottom fires once when the scroll comes within `distance` of the end, again only after leaving it. */
export class ReachBottom {
  private inside = false

  constructor(private readonly distance: number) {}

  /** True when this scroll position should fire the handler. */
  check(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
    const near = scrollHeight - scrollTop - clientHeight <= this.distance
    const fire = near && !this.inside
    this.inside = near
    return fire
  }
}
