// Reading aloud with the browser's speech synthesis and a Chinese voice. Voices often arrive a
// moment after the page starts (Chromium asks its speech server first), so the first question waits.
import type { Speech } from '../types'

export type SpeechBackend = Pick<SpeechSynthesis, 'getVoices' | 'speak' | 'cancel' | 'addEventListener' | 'removeEventListener'>
export type UtteranceFactory = (text: string) => SpeechSynthesisUtterance

const VOICES_WAIT_MS = 2000
// Engines name Mandarin "zh-CN", "zh_CN", "cmn" or "cmn-Hans-CN".
const CHINESE = /^(zh|cmn)([-_]|$)/i
// A stop ends the utterance with one of these: that is the user's word, not a failure.
const STOPPED = new Set(['interrupted', 'canceled'])

/** The best voice for reading Chinese: mainland first, then any Chinese one. */
export function chineseVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | undefined {
  const chinese = voices.filter((voice) => CHINESE.test(voice.lang))
  const mainland = (voice: SpeechSynthesisVoice) => /^(zh|cmn)([-_]hans)?[-_]cn$/i.test(voice.lang) || /^cmn$/i.test(voice.lang)
  return chinese.find((voice) => mainland(voice) && voice.localService) ?? chinese.find(mainland) ?? chinese[0]
}

export function createWebSpeech(
  backend: SpeechBackend | undefined = globalThis.speechSynthesis,
  utterance: UtteranceFactory = (text) => new SpeechSynthesisUtterance(text),
): Speech {
  let voice: Promise<SpeechSynthesisVoice | undefined> | undefined
  let current: SpeechSynthesisUtterance | undefined

  function findVoice(): Promise<SpeechSynthesisVoice | undefined> {
    if (!backend) return Promise.resolve(undefined)
    const synth = backend
    const now = chineseVoice(synth.getVoices())
    if (now) return Promise.resolve(now)
    return new Promise((resolve) => {
      const done = () => {
        synth.removeEventListener('voiceschanged', done)
        clearTimeout(timer)
        resolve(chineseVoice(synth.getVoices()))
      }
      const timer = setTimeout(done, VOICES_WAIT_MS)
      synth.addEventListener('voiceschanged', done)
    })
  }

  const chosen = () => (voice ??= findVoice())

  return {
    async available() {
      return !!(await chosen())
    },
    async speak(text) {
      const found = await chosen()
      if (!backend || !found) throw new Error('no Chinese voice')
      const synth = backend
      synth.cancel()
      const spoken = utterance(text)
      spoken.voice = found
      spoken.lang = found.lang
      current = spoken
      await new Promise<void>((resolve, reject) => {
        spoken.onend = () => resolve()
        spoken.onerror = (event) => (STOPPED.has(event.error) ? resolve() : reject(new Error(`speech failed: ${event.error}`)))
        synth.speak(spoken)
      }).finally(() => {
        if (current === spoken) current = undefined
      })
    },
    stop() {
      if (current) backend?.cancel()
    },
  }
}
