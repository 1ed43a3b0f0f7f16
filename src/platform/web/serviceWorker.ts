// Registers the service worker once the first screen is up. A new build installs in the background
// and waits; only the user's tap on the offer switches to it, and only the tab that tapped reloads.
import { Workbox } from 'workbox-window'

export function registerAppWorker(onWaiting: (apply: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return
  const worker = new Workbox('./sw.js', { scope: './' })
  let asked = false
  worker.addEventListener('waiting', () => onWaiting(() => {
    asked = true
    // To the waiting worker: `messageSW` would reach the one in control, which has nothing to skip.
    worker.messageSkipWaiting()
  }))
  worker.addEventListener('controlling', () => {
    if (asked) location.reload()
  })
  worker.register().catch((error: unknown) => console.warn('service worker not registered', error))
}
