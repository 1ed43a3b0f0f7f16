// The camera pusher and the video player in the browser, behind the platform's media interface.
// Players report errors to whoever listens on their element id, whether they listened before or after.
// Pusher and player load with the first live that needs them.
import type { LivePusher, Media, PlayerErrorEvent, Ui, VideoPlayer } from '../../types'

type Parts = typeof import('./parts')

/** Listeners by element id, told whether they listened before or after the player came. */
function listenersByElement<E>() {
  const listeners = new Map<string, Set<(event: E) => void>>()
  return {
    tell: (elementId: string) => (event: E) => {
      for (const listener of [...(listeners.get(elementId) ?? [])]) listener(event)
    },
    add(elementId: string, listener: (event: E) => void): () => void {
      const set = listeners.get(elementId) ?? new Set()
      listeners.set(elementId, set)
      set.add(listener)
      return () => {
        set.delete(listener)
        if (set.size === 0) listeners.delete(elementId)
      }
    },
  }
}

export function createWebMedia(ui: Ui): Media {
  const errors = listenersByElement<PlayerErrorEvent>()
  const holds = listenersByElement<boolean>()
  let parts: Promise<Parts> | undefined
  const load = (): Promise<Parts> => (parts ??= import('./parts'))
  return {
    createLivePusher(elementId, options): LivePusher {
      const pusher = load().then((m) => m.createWebPusher(document.getElementById(elementId), options, ui))
      return {
        start: () => pusher.then((p) => p.start()),
        stop: () => pusher.then((p) => p.stop()),
        switchCamera: () => pusher.then((p) => p.switchCamera()),
        setBeauty: (level) => void pusher.then((p) => p.setBeauty(level)),
      }
    },
    createVideoPlayer(elementId, options): VideoPlayer {
      let destroyed = false
      const player = load().then((m) => (destroyed ? null : m.createWebPlayer(() => document.getElementById(elementId), options, errors.tell(elementId), holds.tell(elementId), ui)))
      return {
        destroy() {
          destroyed = true
          void player.then((p) => p?.destroy())
        },
      }
    },
    onPlayerError: errors.add,
    onPlayerHeld: holds.add,
  }
}
