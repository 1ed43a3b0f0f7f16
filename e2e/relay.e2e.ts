// The sandbox's TURN relay as an outsider probes it, in the network lab: the sandbox (its media
// service, its relay and two stand-in services on its address) in one namespace, a viewer in another.
// A viewer's credential reaches the media service's ports through the relay and nothing else there:
// no datagram to another port, no TCP relaying; four allocations a credential; expired or forged
// credentials refused; the relay listens only on its address and port.
import { execFileSync, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findTurnserver } from '../server/media/coturn'
import { TURN_TTL_S, turnCredential } from '../server/media/turn'
import { labSkipReason, openLab, SANDBOX_HOST, type Lab } from './lab/lab'
import { startLabSandbox, type LabSandbox } from './lab/labKit'
import type { ProbePlan } from './lab/relayProbe'

const PROBE = fileURLToPath(new URL('./lab/relayProbe.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/** sandboxHost.ts starts the relay on this port. */
const RELAY_PORT = 3478
/** coturn's relayed endpoints take ports from here up (RFC 5766). */
const RELAY_ENDPOINTS_FROM = 49152
const STAND_IN = { udp: 9998, tcp: 9999 }
const PROBE_MS = 90_000

// Stand-ins for other services of the media host: each says what reached it, and the TCP one answers as an admin page would.
const standInScript = (address: string) => `
  const dgram = require('node:dgram'); const net = require('node:net')
  const udp = dgram.createSocket('udp4')
  udp.on('message', (m, from) => console.log('udp ' + from.address + ' ' + m.toString()))
  udp.bind(${STAND_IN.udp}, '${address}')
  net.createServer((s) => { console.log('tcp ' + s.remoteAddress); s.end('HTTP/1.1 200 OK\\r\\n\\r\\nadmin page') }).listen(${STAND_IN.tcp}, '${address}', () => console.log('ready'))`

function coturnMissing(): boolean {
  if (findTurnserver()) return false
  if (process.env.CI === 'true') throw new Error('coturn (turnserver) is not installed: the relay road must run in CI')
  console.warn('\n*** coturn (turnserver) is not installed: skipping the relay road ***\n')
  return true
}

const skipped = labSkipReason() !== undefined || coturnMissing()

describe.skipIf(skipped)('the relay in the network lab', () => {
  let lab: Lab | undefined
  let sandbox: LabSandbox | undefined
  let standIn: ChildProcess | undefined
  let heard = ''
  let probe: Record<string, any> = {}

  beforeAll(async () => {
    lab = openLab([{ name: 'phone' }])
    try {
      const media = lab.hosts[SANDBOX_HOST]!.address
      sandbox = await startLabSandbox(lab)
      standIn = lab.spawn(SANDBOX_HOST, process.execPath, ['-e', standInScript(media)], { stdio: ['ignore', 'pipe', 'inherit'] })
      standIn.stdout?.on('data', (chunk: Buffer) => (heard += chunk.toString()))
      for (let i = 0; i < 50 && !heard.includes('ready'); i++) await new Promise((r) => setTimeout(r, 100))
      const { live } = await sandbox.openLive()
      const plan: ProbePlan = {
        base: sandbox.baseUrl,
        pushUrl: live.pushUrl,
        pullUrl: await sandbox.pullFor(live),
        relayPort: RELAY_PORT,
        media,
        standIn: STAND_IN,
        fresh: await sandbox.relayCredential('u900', Date.now()),
        expired: await sandbox.relayCredential('u901', Date.now() - TURN_TTL_S * 1000 - 60_000),
        foreign: turnCredential('f'.repeat(32), 'u902', Date.now()),
      }
      const child = lab.spawn('phone', process.execPath, ['--import', 'tsx', PROBE, JSON.stringify(plan)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()))
      const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_MS)
      await new Promise((resolve) => child.once('exit', resolve))
      clearTimeout(timer)
      probe = JSON.parse(out.trim().split('\n').at(-1) ?? '{}')
    } catch (error) {
      await sandbox?.close()
      lab.close()
      throw error
    }
  }, PROBE_MS + 60_000)
  afterAll(async () => {
    standIn?.kill('SIGKILL')
    await sandbox?.close()
    lab?.close()
  })

  it("relays a viewer's media to the media service, from the relay's own address", () => {
    expect(probe.published).toBe(201)
    expect(probe.relayedVideoPackets).toBeGreaterThanOrEqual(30)
    expect(probe.udpAllocation).toMatchObject({ ok: true, relayed: { address: lab!.hosts[SANDBOX_HOST]!.address } })
    expect(probe.permission).toMatchObject({ ok: true })
  })

  it('carries nothing to another port of the media host, and relays no TCP', () => {
    const media = lab!.hosts[SANDBOX_HOST]!.address
    // The stand-in heard the datagram sent to it straight, and nothing through the relay.
    expect(heard).toContain(`udp ${lab!.hosts.phone!.address} straight`)
    expect(heard).not.toContain('through the relay')
    expect(heard).not.toContain('tcp ')
    expect(probe.tcpAllocation).toMatchObject({ ok: false, code: 442 })
    expect(probe.tcpConnect).toMatchObject({ ok: false })
    expect(heard).not.toContain(`udp ${media}`)
  })

  it('gives one credential four allocations, and none to an expired or forged one', () => {
    expect(probe.viewerCredential).toMatch(/^\d+:u\d+$/)
    expect(probe.quota).toEqual(['allocated', 'allocated', 'allocated', 'allocated', 'refused'])
    expect(probe.expired).toMatchObject({ ok: false, code: 401 })
    expect(probe.foreign).toMatchObject({ ok: false, code: 401 })
  })

  it('listens on its own address and port only', () => {
    const namespace = lab!.hosts[SANDBOX_HOST]!.namespace
    // Its relayed endpoints (the allocations, from 49152 up) aside.
    const sockets = execFileSync('ip', ['netns', 'exec', namespace, 'ss', '-Hlnptu'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('"turnserver"'))
      .map((line) => `${line.split(/\s+/)[0]} ${line.split(/\s+/)[4]}`)
      .filter((socket) => Number(socket.split(':').at(-1)) < RELAY_ENDPOINTS_FROM)
    expect(new Set(sockets)).toEqual(new Set([`udp ${lab!.hosts[SANDBOX_HOST]!.address}:${RELAY_PORT}`, `tcp ${lab!.hosts[SANDBOX_HOST]!.address}:${RELAY_PORT}`]))
  })
})
