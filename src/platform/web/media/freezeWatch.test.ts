import { describe, expect, it } from 'vitest'
import { FIRST_FRAME_MS, FreezeWindow, WINDOW_MS } from './freezeWatch'

/**
 * Readings once a second from `frames`: per second, whether new frames came (true) or none did, and
 * the browser's freeze total as it would count it (a freeze added once a frame ends it).
 */
function readings(seconds: boolean[], gapFreezes = true, width = 320) {
  let frames = 30
  let freezes = 0
  let stalled = 0
  return seconds.map((moving, index) => {
    if (moving) {
      frames += 30
      if (stalled > 0 && gapFreezes) freezes += stalled
      stalled = 0
    } else stalled += 1
    return { at: 1000 + index * 1000, framesDecoded: frames, freezesSeconds: freezes, width }
  })
}

const verdicts = (window: FreezeWindow, list: ReturnType<typeof readings>) => list.map((reading) => window.add(reading))

describe('sustained freezing on the lowest layer', () => {
  it('is not called before ten seconds of picture, nor for short freezes under a tenth of them', () => {
    // One second stalled every ten: 10 %, not more.
    const steady = Array.from({ length: 40 }, (_, i) => i % 10 !== 5)
    expect(verdicts(new FreezeWindow(0), readings(steady, false)).some(Boolean)).toBe(false)
  })

  it('is called once more than a tenth of the last ten seconds froze, counting the browser\'s freezes only once', () => {
    const list = readings([...Array(12).fill(true), false, true, false, true, true, true])
    const found = verdicts(new FreezeWindow(0), list)
    // Two stalled seconds in the window: called at the second, not before.
    expect(found.indexOf(true)).toBe(14)
    // The same freezes on a higher layer are the service's to mend: no move.
    const higher = readings([...Array(12).fill(true), false, true, false, true, true, true], true, 640)
    expect(verdicts(new FreezeWindow(0), higher).some(Boolean)).toBe(false)
  })

  it('counts a freeze the browser reports within a second that had frames', () => {
    const list = Array.from({ length: 14 }, (_, i) => ({ at: 1000 + i * 1000, framesDecoded: 30 * (i + 1), freezesSeconds: i >= 13 ? 1.5 : i >= 12 ? 0.8 : 0, width: 320 }))
    expect(verdicts(new FreezeWindow(0), list).at(-1)).toBe(true)
    // The same freezes a minute later are out of the window.
    const later = new FreezeWindow(0)
    verdicts(later, list)
    const quiet = Array.from({ length: 12 }, (_, i) => ({ at: 15_000 + i * 1000, framesDecoded: 500 + 30 * i, freezesSeconds: 1.5, width: 320 }))
    expect(verdicts(later, quiet).at(-1)).toBe(false)
  })

  it('is called for a picture that never starts, only after its first frame has had time', () => {
    const window = new FreezeWindow(0)
    expect(window.add({ at: FIRST_FRAME_MS - 1000, framesDecoded: 0, freezesSeconds: 0 })).toBe(false)
    expect(window.add({ at: FIRST_FRAME_MS + 1000, framesDecoded: 0, freezesSeconds: 0 })).toBe(true)
    expect(WINDOW_MS).toBe(10_000)
  })
})
