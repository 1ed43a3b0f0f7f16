/*
 * Feeds a simulated link, second by second, through the hold calculation and checks the delay it
 * settles on. Each scenario lists what happens in a second; a helper turns that into the running
 * totals and clock readings a real receiver would give. The clock is passed in, so twenty seconds
 * of link take no real time.
 */
import { describe, expect, it } from 'vitest'
import { MAX_HOLD_MS, RepairHold } from './repairHold'

interface Second {
  /** The service's `repair` event as it stands this second. */
  anchorRepairMs?: number
  rttMs?: number
  /** Own packets lost and asked for again this second. */
  lost?: number
  nacks?: number
}

/** One reading a second; returns the hold after each. */
function run(seconds: Second[]): number[] {
  const hold = new RepairHold()
  let packetsLost = 0
  let nackCount = 0
  return seconds.map(({ anchorRepairMs = 0, rttMs, lost = 0, nacks = 0 }, i) => {
    // The hold compares each reading with the one before, so per-second losses must be summed
    // first. The first second only sets the baseline: its losses never count.
    packetsLost += lost
    nackCount += nacks
    return hold.update({ anchorRepairMs, rttMs, packetsLost, nackCount }, i * 1000)
  })
}

const times = (n: number, second: Second): Second[] => Array<Second>(n).fill(second)

describe('the picture held for repairs', () => {
  // The hold is the longer repair plus 30 ms of margin less the 150 ms a player bridges, kept
  // within 0 and the cap. An anchor repair of 320 gives 200; an own round trip of 240 counts as
  // 300 and gives 180. Own losses need three within the window, so one every 12 seconds never
  // counts. The last loss falls at 9 s and goes only once the clock passes 19 s, hence eleven
  // quiet seconds.
  it.each([
    { name: 'a clean link is never held', seconds: times(20, { rttMs: 12 }), last: 0 },
    { name: 'wifi losing packets: its repairs come in time', seconds: times(20, { rttMs: 12, nacks: 5 }), last: 0 },
    { name: 'a 4g round trip with a 4g anchor: a short hold', seconds: times(20, { anchorRepairMs: 140, rttMs: 70, nacks: 2 }), last: 20 },
    { name: 'a weak anchor, a clean viewer: the anchor’s repair', seconds: times(20, { anchorRepairMs: 320, rttMs: 12, nacks: 4 }), last: 200 },
    { name: 'a weak viewer of a clean anchor: its own round trip, with room', seconds: times(20, { rttMs: 240, lost: 1, nacks: 4 }), last: 180 },
    { name: 'a weak viewer not losing (yet): no hold', seconds: times(20, { rttMs: 240 }), last: 0 },
    { name: 'one loss now and then is not a lossy link', seconds: Array.from({ length: 40 }, (_, i) => ({ rttMs: 240, nacks: i % 12 === 11 ? 1 : 0 })), last: 0 },
    { name: 'both weak: the longer of the two repairs', seconds: times(20, { anchorRepairMs: 320, rttMs: 320, nacks: 4 }), last: 280 },
    { name: 'never beyond the cap', seconds: times(20, { anchorRepairMs: 900, rttMs: 240, nacks: 4 }), last: MAX_HOLD_MS },
    { name: 'the anchor stops losing: its part goes', seconds: [...times(10, { anchorRepairMs: 320, rttMs: 12, nacks: 4 }), ...times(5, { rttMs: 12 })], last: 0 },
    { name: 'own losses stop: the hold goes after the window', seconds: [...times(10, { rttMs: 240, nacks: 4 }), ...times(11, { rttMs: 240 })], last: 0 },
    { name: 'own losses stopped a moment ago: still held', seconds: [...times(10, { rttMs: 240, nacks: 4 }), ...times(3, { rttMs: 240 })], last: 180 },
  ])('$name', ({ seconds, last }) => {
    expect(run(seconds).at(-1)).toBe(last)
  })

  it('follows a round trip that swings by its smoothed value', () => {
    // Unsmoothed, round trips of 160 and 320 would swing the hold between 80 and 280. Averaged, it
    // moves by about 29 ms; the first ten seconds are left out while the average settles.
    const holds = run(Array.from({ length: 20 }, (_, i) => ({ rttMs: i % 2 ? 160 : 320, nacks: 4 })))
    expect(Math.max(...holds.slice(10)) - Math.min(...holds.slice(10))).toBeLessThan(60)
  })
})
