// Run by the relay road inside a client host of the lab: what a viewer with a relay credential can reach
// through the sandbox's relay, printed as one JSON line for the road to judge.
import { RTCPeerConnection } from 'werift'
import { createSocket } from 'node:dgram'
import { iceServersFromLinks } from '../../src/platform/web/media/iceServers'
import { publish, view } from '../../server/media/testPeers'
import type { TurnCredential } from '../../server/media/turn'
import { TCP, TurnClient } from './turnClient'

export interface ProbePlan {
  base: string
  pushUrl: string
  pullUrl: string
  relayPort: number
  /** The sandbox host's address: the media service's, the relay's, and the stand-ins'. */
  media: string
  standIn: { udp: number; tcp: number }
  /** A fresh credential no one else uses, one expired, one under another secret. */
  fresh: TurnCredential
  expired: TurnCredential
  foreign: TurnCredential
}

const VIDEO_WAIT_MS = 15_000

const plan = JSON.parse(process.argv[2] ?? '{}') as ProbePlan
const results: Record<string, unknown> = {}
const publisher = await publish(plan.pushUrl)
results.published = publisher.answer.status

// The viewer's own credential, as its WHEP answer hands it out.
const direct = await view(plan.pullUrl, plan.base)
const server = iceServersFromLinks(direct.answer.link).find((s) => String(s.urls).endsWith('transport=udp'))
await direct.close()
const viewer = { username: String(server?.username ?? ''), credential: String(server?.credential ?? '') }
results.viewerCredential = viewer.username

// A viewer that may only use the relay still gets the live's video.
const relayed = new RTCPeerConnection({
  iceServers: [{ urls: `turn:${plan.media}:${plan.relayPort}?transport=udp`, username: viewer.username, credential: viewer.credential }],
  iceTransportPolicy: 'relay',
  iceUseIpv6: false,
})
let videoPackets = 0
relayed.addTransceiver('video', { direction: 'recvonly' }).onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => (videoPackets += 1)))
await relayed.setLocalDescription(await relayed.createOffer())
if (relayed.iceGatheringState !== 'complete') await relayed.iceGatheringStateChange.watch((s) => s === 'complete', 10_000)
const answer = await fetch(plan.pullUrl, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: relayed.localDescription?.sdp ?? '' })
if (answer.status === 201) await relayed.setRemoteDescription({ type: 'answer', sdp: await answer.text() })
for (let waited = 0; waited < VIDEO_WAIT_MS && videoPackets < 30; waited += 100) await new Promise((r) => setTimeout(r, 100))
results.relayedVideoPackets = videoPackets
await relayed.close()

// The same credential, by hand: a UDP allocation, a permission to the media address, a datagram to a port that is no media port.
const udp = await TurnClient.open('udp', plan.media, plan.relayPort, viewer.username, viewer.credential)
results.udpAllocation = await udp.allocate()
results.permission = await udp.createPermission(plan.media)
udp.send(plan.media, plan.standIn.udp, Buffer.from('through the relay'))
// The stand-in itself is reachable: straight from this host, it hears this one.
const straight = createSocket('udp4')
straight.send('straight', plan.standIn.udp, plan.media, () => straight.close())

// Over TCP: no TCP relaying, so no Connect to the stand-in's TCP port.
const tcp = await TurnClient.open('tcp', plan.media, plan.relayPort, viewer.username, viewer.credential)
results.tcpAllocation = await tcp.allocate(TCP)
results.tcpConnect = await tcp.connectTo(plan.media, plan.standIn.tcp)
tcp.close()

// Four allocations on one credential, and a fifth refused.
const quota: TurnClient[] = []
const quotaAnswers = []
for (let i = 0; i < 5; i++) {
  const client = await TurnClient.open('udp', plan.media, plan.relayPort, plan.fresh.username, plan.fresh.credential)
  quota.push(client)
  quotaAnswers.push((await client.allocate()).ok ? 'allocated' : 'refused')
}
results.quota = quotaAnswers

for (const name of ['expired', 'foreign'] as const) {
  const client = await TurnClient.open('udp', plan.media, plan.relayPort, plan[name].username, plan[name].credential)
  results[name] = await client.allocate()
  client.close()
}

// A moment for anything relayed to reach the stand-in before the road reads what it heard.
await new Promise((r) => setTimeout(r, 500))
for (const client of [udp, ...quota]) client.close()
await publisher.close()
process.stdout.write(`${JSON.stringify(results)}\n`)
process.exit(0)
