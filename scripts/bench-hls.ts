// npm run bench:hls: what a live's HLS transcoder costs. A Chromium anchor publishes a busy 1280×720
// picture; the live's ffmpeg CPU (one core = 100 %) is read from /proc over a few seconds, first with the
// three renditions, then with the one rendition the service falls back to (an ffmpeg that refuses a
// run of renditions). Prints figures; it is no test. Needs Chromium and ffmpeg, on Linux.
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser'
import { startMediaSandbox } from '../e2e/mediaKit'
import { openPage, type ProbeCamera } from '../e2e/liveProbe'
import { findFfmpeg } from '../server/media/hls'

const args = process.argv.slice(2)
/** Seconds measured per case; `-- <n>` sets them. */
const MEASURE_S = Number(args.find((a) => /^\d+$/.test(a)) ?? 10)
const WARM_UP_MS = 6000
const HD_BUSY: ProbeCamera = { blocks: 24, blockPx: 26, width: 1280, height: 720, busy: true }
const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim())

const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

/** The one ffmpeg packaging this live: the one whose arguments name its HLS folder. */
const transcoderOf = (streamId: string): number => Number(execFileSync('pgrep', ['-f', `hls/${streamId}/`], { encoding: 'utf8' }).trim().split('\n')[0])

/** User and system time of a process so far, in seconds. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
  // utime and stime, the 14th and 15th fields of the line (the 12th and 13th after the command name).
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S
}

async function transcoderCpu(browser: Browser, label: string): Promise<void> {
  const sandbox = await startMediaSandbox()
  try {
    const { token, live } = await sandbox.openLive()
    const anchor = await openPage(browser, sandbox.pageUrl, HD_BUSY)
    const started = await anchor.evaluate((url) => window.lumaro.push(url), live.pushUrl)
    if (started !== 'started') throw new Error(`the anchor could not publish: ${started}`)
    await sleep(WARM_UP_MS)
    const pid = transcoderOf(live.streamId)
    const master = await (await fetch(`${sandbox.baseUrl}/media/hls/${live.streamId}/index.m3u8`)).text()
    const before = cpuSeconds(pid)
    const wall = performance.now()
    await sleep(MEASURE_S * 1000)
    const cpu = ((cpuSeconds(pid) - before) / ((performance.now() - wall) / 1000)) * 100
    const renditions = master.includes('#EXT-X-STREAM-INF') ? [...master.matchAll(/RESOLUTION=(\d+x\d+)/g)].map((m) => m[1]).join(' + ') : 'one media playlist'
    console.log(`  ${label.padEnd(16)} ${cpu.toFixed(0).padStart(4)} % of a core   (${renditions})`)
    await anchor.context().close()
    await sandbox.call('/video/cancel', { id: live.id }, token)
  } finally {
    await sandbox.close()
  }
}

async function run(): Promise<void> {
  const executablePath = findChromium()
  const ffmpeg = findFfmpeg()
  if (!executablePath || !ffmpeg) throw new Error('bench:hls needs Chromium and ffmpeg (with libx264)')
  const folder = mkdtempSync(join(tmpdir(), 'lumaro-bench-hls-'))
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
  const before = process.env.LUMARO_FFMPEG
  try {
    console.log(`The HLS transcoder of one live (busy 1280×720 anchor), over ${MEASURE_S} s:`)
    await transcoderCpu(browser, 'three renditions')
    const oneRendition = join(folder, 'ffmpeg')
    writeFileSync(oneRendition, `#!/bin/sh\ncase "$*" in *-var_stream_map*) exit 1;; esac\nexec ${ffmpeg} "$@"\n`)
    chmodSync(oneRendition, 0o755)
    process.env.LUMARO_FFMPEG = oneRendition
    await transcoderCpu(browser, 'one rendition')
  } finally {
    if (before === undefined) delete process.env.LUMARO_FFMPEG
    else process.env.LUMARO_FFMPEG = before
    await browser.close()
    rmSync(folder, { recursive: true, force: true })
  }
}

await run()
