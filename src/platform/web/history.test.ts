/*
 * Runs the history mirror and the web nav against an in-memory browser history. The tests seed one
 * entry, boot a screen stack from its address and state, and tie the two together with a mirror.
 * Moves by the app change the stack and need an awaited sync before the history is compared; moves
 * by the user change the fake history and need a tick, because popstate comes by timer. Nothing is
 * written to the history until a test syncs or a pop arrives.
 */
import { describe, expect, it } from 'vitest'
import { bootStack, HistoryMirror, type HistoryPort, type HistoryState } from './history'
import { BACK_SETTLE_MS, createWebNav } from './index'
import type { ScreenStack } from './stack'

/** A browser history: entries, a cursor, and popstate delivered a tick after go(). */
class FakeHistory implements HistoryPort {
  entries: { state: unknown; hash: string }[]
  index = 0
  private listener: (state: unknown) => void = () => undefined

  constructor(hash: string, state: unknown = null) {
    this.entries = [{ state, hash }]
  }

  state = () => this.entries[this.index].state
  hash = () => this.entries[this.index].hash.replace(/^#/, '')
  push(state: HistoryState, hash: string) {
    // Drops whatever lies ahead of the cursor, as a browser does when a new page is opened after
    // going back.
    this.entries.splice(this.index + 1, Infinity, { state, hash })
    this.index += 1
  }
  replace(state: HistoryState, hash: string) {
    this.entries[this.index] = { state, hash }
  }
  go(delta: number) {
    // A move past either end is clamped. When the cursor does not change, no popstate follows, so
    // a mirror waiting for one goes on only through its time-out.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1)
    if (target === this.index) return
    this.index = target
    // The state is read when the timer fires, so the listener gets the entry under the cursor at
    // that moment.
    setTimeout(() => this.listener(this.state()), 0)
  }
  onPop(listener: (state: unknown) => void) {
    this.listener = listener
  }
  /** The user presses the browser's back button. */
  back() {
    this.go(-1)
  }
  /** The user types an address: a new entry without state. */
  type(hash: string) {
    this.entries.splice(this.index + 1, Infinity, { state: null, hash })
    this.index += 1
    // The null state is what tells the mirror that this entry is not one of its own: it counts one
    // entry more and opens the hash.
    setTimeout(() => this.listener(null), 0)
  }
  hashes() {
    return this.entries.map((entry) => entry.hash)
  }
}

/**
 * Five milliseconds let the zero-delay popstate timers run first, along with the stack change they
 * cause.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5))
const paths = (stack: ScreenStack) => stack.state.stack.map((entry) => entry.path)

/**
 * The mirror gives up waiting for a popstate after 50 ms here, which keeps a lost pop from
 * stalling a test for the default second.
 */
function start(hash: string, state?: unknown) {
  const history = new FakeHistory(hash, state)
  const stack = bootStack(history.hash(), history.state())
  const mirror = new HistoryMirror(stack, history, 50)
  return { history, stack, mirror }
}

describe('history mirror', () => {
  it('opens a deep link over the home tab, with one entry per screen', async () => {
    const { history, stack, mirror } = start('#/pages/store/commodityDetail/index?id=3')
    // The seeded entry has no state, so the mirror starts at depth 1: it rewrites that entry as
    // the home tab and pushes the detail screen above it, which leaves the cursor at 1.
    await mirror.sync()
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/store/commodityDetail/index'])
    expect(history.hashes()).toEqual(['#/pages/index/index', '#/pages/store/commodityDetail/index?id=3'])
    expect(history.index).toBe(1)

    history.back()
    await tick()
    expect(paths(stack)).toEqual(['pages/index/index'])
  })

  it.each([
    ['an unknown screen', '#/pages/nowhere/index', ['pages/index/index']],
    ['no address', '', ['pages/index/index']],
    ['a tab', '#/pages/my/index', ['pages/my/index']],
  ])('opens %s as the stack it names', async (_, hash, expected) => {
    const { stack, mirror } = start(hash)
    await mirror.sync()
    expect(paths(stack)).toEqual(expected)
  })

  it('follows pushes, redirects and pops made by the app', async () => {
    const { history, stack, mirror } = start('#/pages/index/index')
    stack.navigateTo('/pages/store/index/index')
    stack.navigateTo('/pages/store/commodityDetail/index?id=3')
    await mirror.sync()
    stack.redirectTo('/pages/store/orderConfirm/index?orderNo=A1')
    await mirror.sync()
    expect(history.hashes()).toEqual(['#/pages/index/index', '#/pages/store/index/index', '#/pages/store/orderConfirm/index?orderNo=A1'])

    stack.navigateBack(2)
    await mirror.sync()
    expect(history.index).toBe(0)
    // The cursor is back at 0 with two old entries ahead of it, so this push cuts them off and the
    // history shrinks from three entries to two.
    stack.navigateTo('/pages/setting/index')
    await mirror.sync()
    expect(history.hashes()).toEqual(['#/pages/index/index', '#/pages/setting/index'])
  })

  it('folds changes made while the browser is still moving back into one more pass', async () => {
    const { history, stack, mirror } = start('#/pages/index/index')
    stack.navigateTo('/pages/setting/index')
    stack.navigateTo('/pages/feedback/index')
    await mirror.sync()
    stack.switchTab('/pages/my/index')
    // The mirror stands at depth 3 and the stack at 1, so this sync calls go(-2) and waits for the
    // pop. The next navigation lands during that wait; the second sync only marks the run as dirty
    // and returns the same promise.
    const moving = mirror.sync()
    stack.navigateTo('/pages/attention/index')
    void mirror.sync()
    await moving
    expect(history.hashes().slice(0, history.index + 1)).toEqual(['#/pages/my/index', '#/pages/attention/index'])
    expect(history.entries[history.index].state).toEqual({ lumaro: 1, depth: 2, root: 'pages/my/index' })
  })

  it('reopens the top screen over the tab it was opened from after a reload', async () => {
    const { history, stack, mirror } = start('#/pages/message/index')
    stack.switchTab('/pages/message/index')
    stack.navigateTo('/pages/conversation/index?conversationID=C2Cu7')
    stack.navigateTo('/pages/profile/index?id=7')
    await mirror.sync()

    // The saved state says depth 3, but the rebuilt stack holds only the tab and the top screen.
    // The new mirror therefore steps back one entry and rewrites it with the profile address. The
    // old third entry stays ahead of the cursor, which is why only the first two are compared.
    const reloaded = new HistoryMirror(bootStack(history.hash(), history.state()), history, 50)
    await reloaded.sync()
    expect(history.index).toBe(1)
    expect(history.hashes().slice(0, 2)).toEqual(['#/pages/message/index', '#/pages/profile/index?id=7'])
  })

  it('opens an address typed by hand on top of the stack, and a tab as a tab switch', async () => {
    const { history, stack, mirror } = start('#/pages/index/index')
    await mirror.sync()
    history.type('#/pages/auth/index')
    await tick()
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/auth/index'])
    expect(history.entries[history.index].state).toMatchObject({ depth: 2 })

    history.type('#/pages/my/index')
    await tick()
    // Switching to the tab leaves one screen while the mirror counts three entries, so it travels
    // back two. This call joins that run if it is still going.
    await mirror.sync()
    expect(paths(stack)).toEqual(['pages/my/index'])
    expect(history.hashes()[history.index]).toBe('#/pages/my/index')
    expect(history.entries[history.index].state).toMatchObject({ depth: 1 })
  })

  it('reopens a screen on the forward button', async () => {
    const { history, stack, mirror } = start('#/pages/index/index')
    stack.navigateTo('/pages/setting/index')
    await mirror.sync()
    history.back()
    await tick()
    // The entry ahead remembers depth 2 while the stack has one screen, so the mirror opens the
    // screen again from the address.
    history.go(1)
    await tick()
    expect(paths(stack)).toEqual(['pages/index/index', 'pages/setting/index'])
  })
})

describe('going back by the nav', () => {
  it('takes one step for a double tap, and the next step once the first has settled', async () => {
    const { history, stack, mirror } = start('#/pages/my/index')
    // The nav reads this clock instead of real time, so the gap between taps is exactly what the
    // test adds.
    let clock = 0
    const nav = createWebNav(stack, mirror, () => clock)
    await nav.navigateTo('/pages/setting/index')
    await nav.navigateTo('/pages/feedback/index')
    await mirror.sync()
    await nav.navigateBack()
    clock += 120
    await nav.navigateBack()
    await mirror.sync()
    clock += 120
    await nav.navigateBack()
    // The calls at 120 and 240 must both leave the stack as the first one left it; only the call
    // after a further BACK_SETTLE_MS takes another step.
    expect(paths(stack)).toEqual(['pages/my/index', 'pages/setting/index'])
    clock += BACK_SETTLE_MS
    await nav.navigateBack()
    await mirror.sync()
    expect(paths(stack)).toEqual(['pages/my/index'])
    expect(history.index).toBe(0)
  })
})

describe('moves the user makes by the browser', () => {
  it('are told for the back button and a typed address, never for the app\'s own moves', async () => {
    const { history, stack, mirror } = start('#/pages/index/index')
    const told: string[] = []
    // Listeners run before the stack follows, so each record shows the screens as they were before
    // the move: the back button is told with the setting screen still on top.
    mirror.onUserMove(() => told.push(paths(stack).join(' > ')))
    stack.navigateTo('/pages/setting/index')
    stack.navigateTo('/pages/feedback/index')
    await mirror.sync()
    stack.navigateBack()
    await mirror.sync()
    // The pop caused by the app's own step back reaches the waiting traverse and never gets as far
    // as the listeners.
    expect(told).toEqual([])
    history.back()
    await tick()
    history.type('#/pages/auth/index')
    await tick()
    expect(told).toEqual(['pages/index/index > pages/setting/index', 'pages/index/index'])
  })
})
