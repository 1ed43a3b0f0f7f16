// The browser's word on the network: navigator.onLine and its online and offline events.
import type { Network } from '../types'

export function createWebNetwork(target: Window = window): Network {
  return {
    online: () => target.navigator.onLine !== false,
    onChange(listener) {
      const up = () => listener(true)
      const down = () => listener(false)
      target.addEventListener('online', up)
      target.addEventListener('offline', down)
      return () => {
        target.removeEventListener('online', up)
        target.removeEventListener('offline', down)
      }
    },
  }
}
