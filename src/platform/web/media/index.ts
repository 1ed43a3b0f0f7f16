// The camera pusher and the video player in the browser, behind the platform's media interface.
// Players report errors to whoever listens on their element id, whether they listened before or after.
import type { Media, PlayerErrorEvent, Ui } from '../../types'
import { createWebPlayer } from './player'
import { createWebPusher } from './pusher'
import './media.css'

export function createWebMedia(ui: Ui): Media {
  const listeners = new Map<string, Set<(event: PlayerErrorEvent) => void>>()
  const raise = (elementId: string) => (event: PlayerErrorEvent) => {
    for (const listener of [...(listeners.get(elementId) ?? [])]) listener(event)
  }
  return {
    createLivePusher: (elementId, options) => createWebPusher(document.getElementById(elementId), options, ui),
    createVideoPlayer: (elementId, options) => createWebPlayer(document.getElementById(elementId), options, raise(elementId)),
    onPlayerError(elementId, listener) {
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
