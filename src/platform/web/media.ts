// Live pushing from a browser is not available yet; playing uses the page's own video elements.
import type { LivePusher, Media } from '../types'

export class MediaUnavailable extends Error {
  override readonly name = 'MediaUnavailable'
}

const unavailable = (): Promise<never> => Promise.reject(new MediaUnavailable('浏览器暂不支持直播推流'))

export function createWebMedia(): Media {
  return {
    createLivePusher(): LivePusher {
      return { start: unavailable, stop: async () => undefined, switchCamera: unavailable, setBeauty: () => undefined }
    },
    createVideoPlayer(elementId, options) {
      const host = document.getElementById(elementId)
      const video = document.createElement('video')
      Object.assign(video, { src: options.src, autoplay: options.autoplay, controls: options.controls, playsInline: true })
      host?.append(video)
      return { destroy: () => { video.removeAttribute('src'); video.load(); video.remove() } }
    },
    onPlayerError(elementId, listener) {
      const element = document.getElementById(elementId)
      if (!element) return () => undefined
      const onError = (event: Event) => listener({ type: event.type, detail: (event.target as HTMLVideoElement | null)?.error })
      // Media errors do not bubble: catch them on the way down.
      element.addEventListener('error', onError, true)
      return () => element.removeEventListener('error', onError, true)
    },
  }
}
