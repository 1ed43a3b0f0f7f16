import { describe, expect, it } from 'vitest'
import { qualityLayers } from './camera'
import { initialUplink, nextUplink, planDiffers, planLayers, START_MS, videoBudget, type UplinkState } from './uplink'

const FHD = qualityLayers('FHD')

/** Feeds one estimate a second from `state` on; the states after each reading. */
function run(estimatesKbit: number[], state = initialUplink(FHD, 0), from = START_MS): UplinkState[] {
  return estimatesKbit.map((kbit, second) => {
    state = nextUplink(FHD, state, kbit * 1000, from + second * 1000)
    return state
  })
}

const total = (plan: ReturnType<typeof planLayers>) => plan.filter((layer) => layer.active).reduce((sum, layer) => sum + layer.maxBitrate, 0)

describe('the anchor\'s uplink', () => {
  it('keeps every layer for the browser\'s first seconds, then drops the ones the estimate has no room for', () => {
    const start = initialUplink(FHD, 0)
    expect(nextUplink(FHD, start, 300_000, 1000).on).toBe(3)
    // A weak uplink: two readings without room, and only the lowest layer stays.
    const [first, second] = run([700, 700])
    expect([first?.on, second?.on]).toEqual([3, 1])
  })

  it('turns a layer on only after the estimate has had room for it three readings in a row, and off only below a lower mark', () => {
    const low = { ...initialUplink(FHD, 0), on: 1, decideFrom: 0, nextTryAt: Number.POSITIVE_INFINITY }
    // Room for the middle layer: 250 + 450 kbit/s of video, so about 925 kbit/s of estimate.
    expect(run([1200, 1200], low).map((s) => s.on)).toEqual([1, 1])
    expect(run([1200, 850, 1200, 1200], low).map((s) => s.on)).toEqual([1, 1, 1, 1])
    const middle = run([1200, 1200, 1200], low).at(-1)!
    expect(middle.on).toBe(2)
    // Just under what it needed to go on: it stays (hysteresis); well under, it goes.
    expect(run([1000, 1000, 1000], middle).at(-1)?.on).toBe(2)
    expect(run([700, 700], middle).at(-1)?.on).toBe(1)
  })

  it('tries the next layer now and then while the layers on are held only by their own most, and waits longer after each failed try', () => {
    // The lowest layer alone, the estimate pinned at about 1.5 × what it sends.
    let state: UplinkState = { ...initialUplink(FHD, 0), on: 1, decideFrom: 0, nextTryAt: 8000 }
    const onAt: number[] = []
    for (let second = 0; second < 250; second += 1) {
      state = nextUplink(FHD, state, 420_000, second * 1000)
      if (state.tryingSince === second * 1000) onAt.push(second)
    }
    expect(onAt.length).toBeGreaterThanOrEqual(4)
    const waits = onAt.slice(1).map((at, index) => at - onAt[index]!)
    for (let i = 1; i < waits.length; i += 1) expect(waits[i]!).toBeGreaterThan(waits[i - 1]!)
    expect(state.on).toBe(1)

    // A try the estimate then holds is kept.
    const tried = nextUplink(FHD, { ...initialUplink(FHD, 0), on: 1, decideFrom: 0, nextTryAt: 0 }, 420_000, 0)
    expect([tried.on, tried.tryingSince]).toEqual([2, 0])
    const held = [1000, 2000, 3000, 4000].reduce((s, at) => nextUplink(FHD, s, 1_300_000, at), tried)
    expect([held.on, held.tryingSince]).toEqual([2, undefined])
  })

  it('does not try a higher layer while the link, not the layers\' most, holds the picture back', () => {
    const state: UplinkState = { ...initialUplink(FHD, 0), on: 1, decideFrom: 0, nextTryAt: 0 }
    expect(nextUplink(FHD, state, 200_000, 1000).tryingSince).toBeUndefined()
  })

  it.each([
    ['a 0.8 Mbit/s uplink', 700, 1],
    ['3g', 1300, 2],
    ['4g', 4500, 3],
    ['4g whose estimate sank', 3800, 2],
    ['wifi', 9000, 3],
  ])('on %s keeps the video under the estimate, with the layers the estimate carries', (_link, kbit, layers) => {
    const state = run(Array(3).fill(kbit)).at(-1)!
    const plan = planLayers(FHD, state, kbit * 1000)
    expect(state.on).toBe(layers)
    expect(plan.map((layer) => layer.active)).toEqual([true, layers > 1, layers > 2])
    expect(total(plan)).toBeLessThanOrEqual(videoBudget(kbit * 1000))
    expect(plan[0]?.maxBitrate).toBe(250_000)
  })

  it('writes a layer going on or off at once, new rates alone only when they moved far and the last write has stood', () => {
    const state = run(Array(6).fill(9000)).at(-1)!
    const plan = planLayers(FHD, state, 9_000_000)
    const lower = planLayers(FHD, state, 8_000_000)
    const muchLower = planLayers(FHD, state, 5_500_000)
    const fewer = planLayers(FHD, { ...state, on: 2 }, 9_000_000)
    expect(planDiffers(undefined, plan, 0)).toBe(true)
    expect(planDiffers(plan, fewer, 0)).toBe(true)
    expect(planDiffers(plan, lower, 60_000)).toBe(false)
    expect(planDiffers(plan, muchLower, 1000)).toBe(false)
    expect(planDiffers(plan, muchLower, 5000)).toBe(true)
  })

  it('never caps the lowest layer below its least, however low the estimate', () => {
    const state = run([150, 150, 150]).at(-1)!
    expect(planLayers(FHD, state, 150_000).map((layer) => [layer.active, layer.maxBitrate])[0]).toEqual([true, 100_000])
  })
})
