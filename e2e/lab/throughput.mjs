// A link's rate across the lab, run inside a host's namespace. UDP, so that neither loss nor the
// round trip slows the sender, as they would TCP:
//   sink ADDRESS PORT          counts what arrives, from the first datagram to the last, and prints
//                              kbit/s once nothing came for a second (or after 10 s)
//   blast ADDRESS PORT KBIT    sends at KBIT kbit/s for 1.5 s
import { createSocket } from 'node:dgram'

const [mode, address, portText, kbitText] = process.argv.slice(2)
const port = Number(portText)
const DATAGRAM = Buffer.alloc(1200)
const BLAST_MS = 1500
const TICK_MS = 10
const QUIET_MS = 1000
const MOST_MS = 10_000

const socket = createSocket('udp4')
if (mode === 'sink') {
  // The time runs from the first datagram: what came after it, over how long it took.
  let first = -1
  let last = 0
  let bytes = 0
  const report = () => {
    console.log(last > first && first >= 0 ? ((bytes * 8) / (last - first)).toFixed(0) : '0')
    process.exit(0)
  }
  setTimeout(report, MOST_MS)
  let quiet
  socket.on('message', (message) => {
    last = performance.now()
    if (first < 0) first = last
    else bytes += message.length
    clearTimeout(quiet)
    quiet = setTimeout(report, QUIET_MS)
  })
  socket.bind(port, address, () => console.log('ready'))
} else if (mode === 'blast') {
  const perTick = Math.ceil((Number(kbitText) * TICK_MS) / 8 / DATAGRAM.length)
  const start = performance.now()
  const timer = setInterval(() => {
    if (performance.now() - start >= BLAST_MS) {
      clearInterval(timer)
      socket.close()
      return
    }
    for (let n = 0; n < perTick; n += 1) socket.send(DATAGRAM, port, address)
  }, TICK_MS)
} else {
  throw new Error(`usage: throughput.mjs sink|blast ADDRESS PORT [KBIT], not ${mode}`)
}
