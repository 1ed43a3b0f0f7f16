/*
 * Exercises the order in which a screen's controllers are called and the edge detection behind
 * reach-bottom. Recording controllers write each call into an array, so a test compares the whole
 * sequence, including calls that must not happen. The scroll test needs no controller and feeds
 * positions straight to the check.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ScreenController } from '../screen'
import { ReachBottom, ScreenLifecycle } from './lifecycle'

/**
 * Only the first argument is logged, as JSON, which shows the parameters given to `onLoad`.
 * `extra` is spread last so that it replaces the recording handlers.
 */
function recorder(calls: string[], extra: Partial<ScreenController> = {}): ScreenController {
  const log = (name: string) => (...args: unknown[]) => void calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name)
  return {
    state: {},
    onLoad: log('load'), onShow: log('show'), onReady: log('ready'), onHide: log('hide'), onUnload: log('unload'),
    onReachBottom: log('reachBottom'), onPullDownRefresh: log('pullDownRefresh'),
    ...extra,
  }
}

describe('screen lifecycle', () => {
  it('loads once with the parameters, shows on top, hides when covered and unloads when closed', () => {
    const calls: string[] = []
    const lifecycle = new ScreenLifecycle({ id: '3' }, true)
    const controller = recorder(calls)
    lifecycle.register(controller)
    lifecycle.ready()
    // Repeated calls change no state and so add nothing to the record, here and at the second
    // `setVisible(true)`.
    lifecycle.ready()
    lifecycle.setVisible(false)
    lifecycle.setVisible(true)
    lifecycle.setVisible(true)
    // Closing a visible screen records `unload` alone, with no `hide` before it.
    lifecycle.unregister(controller)
    expect(calls).toEqual(['load {"id":"3"}', 'show', 'ready', 'hide', 'show', 'unload'])
  })

  it('does not show a screen created below the top until it comes up', () => {
    const calls: string[] = []
    const lifecycle = new ScreenLifecycle({}, false)
    lifecycle.register(recorder(calls))
    expect(calls).toEqual(['load {}'])
    lifecycle.setVisible(true)
    expect(calls).toEqual(['load {}', 'show'])
  })

  it('keeps going when a handler throws or rejects', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const calls: string[] = []
    const lifecycle = new ScreenLifecycle({}, true)
    // Covers both ways to fail: `onLoad` throws at once, `onShow` returns a promise that rejects.
    lifecycle.register(recorder([], { onLoad: () => { throw new Error('boom') }, onShow: async () => { throw new Error('late boom') } }))
    lifecycle.register(recorder(calls))
    lifecycle.reachBottom()
    lifecycle.pullDownRefresh()
    // The rejection is logged in a microtask, so the count of two errors holds only after
    // yielding.
    await Promise.resolve()
    expect(calls).toEqual(['load {}', 'show', 'reachBottom', 'pullDownRefresh'])
    expect(error).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})

describe('reach bottom', () => {
  it('fires once on coming within the distance of the end, and again after leaving it', () => {
    const bottom = new ReachBottom(50)
    // 1000 high content in a 400 high window: the end is at scrollTop 600.
    const fired = [500, 549, 550, 590, 600, 300, 560, 1000].map((top) => bottom.check(top, 400, 1000))
    // At 549 there are 51 left, at 550 exactly 50, which fires. Position 300 leaves the zone, so
    // 560 fires again; 1000 gives -400, still inside.
    expect(fired).toEqual([false, false, true, false, false, false, true, false])
  })
})
