/*
 * Drives the read-aloud control against an in-memory speech engine whose current reading a test
 * can end or fail by hand. A control first waits for the engine's answer on whether a voice
 * exists; readings are then started with toggle and stay pending until they are stopped, ended or
 * failed. The last group checks the pure functions that turn HTML and screen fields into the text
 * to speak.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { plainText, ReadAloud, readingOf } from './index'

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the availability
 * answer reach the state.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

async function reader(available = true) {
  const platform = createMemoryPlatform()
  // Set before the control is built, because its constructor asks for availability at once.
  platform.speechAvailable = available
  const control = new ReadAloud(platform.speech)
  await flush()
  return { platform, control }
}

describe('朗读', () => {
  it('is not offered where the phone has no Chinese voice', async () => {
    const { control } = await reader(false)
    expect(control.state.available).toBe(false)
  })

  it('reads, a second tap stops, and the control is back to its first state', async () => {
    const { platform, control } = await reader()
    expect(control.state.available).toBe(true)
    // Not awaited here: the promise settles only when the reading is over, so awaiting it would
    // block the second tap.
    const reading = control.toggle('老年人防跌倒')
    expect(control.state.speaking).toBe(true)
    expect(platform.speaking?.text).toBe('老年人防跌倒')
    await control.toggle('老年人防跌倒')
    await reading
    expect(control.state.speaking).toBe(false)
    expect(platform.opsOf('stopSpeaking')).toHaveLength(1)
  })

  it('falls silent when its screen is hidden or closed, and after the text ends', async () => {
    const { platform, control } = await reader()
    void control.toggle('一')
    // Checked without awaiting anything, so the stop has to reach the engine synchronously.
    control.onHide()
    expect(platform.speaking).toBeUndefined()
    const reading = control.toggle('二')
    platform.speaking?.end()
    await reading
    expect(control.state.speaking).toBe(false)
    void control.toggle('三')
    control.onUnload()
    expect(control.state.speaking).toBe(false)
  })

  it('an engine failing mid-sentence shows nothing and returns to the first state', async () => {
    const { platform, control } = await reader()
    // The failure is caught inside toggle and only logged; the mock keeps that expected warning
    // out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const reading = control.toggle('血压计使用说明')
    platform.speaking?.fail(new Error('synthesis-failed'))
    await reading
    expect(control.state).toEqual({ available: true, speaking: false })
    expect(platform.opsOf('toast')).toEqual([])
    vi.restoreAllMocks()
  })

  it('a stopped reading that answers late does not end a newer one', async () => {
    const { platform, control } = await reader()
    // The first reading takes turn 1, the stop raises the counter to 2 and the second reading
    // takes 3. When the first one settles, 1 no longer equals 3, so it must leave the speaking
    // flag alone.
    const first = control.toggle('一')
    control.stop()
    void control.toggle('二')
    await first
    expect(control.state.speaking).toBe(true)
    expect(platform.speaking?.text).toBe('二')
  })
})

describe('what is read', () => {
  // A tag becomes a space so that words on both sides don't run together, and runs of spaces then
  // collapse to one. Numeric entities are covered in decimal (&#20581;) and in hex (&#x5eb7;).
  it.each([
    ['<p>每天<b>散步</b>&nbsp;30 分钟</p><script>x()</script>', '每天 散步 30 分钟'],
    ['<img src="a.png"><p>&lt;注意&gt; &#20581;&#x5eb7;</p>', '<注意> 健康'],
    ['', ''],
  ])('the words of %j', (html, text) => {
    expect(plainText(html)).toBe(text)
  })

  it('joins the parts that have words', () => {
    // Null turns into an empty string and is skipped, but 0 becomes "0" before the filter and is
    // read.
    expect(readingOf(['待发货', '', null, ' 血氧仪 ', 0])).toBe('待发货。血氧仪。0')
  })
})
