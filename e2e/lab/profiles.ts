// The links a lab host can have, and what they turn into: wirefilter's options for delay, jitter and
// bandwidth, and the nftables rules for loss and blocked UDP.

export type ProfileName = 'wifi' | '4g' | 'weak' | 'udp-blocked'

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
}

export const PROFILES: Record<ProfileName, LinkProfile> = {
  wifi: { delayMs: 5, jitterMs: 2, lossPercent: 0, upMbit: 20, downMbit: 50 },
  '4g': { delayMs: 30, jitterMs: 10, lossPercent: 0.5, upMbit: 5, downMbit: 20 },
  weak: { delayMs: 100, jitterMs: 40, lossPercent: 3, upMbit: 0.8, downMbit: 1.5 },
  'udp-blocked': { delayMs: 20, jitterMs: 0, lossPercent: 0, blocksUdp: true },
}

export const isProfileName = (name: string): name is ProfileName => Object.hasOwn(PROFILES, name)

/**
 * A link's queue (one size for both directions) holds this much time at its faster rate before wirefilter
 * drops: the slower direction holds more (2 s on a 4g uplink, about 1 s on a weak one), as a cellular
 * uplink's deep buffers do. A queue of half a second each way dropped the browser's first probes on a
 * weak uplink, whose estimate then sank for the whole live in some runs.
 */
const QUEUE_SECONDS = 0.5

const bytesPerSecond = (mbit: number) => Math.round((mbit * 1_000_000) / 8)

/**
 * wirefilter's options for a host's link, left being the host's side (its vde hub) and right the lab's
 * bridge: LR is the host's upload, RL its download.
 */
export function wirefilterArgs(profile: LinkProfile): string[] {
  const args = ['-d', profile.jitterMs > 0 ? `${profile.delayMs}+${profile.jitterMs}` : `${profile.delayMs}`]
  const rates = [['LR', profile.upMbit], ['RL', profile.downMbit]] as const
  for (const [direction, mbit] of rates) {
    if (mbit !== undefined) args.push('-b', `${direction}${bytesPerSecond(mbit)}`)
  }
  const fastest = Math.max(profile.upMbit ?? 0, profile.downMbit ?? 0)
  if (fastest > 0) args.push('-c', String(Math.round(bytesPerSecond(fastest) * QUEUE_SECONDS)))
  return args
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
