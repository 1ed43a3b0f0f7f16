// The crowd of `npm run bench:crowd`, in a process of its own so its work is not counted as the
// sandbox's: WebRTC viewers that receive without decoding, or HLS clients that fetch as hls.js does
// (the top rendition's playlist every target duration, each new segment once). One JSON line of results on stdout.
import { view, type TestViewer } from '../server/media/testPeers'

type Job = { mode: 'webrtc'; urls: string[]; base: string; seconds: number } | { mode: 'hls'; url: string; count: number; seconds: number }

const job = JSON.parse(process.argv[2] ?? '{}') as Job
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function webrtc(j: Extract<Job, { mode: 'webrtc' }>): Promise<unknown> {
  const viewers: TestViewer[] = []
  for (const url of j.urls) viewers.push(await view(url, j.base))
  const connected = viewers.filter((v) => v.answer.status === 201).length
  console.log(JSON.stringify({ ready: connected }))
  const packets = () => viewers.reduce((n, v) => n + v.received.video + v.received.audio, 0)
  const before = packets()
  await sleep(j.seconds * 1000)
  const receiving = viewers.filter((v) => v.received.video > 0).length
  const perViewerPerSecond = (packets() - before) / Math.max(1, connected) / j.seconds
  await Promise.all(viewers.map((v) => v.close()))
  return { connected, receiving, perViewerPerSecond }
}

async function hlsClient(address: string, until: number, fetchMs: number[]): Promise<number> {
  const seen = new Set<string>()
  let url = address
  let errors = 0
  let target = 1000
  while (Date.now() < until) {
    const started = Date.now()
    try {
      const text = await (await fetch(url)).text()
      target = Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(text)?.[1] ?? 1) * 1000
      const names = text.split('\n').filter((l) => l && !l.startsWith('#'))
      // A master names the renditions: a client on a wide link plays the top one, its first.
      if (text.includes('#EXT-X-STREAM-INF') && names[0]) {
        url = new URL(names[0], url).href
        continue
      }
      const init = /#EXT-X-MAP:URI="([^"]+)"/.exec(text)?.[1]
      // A new client starts at the live edge, as a player does.
      const fresh = seen.size === 0 ? names.slice(-1) : names.filter((n) => !seen.has(n))
      for (const name of [...(init && !seen.has(init) ? [init] : []), ...fresh]) {
        seen.add(name)
        const t = performance.now()
        const res = await fetch(new URL(name, url))
        await res.arrayBuffer()
        if (res.status !== 200) errors += 1
        else if (name !== init) fetchMs.push(performance.now() - t)
      }
      for (const n of names) seen.add(n)
    } catch {
      errors += 1
    }
    await sleep(Math.max(0, target - (Date.now() - started)))
  }
  return errors
}

async function hls(j: Extract<Job, { mode: 'hls' }>): Promise<unknown> {
  const until = Date.now() + j.seconds * 1000
  const fetchMs: number[] = []
  console.log(JSON.stringify({ ready: j.count }))
  // Arrivals spread over one target duration, as a real audience's are.
  const errors = await Promise.all(Array.from({ length: j.count }, (_, i) => sleep((i / j.count) * 1000).then(() => hlsClient(j.url, until, fetchMs))))
  fetchMs.sort((a, b) => a - b)
  return { segments: fetchMs.length, p99: fetchMs[Math.ceil(fetchMs.length * 0.99) - 1] ?? Number.NaN, errors: errors.reduce((a, b) => a + b, 0) }
}

const result = job.mode === 'webrtc' ? await webrtc(job) : await hls(job)
console.log(JSON.stringify({ result }))
process.exit(0)
