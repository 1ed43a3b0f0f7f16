// Live pushing from a browser is not available yet; playing uses the page's own video elements.
import type { LivePusher, Media } from '../types'

export class MediaUnavailable extends Error {
  override readonly name = 'MediaUnavailable'
}

const unavailable = (): Promise<never> => Promise.reject(new MediaUnavailable('浏览器暂不支持直播推流'))

export function createWebMedia(): Media {
  return {
    createLivePusher(): LivePusher {
      return { start: unavailable, stop: async () => undefined, switchCamera: unavailable }
    },
    onPlayerError(elementId, listener) {
      const element = document.getElementById(elementId)
      if (!element) return () => undefined
      const onError = (event: Event) => listener((event.target as HTMLVideoElement | null)?.error ?? event)
      // Media errors do not bubble: catch them on the way down.
      element.addEventListener('error', onError, true)
      return () => element.removeEventListener('error', onError, true)
    },
  }
}
