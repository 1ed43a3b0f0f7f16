// Runs inside the page (added as an init script): audits each newly shown screen, and each popup
// opened over it, with axe once it has settled, and hands serious findings to the road.
// Self-contained: Playwright sends this function's source, not its closure.
export function watchScreens(): void {
  if (window !== window.top) return
  interface Finding { screen: string; rule: string; impact: string; help: string; nodes: { target: string; summary: string }[] }
  interface AxeNode { target: unknown[]; failureSummary?: string }
  interface AxeResult { id: string; impact?: string | null; help: string; nodes: AxeNode[] }
  type Axe = { run(context: unknown, options: unknown): Promise<{ violations: AxeResult[] }> }
  type Reporter = (findings: Finding[]) => Promise<void>
  const scope = window as unknown as { axe?: Axe; __lumaroA11yReport?: Reporter; __lumaroA11yIdle?: () => Promise<void>; __lumaroA11yCheck?: (extraRules?: string[]) => Promise<Finding[]> }
  const SETTLE_MS = 350
  const MAX_WAIT_MS = 2000
  const OVERLAYS = '.van-popup, .van-dialog, .van-toast, .van-action-sheet, .van-image-preview, [role=dialog], [role=alertdialog]'
  const STORE = 'lumaro.e2e.audited'
  const audited = new Set<string>(JSON.parse(sessionStorage.getItem(STORE) ?? '[]') as string[])
  const reread = new Set<string>()
  let settleTimer: number | undefined
  let firstChange = 0
  let lastChange = 0
  let running: Promise<void> = Promise.resolve()

  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  function current(): { key: string; elements: Element[] } | null {
    const screen = [...document.querySelectorAll('.lumaro-screen')].find(shown)
    const path = screen?.getAttribute('data-path')
    // Still loading (a spinner, a button waiting for its answer): not settled yet.
    if (!screen || !path || [...document.querySelectorAll('.van-loading, .van-button--loading')].some(shown)) return null
    // Popups outside the screen (dialogs, toasts, pickers mounted on the body) are audited with it.
    // A popup on its way out is left alone: it is gone by the time anyone could read it.
    const overlays = [...document.querySelectorAll(OVERLAYS)]
      .filter((el) => shown(el) && !screen.contains(el) && !el.parentElement?.closest(OVERLAYS) && ![...el.classList].some((name) => name.includes('-leave')))
    const names = [...new Set(overlays.map((el) => [...el.classList].filter((name) => !name.includes('--') && !name.includes('-enter')).join('.') || el.getAttribute('role')))]
    return { key: [path, ...names.sort()].join(' + '), elements: [screen, ...overlays] }
  }

  const finiteAnimations = () => document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
  const animating = () => finiteAnimations().some((animation) => animation.playState === 'running')

  /** Transitions and animations that end: colours read mid-fade are not the screen's own. */
  async function animationsDone(): Promise<void> {
    const finite = finiteAnimations()
    const timeout = new Promise((resolve) => window.setTimeout(resolve, 1000))
    await Promise.race([Promise.all(finite.map((animation) => animation.finished.catch(() => undefined))), timeout])
  }

  /** A control held down shows its pressed look (Vant fades it): wait for the finger to lift, at most a second. */
  async function released(): Promise<void> {
    for (let waited = 0; waited < 1000 && document.querySelector('body :active'); waited += 50) {
      await new Promise((resolve) => window.setTimeout(resolve, 50))
    }
  }

  /** `extraRules`: rules axe leaves off by default (the 7:1 contrast of the care mode) to run as well. */
  async function run(target: { key: string; elements: Element[] }, extraRules: string[] = []): Promise<Finding[]> {
    if (!scope.axe) return []
    await released()
    await animationsDone()
    if (target.elements.some((el) => !el.isConnected)) return []
    const rules = Object.fromEntries(extraRules.map((rule) => [rule, { enabled: true }]))
    const { violations } = await scope.axe.run({ include: target.elements }, { resultTypes: ['violations'], rules })
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        screen: target.key,
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((node) => ({ target: node.target.map(String).join(' '), summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim() })),
      }))
  }

  async function audit(): Promise<void> {
    const target = current()
    if (!target || audited.has(target.key)) return
    audited.add(target.key)
    sessionStorage.setItem(STORE, JSON.stringify([...audited]))
    const findings = await run(target)
    // A popup that began to open or close while axe read the page: read it again, once, when still.
    if (findings.length && !reread.has(target.key) && (current()?.key !== target.key || animating())) {
      reread.add(target.key)
      audited.delete(target.key)
      changed()
      return
    }
    if (findings.length) await scope.__lumaroA11yReport?.(findings)
  }

  function queue(): void {
    settleTimer = undefined
    firstChange = 0
    running = running.then(audit, audit).catch(() => undefined)
  }

  // Looks at the page only once it has been quiet for SETTLE_MS, so a busy page pays one timer per
  // change, not a style pass. A screen that never falls quiet (a live room's chat) is audited
  // after MAX_WAIT_MS anyway.
  function settle(): void {
    const now = Date.now()
    const quiet = now - lastChange >= SETTLE_MS
    if (quiet || now - firstChange >= MAX_WAIT_MS) queue()
    else settleTimer = window.setTimeout(settle, SETTLE_MS - (now - lastChange))
  }

  function changed(): void {
    lastChange = Date.now()
    if (settleTimer !== undefined) return
    firstChange = lastChange
    settleTimer = window.setTimeout(settle, SETTLE_MS)
  }

  // One axe run at a time: a road's own check waits for the audit under way.
  scope.__lumaroA11yCheck = (extraRules?: string[]) => {
    const result = running.then(() => { const target = current(); return target ? run(target, extraRules) : [] })
    running = result.then(() => undefined, () => undefined)
    return result
  }
  scope.__lumaroA11yIdle = async () => {
    if (settleTimer !== undefined) {
      window.clearTimeout(settleTimer)
      queue()
    }
    await running
  }
  const observe = () => new MutationObserver(changed).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'data-path'] })
  if (document.body) observe()
  else document.addEventListener('DOMContentLoaded', observe, { once: true })
}
