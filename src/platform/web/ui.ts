// The dialogs (vantUi.ts, with Vant's) load with the first one asked for, or when the browser is idle
// after the first paint, so they never compete with what the user sees first. Calls made before
// they are here run once they are, in call order.
import type { WebUi } from './vantUi'

export type { WebUi } from './vantUi'

export function createWebUi(): WebUi {
  let ui: WebUi | undefined
  let loading: Promise<WebUi> | undefined
  /** Runs at once when the dialogs are here, else after they arrive. */
  function withUi<T>(run: (loaded: WebUi) => T): T | Promise<T> {
    if (ui) return run(ui)
    loading ??= import('./vantUi').then((module) => (ui = module.createVantUi()))
    return loading.then(run)
  }
  const idle = (globalThis as { requestIdleCallback?: (run: () => void) => void }).requestIdleCallback
  if (idle) afterFirstPaint(() => idle(() => void withUi(() => undefined)))

  return {
    toast: (options) => void withUi((loaded) => loaded.toast(options)),
    hideToast: () => void withUi((loaded) => loaded.hideToast()),
    modal: async (options) => withUi((loaded) => loaded.modal(options)),
    showLoading: (options) => void withUi((loaded) => loaded.showLoading(options)),
    hideLoading: () => void withUi((loaded) => loaded.hideLoading()),
    alert: async (message) => withUi((loaded) => loaded.alert(message)),
    // Before any dialog was asked for, there is none to take away.
    dismissDialogs: () => {
      if (loading) void withUi((loaded) => loaded.dismissDialogs())
    },
  }
}

/** Runs once the page has painted its first content (at once where the browser cannot tell). */
function afterFirstPaint(run: () => void): void {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return run()
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return
    observer.disconnect()
    run()
  })
  observer.observe({ type: 'paint', buffered: true })
}
