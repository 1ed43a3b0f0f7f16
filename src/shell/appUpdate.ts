// A new build of the app waits until the user taps "发现新版本，点击更新": the page never reloads by itself,
// and the offer itself waits while a live or a payment is on, so no tap can end one by accident.
import { reactive } from 'vue'

export const UPDATE_TEXT = '发现新版本，点击更新'

/** Screens on which a reload would end what runs: the live room and opening a live. */
const LIVE_SCREENS = new Set(['pages/push/index', 'pages/openZhibo/index'])

export const appUpdate = reactive({
  /** A new build is installed and waits. */
  waiting: false,
  /** Switches to the new build and reloads; set once one waits. */
  apply: null as (() => void) | null,
})

export function mayOfferUpdate(topPath: string, paying: boolean): boolean {
  return !paying && !LIVE_SCREENS.has(topPath)
}

let started = false

/**
 * The worker comes once the page has loaded and the browser is idle, so that its precache never
 * competes with what the first screen loads; and only after the privacy answer, like the rest of the app.
 */
export function startAppWorker(): void {
  if (started) return
  started = true
  const register = () => {
    void import('../platform/web/serviceWorker').then(({ registerAppWorker }) => registerAppWorker((apply) => {
      appUpdate.apply = apply
      appUpdate.waiting = true
    }))
  }
  const whenIdle = () => (window.requestIdleCallback ? window.requestIdleCallback(register, { timeout: 5000 }) : setTimeout(register, 1000))
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
