// The "朗读" control's logic: shown only where the phone has a Chinese voice, reads one text, a
// second tap stops, leaving the screen stops. An engine that fails mid-sentence just ends it.
import { reactive } from '@vue/reactivity'
import type { Speech } from '../../platform/types'

export interface ReadAloudState {
  available: boolean
  speaking: boolean
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** The words of an HTML body, as a voice should read them. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (entity, name: string) => {
      if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? entity
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1))
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' '
    })
    .replace(/\s+/g, ' ')
    .trim()
}

/** The parts of a screen to read, in order, skipping the empty ones. */
export function readingOf(parts: readonly (string | number | null | undefined)[]): string {
  return parts.map((part) => String(part ?? '').trim()).filter(Boolean).join('。')
}

export class ReadAloud {
  readonly state: ReadAloudState = reactive({ available: false, speaking: false })
  private turn = 0

  constructor(private readonly speech: Speech) {
    speech.available().then(
      (available) => { this.state.available = available },
      (error: unknown) => console.warn('speech check failed', error),
    )
  }

  async toggle(text: string): Promise<void> {
    if (this.state.speaking) {
      this.stop()
      return
    }
    if (!text) return
    const turn = ++this.turn
    this.state.speaking = true
    try {
      await this.speech.speak(text)
    } catch (error) {
      console.warn('reading aloud failed', error)
    } finally {
      // A stop and a new start before the old one ended: the old answer is not ours any more.
      if (turn === this.turn) this.state.speaking = false
    }
  }

  stop(): void {
    if (!this.state.speaking) return
    this.turn += 1
    this.state.speaking = false
    this.speech.stop()
  }

  // Registered with the screen it sits on: hidden or closed, it falls silent.
  onHide(): void {
    this.stop()
  }

  onUnload(): void {
    this.stop()
  }
}
