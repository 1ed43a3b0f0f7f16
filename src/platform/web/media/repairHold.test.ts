import { describe, expect, it } from 'vitest'
import { RepairHold, type FreezeCount } from './repairHold'

/** One reading a second: the freezes (each of `ms`) that happened in that second. */
function run(seconds: { freezes: number; ms?: number }[]): number[] {
  const hold = new RepairHold()
  const total: FreezeCount = { freezeCount: 0, totalFreezesDuration: 0 }
  return seconds.map(({ freezes, ms = 250 }, i) => {
    total.freezeCount += freezes
    total.totalFreezesDuration += (freezes * ms) / 1000
    return hold.update({ ...total }, i * 1000)
  })
}

describe('the picture held for repairs', () => {
  it.each([
    { name: 'a clean link is never held', seconds: Array(30).fill({ freezes: 0 }), last: 0 },
    { name: 'one freeze now and then is not a lossy link', seconds: Array.from({ length: 60 }, (_, i) => ({ freezes: i % 15 === 14 ? 1 : 0 })), last: 0 },
    { name: 'two freezes close together are not yet a lossy link', seconds: [{ freezes: 0 }, { freezes: 1 }, { freezes: 0 }, { freezes: 1 }, { freezes: 0 }], last: 0 },
    { name: 'freezes again and again hold the picture for their length, with room', seconds: [{ freezes: 0 }, { freezes: 1 }, { freezes: 1 }, { freezes: 0 }, { freezes: 1 }], last: 300 },
    { name: 'no longer than the weak link’s budget', seconds: [{ freezes: 0 }, { freezes: 3, ms: 290 }, { freezes: 0 }], last: 300 },
    { name: 'not for freezes no hold could cover (waits for a key frame)', seconds: [{ freezes: 0 }, { freezes: 3, ms: 900 }, { freezes: 0 }], last: 0 },
  ])('$name', ({ seconds, last }) => {
    expect(run(seconds).at(-1)).toBe(last)
  })

  it('keeps the hold once set, so the delay does not swing', () => {
    const holds = run([{ freezes: 0 }, { freezes: 3, ms: 300 }, ...Array(30).fill({ freezes: 0 }), { freezes: 3, ms: 100 }])
    expect(new Set(holds.slice(1))).toEqual(new Set([300]))
  })
})
