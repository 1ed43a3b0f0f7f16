// The links a lab host can have, and what they turn into: wirefilter's options for delay, jitter and
// bandwidth, and the nftables rules for loss and blocked UDP.

export type ProfileName = 'wifi' | '4g' | 'weak' | 'narrow' | '3g' | 'falling' | 'crawl' | 'udp-blocked'

/**
 * How long a link's queue holds at its rate, each direction on its own: shallow as many cellular and
 * home routers keep (about 200 ms), deep as a cellular uplink's buffers (about 2 s). Without one, half a
 * second of the faster direction for both, as the lab's roads were measured.
 */
export type QueueSize = 'shallow' | 'deep'
export const QUEUE_SIZES: readonly QueueSize[] = ['shallow', 'deep']
const QUEUE_SECONDS: Record<QueueSize, number> = { shallow: 0.2, deep: 2 }

export interface LinkProfile {
  /** One-way delay added in each direction, in ms. */
  delayMs: number
  jitterMs: number
  /** Packets lost in each direction, in percent. */
  lossPercent: number
  /** Up and down rates in Mbit/s; absent: the link does not limit them. */
  upMbit?: number
  downMbit?: number
  /** UDP to and from the sandbox is dropped; TCP passes. */
  blocksUdp?: boolean
  /** The rate falls to this (Mbit/s, each way) for `fall.ms` in the middle of a live, then comes back. */
  fall?: { mbit: number; ms: number }
}

export const PROFILES: Record<ProfileName, LinkProfile> = {
  wifi: { delayMs: 5, jitterMs: 2, lossPercent: 0, upMbit: 20, downMbit: 50 },
  '4g': { delayMs: 30, jitterMs: 10, lossPercent: 0.5, upMbit: 5, downMbit: 20 },
  weak: { delayMs: 100, jitterMs: 40, lossPercent: 3, upMbit: 0.8, downMbit: 1.5 },
  // Narrower than weak: a crowded cell's edge.
  narrow: { delayMs: 100, jitterMs: 40, lossPercent: 3, upMbit: 0.6, downMbit: 0.6 },
  '3g': { delayMs: 150, jitterMs: 50, lossPercent: 1, upMbit: 1.5, downMbit: 1.5 },
  // A good link that drops to almost nothing for a while, as on a train.
  falling: { delayMs: 20, jitterMs: 5, lossPercent: 0, upMbit: 20, downMbit: 20, fall: { mbit: 1, ms: 10_000 } },
  // Below what even the lowest layer needs.
  crawl: { delayMs: 100, jitterMs: 40, lossPercent: 1, upMbit: 0.25, downMbit: 0.25 },
  'udp-blocked': { delayMs: 20, jitterMs: 0, lossPercent: 0, blocksUdp: true },
}

export const isProfileName = (name: string): name is ProfileName => Object.hasOwn(PROFILES, name)

/**
 * Without a queue size, a link's queue (one size for both directions) holds this much time at its
 * faster rate before wirefilter drops: the slower direction holds more (2 s on a 4g uplink, about 1 s
 * on a weak one). A queue of half a second each way dropped the browser's first probes on a weak
 * uplink, whose estimate then sank for the whole live in some runs.
 */
const DEFAULT_QUEUE_SECONDS = 0.5

const bytesPerSecond = (mbit: number) => Math.round((mbit * 1_000_000) / 8)

/** The host's upload runs left to right, its download right to left. */
const directions = (profile: LinkProfile) => [['LR', profile.upMbit], ['RL', profile.downMbit]] as const

/** A direction's queue in bytes: `seconds` of its own rate. */
const queueBytes = (mbit: number, seconds: number) => Math.round(bytesPerSecond(mbit) * seconds)

/**
 * wirefilter's options for a host's link, left being the host's side (its vde hub) and right the lab's
 * bridge: LR is the host's upload, RL its download.
 */
export function wirefilterArgs(profile: LinkProfile, queue?: QueueSize): string[] {
  const args = ['-d', delayOption(profile)]
  for (const [direction, mbit] of directions(profile)) {
    if (mbit === undefined) continue
    args.push('-b', `${direction}${bytesPerSecond(mbit)}`)
    if (queue) args.push('-c', `${direction}${queueBytes(mbit, QUEUE_SECONDS[queue])}`)
  }
  const fastest = Math.max(profile.upMbit ?? 0, profile.downMbit ?? 0)
  if (!queue && fastest > 0) args.push('-c', String(queueBytes(fastest, DEFAULT_QUEUE_SECONDS)))
  return args
}

/** A link's temporary state: both directions at `mbit`, and its delay (without jitter) `delayMs`. */
export interface LinkChange {
  mbit?: number
  delayMs?: number
}

const delayOption = (profile: LinkProfile) => (profile.jitterMs > 0 ? `${profile.delayMs}+${profile.jitterMs}` : `${profile.delayMs}`)

/**
 * wirefilter's management commands that change a link (its profile's own rates and delay again when no
 * change is given), the queue scaled with the rate, so a shallow queue stays shallow in time.
 */
export function linkCommands(profile: LinkProfile, queue: QueueSize | undefined, change: LinkChange = {}): string[] {
  const rates = directions(profile).flatMap(([direction, own]): string[] => {
    if (own === undefined) return []
    const rate = change.mbit ?? own
    const commands = [`bandwidth ${direction}${bytesPerSecond(rate)}`]
    if (queue) commands.push(`chanbufsize ${direction}${queueBytes(rate, QUEUE_SECONDS[queue])}`)
    return commands
  })
  return [...rates, `delay ${change.delayMs === undefined ? delayOption(profile) : change.delayMs}`]
}

export interface ShapedPort {
  /** The host's own end on the hub's side, e.g. the veth's peer. */
  hostPort: string
  profile: LinkProfile
}

/**
 * One nftables ruleset for the hub namespace: per host, loss in both directions and UDP to or from the
 * sandbox dropped. Filtering on the hub's bridges drops packets silently; a drop in the host's own
 * output hook would answer the sender's socket with EPERM, which no real network does.
 */
export function nftRuleset(table: string, sandboxAddress: string, ports: ShapedPort[]): string {
  const rules = ports.flatMap(({ hostPort, profile }) => {
    const lines: string[] = []
    if (profile.blocksUdp) {
      lines.push(`iifname "${hostPort}" ip daddr ${sandboxAddress} ip protocol udp drop`)
      lines.push(`oifname "${hostPort}" ip saddr ${sandboxAddress} ip protocol udp drop`)
    }
    if (profile.lossPercent > 0) {
      const perTenThousand = Math.round(profile.lossPercent * 100)
      for (const side of ['iifname', 'oifname']) lines.push(`${side} "${hostPort}" ether type ip numgen random mod 10000 < ${perTenThousand} drop`)
    }
    return lines
  })
  return [
    `table bridge ${table} {`,
    '  chain forward {',
    '    type filter hook forward priority 0; policy accept;',
    ...rules.map((rule) => `    ${rule}`),
    '  }',
    '}',
    '',
  ].join('\n')
}
