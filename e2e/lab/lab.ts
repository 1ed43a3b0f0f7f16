// A network lab for the media roads and the live bench: each host (the sandbox, a publisher, viewers)
// in a network namespace of its own, all joined by a bridge in a hub namespace that only the lab
// creates, on a private subnet that exists inside these namespaces alone. A shaped host's link runs
// through a vde hub and wirefilter (delay, jitter, bandwidth; this kernel has no netem), loss and
// blocked UDP are nftables rules on the hub's bridges. Everything is named with the lab's prefix, and
// a lab left behind by a killed run is swept away by the next one.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { executable, findChromium } from '../browser'
import { connect } from 'node:net'
import { nftRuleset, PROFILES, linkCommands, wirefilterArgs, type LinkChange, type LinkProfile, type ProfileName, type QueueSize } from './profiles'

const PREFIX = 'lml'
const SUBNET = '10.213.0'
/** Every host names its end of the lab's link the same; werift leaves out interfaces named veth*, tap*. */
const HOST_INTERFACE = 'lab0'
const LAB_BRIDGE = 'labbr'
const TOOLS = ['ip', 'nft', 'vde_switch', 'wirefilter', 'setsid']

/** The lab's server: unshaped on the bridge, as in a data centre; the target of blocked UDP. */
export const SANDBOX_HOST = 'sandbox'

export interface LabHostSpec {
  name: string
  /** No profile: the host's link is not shaped. */
  profile?: ProfileName
  /** Its link's queue; the lab's default when absent (profiles.ts). */
  queue?: QueueSize
}

export interface LabHost {
  name: string
  namespace: string
  address: string
  profile?: ProfileName
  queue?: QueueSize
}

export interface Lab {
  hosts: Record<string, LabHost>
  /** The lab's own temporary folder, removed with it. */
  dir: string
  /** Every namespace the lab made, its hub's included. */
  namespaces: readonly string[]
  /** A process in a host's namespace; the lab ends it on close if it still runs. */
  spawn(host: string, command: string, args: string[], options?: SpawnOptions): ChildProcess
  /** An executable that runs Debian's chromium inside the host's namespace, for Playwright's launch. */
  chromiumIn(host: string): string
  /** Median TCP connect time (one round trip) from a host to a listening address in the lab, in ms. */
  roundTrip(from: string, to: string, port: number): number
  /** Cuts the host's link both ways (every frame dropped on the hub, as a lift or a tunnel does), until `restore`. */
  cut(host: string): void
  restore(host: string): void
  /** Changes a shaped host's link (its rate each way, its delay), or sets it back to its profile when no change is given. */
  changeLink(host: string, change?: LinkChange): Promise<void>
  /** Gives the host another address on the lab's subnet, as a phone that changes networks gets (`home`: its own again). */
  renumber(host: string, home?: boolean): void
  close(): void
}

/** Why the lab cannot run here, or undefined when it can. */
export function labUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'the network lab needs root (network namespaces, taps, nftables)'
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin']
  const missing = TOOLS.filter((tool) => !dirs.some((dir) => executable(join(dir, tool))))
  return missing.length > 0 ? `the network lab needs ${missing.join(', ')} (Debian: iproute2 nftables vde2)` : undefined
}

const run = (command: string, args: string[], input?: string): string =>
  execFileSync(command, args, { encoding: 'utf8', input, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] })
const tryRun = (command: string, args: string[]): string => {
  try {
    return run(command, args)
  } catch {
    return ''
  }
}
const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

const labDir = (id: string) => join(tmpdir(), `lumaro-lab-${id}`)
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Ends every process in the namespaces, then removes them (their veths, bridges and taps go with them). */
function removeNamespaces(namespaces: string[]): void {
  for (const namespace of namespaces) {
    for (const pid of tryRun('ip', ['netns', 'pids', namespace]).split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL')
      } catch {
        // already gone
      }
    }
  }
  for (let tries = 0; tries < 50 && namespaces.some((ns) => tryRun('ip', ['netns', 'pids', ns]).trim() !== ''); tries += 1) sleepSync(20)
  for (const namespace of namespaces) tryRun('ip', ['netns', 'del', namespace])
}

/** Removes what labs of runs that are no longer alive left behind. */
export function sweepLeftovers(): void {
  const stale = new Set<string>()
  const namespaces = tryRun('ip', ['netns', 'list']).split('\n').map((line) => line.split(' ')[0] ?? '')
  const owner = (id: string) => Number.parseInt(id, 36)
  const leftover = namespaces.filter((ns) => {
    const match = new RegExp(`^${PREFIX}([0-9a-z]+)_\\d+-`).exec(ns)
    if (!match?.[1] || alive(owner(match[1]))) return false
    stale.add(match[1])
    return true
  })
  removeNamespaces(leftover)
  for (const entry of readdirSync(tmpdir())) {
    const match = /^lumaro-lab-([0-9a-z]+)_\d+$/.exec(entry)
    if (match?.[1] && (stale.has(match[1]) || !alive(owner(match[1])))) rmSync(join(tmpdir(), entry), { recursive: true, force: true })
  }
}

const openLabs = new Set<Lab>()
let labsOpened = 0
let signalsHooked = false
function closeOnSignals(): void {
  if (signalsHooked) return
  signalsHooked = true
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const lab of openLabs) lab.close()
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1))
    })
  }
  process.once('exit', () => {
    for (const lab of openLabs) lab.close()
  })
}

function waitUntil(what: string, ready: () => boolean, ms = 5000): void {
  for (let waited = 0; waited < ms; waited += 20) {
    if (ready()) return
    sleepSync(20)
  }
  throw new Error(`the lab timed out waiting for ${what}`)
}

/** Where a shaped link's wirefilter takes management commands (a unix socket: no namespace needed). */
const mgmtSocket = (dir: string, index: number) => join(dir, `h${index}.mgmt`)

const MGMT_MS = 3000

/** Sends wirefilter management commands one at a time (it reads one a read); each must answer success. */
function manage(socket: string, commands: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let answer = ''
    let sent = 0
    const client = connect(socket)
    const timer = setTimeout(() => client.destroy(new Error(`wirefilter did not answer: ${answer}`)), MGMT_MS)
    const next = () => {
      if (sent === commands.length) client.end()
      else client.write(`${commands[sent]}\n`)
      sent += 1
    }
    client.on('data', (data) => {
      answer += String(data)
      if (/\b1\d{3} (?!Success)/.test(answer)) client.destroy(new Error(`wirefilter refused: ${answer}`))
      else if ((answer.match(/1000 Success/g) ?? []).length === sent) next()
    })
    client.once('connect', next)
    client.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    client.once('close', () => {
      clearTimeout(timer)
      resolve()
    })
  })
}

/** Starts a shaped link on the hub: host port → bridge → tap A ⇄ vde hub ⇄ wirefilter ⇄ tap B → lab bridge. */
function shapeLink(hub: string, dir: string, index: number, hostPort: string, profile: LinkProfile, queue?: QueueSize): void {
  const [bridge, tapA, tapB] = [`h${index}br`, `h${index}a`, `h${index}b`]
  const sock = join(dir, `h${index}.vde`)
  for (const tap of [tapA, tapB]) run('ip', ['-n', hub, 'tuntap', 'add', 'dev', tap, 'mode', 'tap'])
  run('ip', ['-n', hub, 'link', 'add', bridge, 'type', 'bridge'])
  for (const port of [hostPort, tapA]) run('ip', ['-n', hub, 'link', 'set', port, 'master', bridge])
  run('ip', ['-n', hub, 'link', 'set', tapB, 'master', LAB_BRIDGE])
  for (const dev of [bridge, tapA, tapB]) run('ip', ['-n', hub, 'link', 'set', dev, 'up'])
  const log = openSync(join(dir, `h${index}.log`), 'a')
  try {
    const detached = { stdio: ['ignore', log, log] as ['ignore', number, number] }
    execFileSync('ip', ['netns', 'exec', hub, 'vde_switch', '--daemon', '--hub', '--tap', tapA, '--sock', sock], detached)
    waitUntil(`the vde hub of ${hostPort}`, () => readdirSync(dir).includes(`h${index}.vde`))
    // wirefilter keeps a console on its standard input; an endless one keeps it running.
    const filter = ['wirefilter', '-v', `${sock}:tap://${tapB}`, '-M', mgmtSocket(dir, index), ...wirefilterArgs(profile, queue)].join(' ')
    execFileSync('ip', ['netns', 'exec', hub, 'setsid', '-f', 'sh', '-c', `sleep infinity | ${filter}`], detached)
  } finally {
    closeSync(log)
  }
  const carrier = (tap: string) => !run('ip', ['-n', hub, 'link', 'show', tap]).includes('NO-CARRIER')
  waitUntil(`the wirefilter of ${hostPort}`, () => carrier(tapA) && carrier(tapB))
}

/** A lab of the sandbox host and the given clients. */
export function openLab(clients: LabHostSpec[]): Lab {
  const specs: LabHostSpec[] = [{ name: SANDBOX_HOST }, ...clients]
  const unavailable = labUnavailable()
  if (unavailable) throw new Error(unavailable)
  sweepLeftovers()
  closeOnSignals()
  // The owner's pid, for the sweep, and a count for the labs one process opens.
  labsOpened += 1
  const id = `${process.pid.toString(36)}_${labsOpened}`
  const dir = labDir(id)
  const hub = `${PREFIX}${id}-hub`
  const namespaces = [hub]
  const hosts: Record<string, LabHost> = {}
  const children = new Set<ChildProcess>()
  /** Each host's end on the hub's side, where its frames can be dropped. */
  const hubPorts: Record<string, string> = {}
  /** Each host's address as the lab made it, for a renumbered host to return to. */
  const homeAddresses: Record<string, string> = {}
  let closed = false

  const lab: Lab = {
    hosts,
    dir,
    namespaces,
    spawn(host, command, args, options = {}) {
      const child = spawn('ip', ['netns', 'exec', hostOf(host).namespace, command, ...args], options)
      children.add(child)
      child.once('exit', () => children.delete(child))
      return child
    },
    chromiumIn(host) {
      const path = join(dir, `chromium-${host}`)
      const chromium = findChromium()
      if (!chromium) throw new Error('no Chromium found (set CHROMIUM_PATH or install Debian\'s chromium)')
      writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${hostOf(host).namespace} '${chromium}' "$@"\n`)
      chmodSync(path, 0o755)
      return path
    },
    roundTrip(from, to, port) {
      const script = `
        const net = require('node:net'); const times = []
        const once = () => new Promise((done) => { const t = performance.now(); const s = net.connect(${port}, '${hostOf(to).address}')
          s.setTimeout(3000, () => { s.destroy(); done() })
          s.once('connect', () => { times.push(performance.now() - t); s.destroy(); done() }); s.once('error', () => done()) })
        ;(async () => { for (let i = 0; i < 9; i += 1) await once(); times.sort((a, b) => a - b); console.log(times[Math.floor(times.length / 2)] ?? -1) })()`
      return Number(run('ip', ['netns', 'exec', hostOf(from).namespace, process.execPath, '-e', script]).trim())
    },
    cut(host) {
      hostOf(host)
      run('ip', ['netns', 'exec', hub, 'nft', '-f', '-'], cutRuleset(cutTable(host), hubPorts[host] ?? ''))
    },
    restore(host) {
      hostOf(host)
      run('ip', ['netns', 'exec', hub, 'nft', 'delete', 'table', 'bridge', cutTable(host)])
    },
    changeLink(host, change) {
      const { profile, queue } = hostOf(host)
      const index = specs.findIndex((spec) => spec.name === host)
      if (!profile) throw new Error(`lab host ${host} has no shaped link`)
      return manage(mgmtSocket(dir, index), linkCommands(PROFILES[profile], queue, change))
    },
    renumber(host, home = false) {
      const lanHost = hostOf(host)
      const own = homeAddresses[host] as string
      const next = home ? own : `${SUBNET}.${100 + Number(own.split('.')[3])}`
      // The old one goes first: removing a primary address would take a secondary added before it along.
      run('ip', ['-n', lanHost.namespace, 'addr', 'del', `${lanHost.address}/24`, 'dev', HOST_INTERFACE])
      run('ip', ['-n', lanHost.namespace, 'addr', 'add', `${next}/24`, 'dev', HOST_INTERFACE])
      lanHost.address = next
    },
    close() {
      if (closed) return
      closed = true
      openLabs.delete(lab)
      for (const child of children) child.kill('SIGKILL')
      removeNamespaces(namespaces)
      rmSync(dir, { recursive: true, force: true })
    },
  }
  const hostOf = (name: string): LabHost => {
    const host = hosts[name]
    if (!host) throw new Error(`no lab host ${name}`)
    return host
  }

  openLabs.add(lab)
  try {
    mkdirSync(dir, { recursive: true })
    run('ip', ['netns', 'add', hub])
    run('ip', ['-n', hub, 'link', 'add', LAB_BRIDGE, 'type', 'bridge'])
    run('ip', ['-n', hub, 'link', 'set', LAB_BRIDGE, 'up'])
    const shaped: { hostPort: string; profile: LinkProfile }[] = []
    specs.forEach((spec, index) => {
      const namespace = `${PREFIX}${id}-${spec.name}`
      const hostPort = `h${index}v`
      const address = `${SUBNET}.${index + 2}`
      namespaces.push(namespace)
      run('ip', ['netns', 'add', namespace])
      hosts[spec.name] = { name: spec.name, namespace, address, profile: spec.profile, queue: spec.queue }
      hubPorts[spec.name] = hostPort
      homeAddresses[spec.name] = address
      // Only IPv4 on the lab's subnet: no link-local IPv6 for the browsers to try.
      run('ip', ['netns', 'exec', namespace, 'sh', '-c', 'for c in all default; do echo 1 > /proc/sys/net/ipv6/conf/$c/disable_ipv6; done'])
      run('ip', ['-n', hub, 'link', 'add', hostPort, 'type', 'veth', 'peer', 'name', HOST_INTERFACE, 'netns', namespace])
      run('ip', ['-n', namespace, 'addr', 'add', `${address}/24`, 'dev', HOST_INTERFACE])
      for (const dev of ['lo', HOST_INTERFACE]) run('ip', ['-n', namespace, 'link', 'set', dev, 'up'])
      run('ip', ['-n', hub, 'link', 'set', hostPort, 'up'])
      if (spec.profile) {
        const profile = PROFILES[spec.profile]
        shapeLink(hub, dir, index, hostPort, profile, spec.queue)
        shaped.push({ hostPort, profile })
      } else {
        run('ip', ['-n', hub, 'link', 'set', hostPort, 'master', LAB_BRIDGE])
      }
    })
    run('ip', ['netns', 'exec', hub, 'nft', '-f', '-'], nftRuleset('lumaro_lab', hostOf(SANDBOX_HOST).address, shaped))
  } catch (error) {
    lab.close()
    throw error
  }
  return lab
}

/** The cut of one host: a table of its own, so that restoring it is deleting the table. */
const cutTable = (host: string) => `lumaro_cut_${host.replace(/\W/g, '_')}`
const cutRuleset = (table: string, hostPort: string) =>
  [`table bridge ${table} {`, '  chain forward {', '    type filter hook forward priority -10; policy accept;', `    iifname "${hostPort}" drop`, `    oifname "${hostPort}" drop`, '  }', '}', ''].join('\n')

/**
 * For the lab's roads and bench: undefined when the lab can run; else why not, told once. In CI the
 * lab must run, so there it throws instead.
 */
export function labSkipReason(): string | undefined {
  const why = labUnavailable()
  if (why && process.env.CI === 'true') throw new Error(`${why}: the network lab must run in CI`)
  if (why) console.warn(`\n*** ${why}: skipping the network lab ***\n`)
  return why
}
