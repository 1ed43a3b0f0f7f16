// The anchor's uplink: the layers it sends and their rates follow its own bandwidth estimate
// (`availableOutgoingBitrate`), so the total stays under what the link carries and no queue fills. A
// higher layer goes out only while the estimate has room for it, with hysteresis; while it has none, the
// layer is tried now and then (turning it on makes the browser probe for its rate) and kept only if
// the estimate then holds it.
import type { SimulcastLayer } from './camera'

/** Share of the estimate the video may take: packet overhead, audio and the estimate's own jitter live in the rest. */
const VIDEO_SHARE = 0.8
const AUDIO_BPS = 40_000
/** The browser's own first seconds: its start-up probes see the whole ladder before the rule takes over. */
export const START_MS = 3000
/** Readings in a row that must agree before a layer goes on or off. */
const ON_READINGS = 3
const OFF_READINGS = 2
/**
 * A layer off for want of room is tried again after this wait (the browser probes for it: its estimate
 * rose from 467 kbit/s to 1.3 Mbit/s on a 4g uplink after one try), doubled by each try that fails, as
 * each such try may move its viewers up and back down.
 */
const FIRST_TRY_MS = 4000
const LONGEST_TRY_MS = 120_000
/** How long a try lasts before the estimate is read for it. */
const TRY_MS = 4000
/** A layer stays on down to this share of what it needs to go on. */
const OFF_SHARE = 0.75
/**
 * New rates alone are written only when their total moved by more than this share, and at most every
 * `RATE_HOLD_MS`: each write reconfigures the encoder, which costs the viewers frames.
 */
const RATE_STEP = 0.25
const RATE_HOLD_MS = 5000

export interface LayerPlan {
  rid: string
  active: boolean
  maxBitrate: number
}

export interface UplinkState {
  /** Layers on now, counted from the lowest (which is always on). */
  on: number
  /** No decision before then: the browser's own start-up probes see the whole ladder. */
  decideFrom: number
  /** Readings in a row with room for one more layer, and without room for the top one. */
  roomy: number
  tight: number
  /** A try of the top layer on running since then, or none. */
  tryingSince?: number
  nextTryAt: number
  tryWaitMs: number
}

export function initialUplink(layers: readonly SimulcastLayer[], now: number): UplinkState {
  return { on: layers.length, decideFrom: now + START_MS, roomy: 0, tight: 0, nextTryAt: now + START_MS + FIRST_TRY_MS, tryWaitMs: FIRST_TRY_MS }
}

/** The video rate an estimate leaves room for. */
export const videoBudget = (estimateBps: number) => Math.max(0, estimateBps * VIDEO_SHARE - AUDIO_BPS)

/** The layers below the `count`-th at their most, and `share` of what that one needs on top of them. */
function roomFor(layers: readonly SimulcastLayer[], count: number, share = 1): number {
  const below = layers.slice(0, count - 1).reduce((sum, layer) => sum + layer.maxBitrate, 0)
  return below + share * (layers[count - 1]?.needBitrate ?? 0)
}

/**
 * One estimate reading: the next state. Off after `OFF_READINGS` without room for the top layer (as far
 * down as the estimate says, at once); on after `ON_READINGS` with room for the next, or when a try of
 * it ends with the estimate holding it.
 */
export function nextUplink(layers: readonly SimulcastLayer[], state: UplinkState, estimateBps: number, now: number): UplinkState {
  if (now < state.decideFrom) return state
  const budget = videoBudget(estimateBps)
  const hasRoom = (count: number) => budget >= roomFor(layers, count)
  const keepsRoom = (count: number) => count <= 1 || budget >= roomFor(layers, count, OFF_SHARE)
  const next = { ...state }
  if (next.tryingSince !== undefined) {
    if (now - next.tryingSince < TRY_MS) return next
    const held = hasRoom(next.on)
    next.tryingSince = undefined
    next.tryWaitMs = held ? FIRST_TRY_MS : Math.min(LONGEST_TRY_MS, next.tryWaitMs * 2)
    next.nextTryAt = now + next.tryWaitMs
    if (!held) next.on -= 1
    return { ...next, roomy: 0, tight: 0 }
  }
  next.tight = keepsRoom(next.on) ? 0 : next.tight + 1
  next.roomy = next.on < layers.length && hasRoom(next.on + 1) ? next.roomy + 1 : 0
  if (next.tight >= OFF_READINGS) {
    while (next.on > 1 && !keepsRoom(next.on)) next.on -= 1
    return { ...next, tight: 0, roomy: 0, nextTryAt: Math.max(next.nextTryAt, now + next.tryWaitMs) }
  }
  if (next.roomy >= ON_READINGS) return { ...next, on: next.on + 1, roomy: 0 }
  // Tried only while the layers on are held back by their own most, not by the link.
  const appLimited = budget >= 0.9 * roomFor(layers, next.on + 1, 0)
  if (next.on < layers.length && appLimited && now >= next.nextTryAt) return { ...next, on: next.on + 1, tryingSince: now, roomy: 0 }
  return next
}

/**
 * Each layer's part of the budget, lowest first: a layer on gets what is left after the ones below it
 * took theirs, never more than its own most; the lowest never less than its least, a layer on trial
 * what it needs (the browser probes for it).
 */
export function planLayers(layers: readonly SimulcastLayer[], state: UplinkState, estimateBps: number): LayerPlan[] {
  let left = videoBudget(estimateBps)
  return layers.map((layer, index) => {
    const active = index < state.on
    const tried = state.tryingSince !== undefined && index === state.on - 1
    const floor = index === 0 ? layer.minBitrate ?? 0 : tried ? layer.needBitrate ?? 0 : 0
    // In steps of 10 kbit/s: an estimate that wanders a little leaves the encoder alone.
    const maxBitrate = Math.round(Math.min(layer.maxBitrate, Math.max(floor, left)) / 10_000) * 10_000
    if (active) left -= maxBitrate
    return { rid: layer.rid, active, maxBitrate }
  })
}

const READ_MS = 1000

/** The selected pair's `availableOutgoingBitrate`, or undefined before the browser has one. */
async function outgoingEstimate(pc: RTCPeerConnection): Promise<number | undefined> {
  const report = await pc.getStats()
  let estimate: number | undefined
  report.forEach((entry: { type?: string; nominated?: boolean; state?: string; availableOutgoingBitrate?: number }) => {
    if (entry.type === 'candidate-pair' && entry.nominated && entry.state === 'succeeded' && entry.availableOutgoingBitrate !== undefined) {
      estimate = entry.availableOutgoingBitrate
    }
  })
  return estimate
}

const planTotal = (plan: readonly LayerPlan[]) => plan.filter((layer) => layer.active).reduce((sum, layer) => sum + layer.maxBitrate, 0)

/**
 * Whether a new plan is worth writing over the one written `sinceMs` ago: at once when a layer goes on
 * or off, else only once the total has moved far enough and the last write has stood a while.
 */
export function planDiffers(written: readonly LayerPlan[] | undefined, plan: readonly LayerPlan[], sinceMs: number): boolean {
  if (!written) return true
  if (plan.some((layer, index) => layer.active !== written[index]?.active)) return true
  const [before, now] = [planTotal(written), planTotal(plan)]
  return sinceMs >= RATE_HOLD_MS && Math.abs(now - before) > RATE_STEP * before
}

/** Writes the plan into the sender's encodings; nothing when it already says so. */
async function applyPlan(sender: RTCRtpSender, plan: LayerPlan[]): Promise<void> {
  const parameters = sender.getParameters()
  let changed = false
  for (const encoding of parameters.encodings) {
    const wanted = plan.find((layer) => layer.rid === encoding.rid)
    if (!wanted || (encoding.active === wanted.active && encoding.maxBitrate === wanted.maxBitrate)) continue
    encoding.active = wanted.active
    encoding.maxBitrate = wanted.maxBitrate
    changed = true
  }
  if (changed) await sender.setParameters(parameters)
}

/**
 * Reads the estimate of the pusher's connection each second and steers its layers by it, until stopped.
 * `link` gives the connection and video sender of now (a new session replaces them), none once it ended.
 */
export function steerUplink(layers: readonly SimulcastLayer[], link: () => { pc: RTCPeerConnection; sender: RTCRtpSender } | undefined): () => void {
  let state = initialUplink(layers, performance.now())
  let written: { plan: LayerPlan[]; at: number } | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  const read = async () => {
    const now = link()
    if (stopped || !now) return
    try {
      const estimate = await outgoingEstimate(now.pc)
      const at = performance.now()
      if (estimate !== undefined && !stopped && at >= state.decideFrom) {
        state = nextUplink(layers, state, estimate, at)
        const plan = planLayers(layers, state, estimate)
        if (planDiffers(written?.plan, plan, at - (written?.at ?? 0))) {
          await applyPlan(now.sender, plan)
          written = { plan, at }
        }
      }
    } catch (error) {
      // A connection closed meanwhile (a new session took over): the next reading uses the new one.
      console.info('uplink not steered', error)
    }
    if (!stopped) timer = setTimeout(() => void read(), READ_MS)
  }
  timer = setTimeout(() => void read(), READ_MS)
  return () => {
    stopped = true
    clearTimeout(timer)
  }
}
