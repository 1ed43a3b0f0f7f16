// Mirrors the screen stack into the browser history: one history entry per screen, addressed
// "#/pages/x/index?id=3", so the back button pops one screen and a reload reopens the top screen.
import { buildUrl, ENTRY_PATH, parseUrl, screenOf } from '../../screens'
import { isTabPath, ScreenStack, type ScreenEntry } from './stack'

/** What each of our history entries remembers: its place in the stack and the root below it. */
export interface HistoryState {
  lumaro: 1
  depth: number
  root: string
}

/** The slice of `window.history` and `location.hash` the mirror uses. */
export interface HistoryPort {
  state(): unknown
  /** The address after "#", e.g. "/pages/x/index?id=3". */
  hash(): string
  push(state: HistoryState, hash: string): void
  replace(state: HistoryState, hash: string): void
  go(delta: number): void
  onPop(listener: (state: unknown) => void): void
}

export function readState(state: unknown): HistoryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined
  const { lumaro, depth, root } = state as Partial<HistoryState>
  if (lumaro !== 1 || typeof depth !== 'number' || !Number.isInteger(depth) || depth < 1 || typeof root !== 'string') return undefined
  return { lumaro, depth, root }
}

export function hashOf(entry: Pick<ScreenEntry, 'path' | 'query'>): string {
  return `#${buildUrl(entry.path, entry.query)}`
}

/**
 * The stack an address opens: a tab screen alone; any other screen over the tab it was opened
 * from (remembered in the history entry), else over the home tab; an unknown address the home tab.
 */
export function bootStack(hash: string, state: unknown): ScreenStack {
  const url = hash.replace(/^#/, '')
  const target = parseUrl(url)
  if (!screenOf(target.path)) return new ScreenStack(ENTRY_PATH)
  if (isTabPath(target.path)) return new ScreenStack(url)
  const saved = readState(state)
  const stack = new ScreenStack(saved && isTabPath(saved.root) ? saved.root : ENTRY_PATH)
  stack.navigateTo(url)
  return stack
}

export class HistoryMirror {
  /** Depth of the browser's current entry, as far as the mirror knows. */
  private depth: number
  private running: Promise<void> | null = null
  private dirty = false
  private awaitingPop: ((state: unknown) => void) | null = null
  private userMoveListeners: (() => void)[] = []

  constructor(private readonly stack: ScreenStack, private readonly port: HistoryPort, private readonly popTimeoutMs = 1000) {
    this.depth = readState(port.state())?.depth ?? 1
    port.onPop((state) => this.popped(state))
  }

  /** Calls back when the user moves by the browser (back, forward, an address typed), before the stack follows. */
  onUserMove(listener: () => void): void {
    this.userMoveListeners.push(listener)
  }

  /** The history is still being brought in line with the last change of the stack. */
  get moving(): boolean {
    return this.running !== null
  }

  /** Brings the history in line with the stack; changes made meanwhile fold into one more pass. */
  sync(): Promise<void> {
    if (this.running) {
      this.dirty = true
      return this.running
    }
    this.running = (async () => {
      try {
        do {
          this.dirty = false
          await this.reconcile()
        } while (this.dirty)
      } finally {
        this.running = null
      }
    })()
    return this.running
  }

  private async reconcile(): Promise<void> {
    while (this.depth > this.stack.depth) await this.traverse(this.stack.depth - this.depth)
    const entries = this.stack.state.stack
    this.port.replace(this.stateAt(this.depth), hashOf(entries[this.depth - 1]))
    while (this.depth < entries.length) {
      this.depth += 1
      this.port.push(this.stateAt(this.depth), hashOf(entries[this.depth - 1]))
    }
  }

  private stateAt(depth: number): HistoryState {
    return { lumaro: 1, depth, root: this.stack.state.stack[0].path }
  }

  /** Moves the browser back and waits for it; a browser that does not move is taken as moved. */
  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const expected = Math.max(1, this.depth + delta)
      const timer = setTimeout(() => finish(expected), this.popTimeoutMs)
      const finish = (depth: number) => {
        clearTimeout(timer)
        this.awaitingPop = null
        this.depth = depth
        resolve()
      }
      this.awaitingPop = (state) => finish(readState(state)?.depth ?? expected)
      this.port.go(delta)
    })
  }

  private popped(state: unknown): void {
    if (this.awaitingPop) {
      this.awaitingPop(state)
      return
    }
    for (const listener of this.userMoveListeners) listener()
    const saved = readState(state)
    if (saved) {
      this.depth = saved.depth
      if (saved.depth < this.stack.depth) this.stack.navigateBack(this.stack.depth - saved.depth)
      else if (saved.depth > this.stack.depth) this.openFromHash()
    } else {
      // An address typed or followed by hand: the browser made a new entry on top.
      this.depth += 1
      this.openFromHash()
    }
    void this.sync()
  }

  private openFromHash(): void {
    const url = this.port.hash()
    const { path } = parseUrl(url)
    if (!screenOf(path)) return
    if (isTabPath(path)) this.stack.switchTab(url)
    else this.stack.navigateTo(url)
  }
}

/** The browser's own history, for the mirror. */
export function browserHistoryPort(win: Window = window): HistoryPort {
  return {
    state: () => win.history.state,
    hash: () => win.location.hash.replace(/^#/, ''),
    push: (state, hash) => win.history.pushState(state, '', hash),
    replace: (state, hash) => win.history.replaceState(state, '', hash),
    go: (delta) => win.history.go(delta),
    onPop: (listener) => win.addEventListener('popstate', (event) => listener(event.state)),
  }
}
