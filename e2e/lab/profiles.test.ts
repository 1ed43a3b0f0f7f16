import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { labUnavailable } from './lab'
import { nftRuleset, PROFILES, linkCommands, wirefilterArgs } from './profiles'

describe('lab link profiles', () => {
  it.each([
    // Upload left to right, download right to left, in bytes/s; the queue holds half a second of the faster one.
    ['wifi', ['-d', '5+2', '-b', 'LR2500000', '-b', 'RL6250000', '-c', '3125000']],
    ['4g', ['-d', '30+10', '-b', 'LR625000', '-b', 'RL2500000', '-c', '1250000']],
    ['weak', ['-d', '100+40', '-b', 'LR100000', '-b', 'RL187500', '-c', '93750']],
    ['udp-blocked', ['-d', '20']],
  ] as const)('%s becomes wirefilter options', (name, args) => {
    // For 4g, 20 Mbit/s down is 2500000 bytes/s, and half a second of that gives the 1250000
    // queue; udp-blocked has no rates, so neither -b nor -c appears.
    expect(wirefilterArgs(PROFILES[name])).toEqual(args)
  })

  it.each([
    // Each direction's queue holds its own rate's 200 ms or 2 s.
    ['narrow', 'shallow', ['-d', '100+40', '-b', 'LR75000', '-c', 'LR15000', '-b', 'RL75000', '-c', 'RL15000']],
    ['4g', 'deep', ['-d', '30+10', '-b', 'LR625000', '-c', 'LR1250000', '-b', 'RL2500000', '-c', 'RL5000000']],
    ['udp-blocked', 'shallow', ['-d', '20']],
  ] as const)('%s with a %s queue becomes wirefilter options', (name, queue, args) => {
    expect(wirefilterArgs(PROFILES[name], queue)).toEqual(args)
  })

  it('falls to a rate and comes back to its own rate and delay, a shallow queue staying 200 ms of the rate', () => {
    expect(linkCommands(PROFILES.falling, 'shallow', { mbit: 1 })).toEqual(['bandwidth LR125000', 'chanbufsize LR25000', 'bandwidth RL125000', 'chanbufsize RL25000', 'delay 20+5'])
    expect(linkCommands(PROFILES.falling, 'shallow')).toEqual(['bandwidth LR2500000', 'chanbufsize LR500000', 'bandwidth RL2500000', 'chanbufsize RL500000', 'delay 20+5'])
    expect(linkCommands(PROFILES.weak, undefined, { mbit: 50, delayMs: 0 })).toEqual(['bandwidth LR6250000', 'bandwidth RL6250000', 'delay 0'])
  })

  const ruleset = nftRuleset('lab_test', '10.213.0.2', [
    { hostPort: 'h1v', profile: PROFILES['4g'] },
    { hostPort: 'h2v', profile: PROFILES['udp-blocked'] },
    { hostPort: 'h3v', profile: PROFILES.wifi },
  ])

  it('drops a lossy host\'s packets both ways, blocks UDP to and from the sandbox alone, and leaves a clean link alone', () => {
    const rules = ruleset.split('\n').map((line) => line.trim()).filter((line) => /drop$/.test(line))
    // Order matters: rules follow the ports array, inbound before outbound. A 0.5 percent loss
    // becomes 50 in 10000; h3v, with no loss or block, adds no line.
    expect(rules).toEqual([
      'iifname "h1v" ether type ip numgen random mod 10000 < 50 drop',
      'oifname "h1v" ether type ip numgen random mod 10000 < 50 drop',
      'iifname "h2v" ip daddr 10.213.0.2 ip protocol udp drop',
      'oifname "h2v" ip saddr 10.213.0.2 ip protocol udp drop',
    ])
  })

  it.skipIf(labUnavailable() !== undefined)('writes a ruleset nftables accepts', () => {
    // With -c nft only checks the ruleset and applies nothing; a rejected one exits non-zero,
    // which makes execFileSync throw.
    expect(() => execFileSync('nft', ['-c', '-f', '-'], { input: ruleset, stdio: ['pipe', 'pipe', 'pipe'] })).not.toThrow()
  })
})
