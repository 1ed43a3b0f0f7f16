/*
 * Drives the speech wrapper with a fake engine in place of the browser's. The fake records each
 * utterance, and the tests fire its callbacks by hand, so they decide when voices arrive, when a
 * reading is interrupted and when it fails. The order matters: an utterance gets its callbacks
 * only after the voice lookup has settled, so the tests let pending promises run before touching
 * it.
 */
import { describe, expect, it } from 'vitest'
import { chineseVoice, createWebSpeech, type SpeechBackend } from './speech'

const voice = (lang: string, localService = true) => ({ lang, localService, name: lang, default: false, voiceURI: lang }) as SpeechSynthesisVoice

interface FakeUtterance { text: string; voice?: SpeechSynthesisVoice; lang?: string; onend?: () => void; onerror?: (event: { error: string }) => void }

function engine(voices: SpeechSynthesisVoice[], arriveLater = false) {
  const listeners: (() => void)[] = []
  const spoken: FakeUtterance[] = []
  let shown = arriveLater ? [] : voices
  const backend = {
    getVoices: () => shown,
    speak: (utterance: FakeUtterance) => void spoken.push(utterance),
    // Mimics a browser, which reports a cut-off utterance as an error. Each speak() cancels first,
    // so this also runs with nothing spoken yet, or for an utterance already settled, where it
    // changes nothing.
    cancel: () => { spoken.at(-1)?.onerror?.({ error: 'interrupted' }) },
    addEventListener: (_type: string, listener: () => void) => void listeners.push(listener),
    removeEventListener: () => undefined,
  }
  // The list has to change before the listeners run, since they read the voices again when called.
  const arrive = () => { shown = voices; for (const listener of listeners) listener() }
  const speech = createWebSpeech(backend as unknown as SpeechBackend, (text) => ({ text }) as unknown as SpeechSynthesisUtterance)
  return { speech, spoken, arrive }
}

describe('reading aloud in the browser', () => {
  it.each([
    [['en-US', 'zh-TW', 'zh-CN'], 'zh-CN'],
    [['en-US', 'cmn'], 'cmn'],
    [['zh_CN'], 'zh_CN'],
    [['en-GB', 'zh-HK'], 'zh-HK'],
    [['en-US', 'ja-JP'], undefined],
  ])('among %j reads with %s', (langs, chosen) => {
    expect(chineseVoice(langs.map((lang) => voice(lang)))?.lang).toBe(chosen)
  })

  it('waits for voices that arrive after the start', async () => {
    const { speech, arrive } = engine([voice('zh-CN')], true)
    // Not awaited yet: the call registers its voiceschanged listener synchronously, so arrive()
    // finds it and the answer comes without the two-second wait.
    const answer = speech.available()
    arrive()
    expect(await answer).toBe(true)
  })

  it('has nothing to offer without a speech engine', async () => {
    const speech = createWebSpeech(undefined)
    expect(await speech.available()).toBe(false)
    await expect(speech.speak('你好')).rejects.toThrow()
  })

  it('reads in the Chinese voice, ends quietly on a stop and fails on an engine error', async () => {
    const { speech, spoken } = engine([voice('en-US'), voice('zh-CN')])
    const first = speech.speak('你好')
    // The voice is there from the start, but speak() still awaits its promise. Letting microtasks
    // run brings it to the engine; before that, spoken is empty and stop() has no current
    // utterance to cancel.
    await Promise.resolve()
    await Promise.resolve()
    expect(spoken[0]).toMatchObject({ text: '你好', lang: 'zh-CN' })
    speech.stop()
    await expect(first).resolves.toBeUndefined()
    const second = speech.speak('再见')
    // A timer callback runs after the pending microtasks, so the second utterance has reached the
    // engine and has its onerror by then.
    await new Promise((resolve) => setTimeout(resolve, 0))
    spoken[1].onerror?.({ error: 'synthesis-failed' })
    await expect(second).rejects.toThrow('synthesis-failed')
  })
})
