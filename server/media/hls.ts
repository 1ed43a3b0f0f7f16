// The HLS of a running live, for the crowd past the WebRTC viewers: the live's RTP goes to an ffmpeg over
// loopback UDP (described by an SDP file), which decodes it once and encodes three renditions, VP8 → H.264
// and Opus → AAC, into 0.6-second fMP4 segments that any HTTP cache can serve, named by a master playlist
// so a player picks the one its link carries. fMP4, not MPEG-TS: its init segment names both tracks from
// the start, so a player never meets sound that its first segments lacked.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The payload types the SDP file names; forwarded packets are rewritten to them. */
const PT = { video: 96, audio: 111 } as const;
export type MediaKind = keyof typeof PT;

/** The live's HLS address: the master playlist, or the one rendition's playlist when only one runs. */
const PLAYLIST = 'index.m3u8';

interface Rendition {
  name: string;
  width: number;
  height: number;
  fps: number;
  videoKbps: number;
  audioKbps: number;
}
/**
 * Rungs a phone's link picks from: 360p as the single rendition had it, 270p for a 3G-class link, and
 * 180p at 15 fps for a link that carries not even WebRTC's lowest layer: with its sound about 200 kbit/s
 * (ffmpeg states 10 % above the capped rates), so a 0.25 Mbit/s link carries it with TCP's overhead. Rates are capped (VBV of one
 * second) so a rendition's BANDWIDTH holds for every segment, not only on average.
 */
const RENDITIONS: readonly Rendition[] = [
  { name: '360p', width: 640, height: 360, fps: 30, videoKbps: 700, audioKbps: 64 },
  { name: '270p', width: 480, height: 270, fps: 30, videoKbps: 400, audioKbps: 64 },
  { name: '180p', width: 320, height: 180, fps: 15, videoKbps: 150, audioKbps: 32 },
];
const TOP = RENDITIONS[0] as Rendition;
const renditionPlaylist = (r: Rendition) => `${r.name}.m3u8`;
const PLAYLISTS = new Set([PLAYLIST, ...RENDITIONS.map(renditionPlaylist)]);
/** A transcoder run's init segment or one of its media segments (of a rendition, or of the single one): names never reused, so caches may keep them for ever. */
const SEGMENT_RE = new RegExp(`^r\\d{1,6}(-(${RENDITIONS.map((r) => r.name).join('|')}))?-(init\\.mp4|\\d{1,12}\\.m4s)$`);

export type HlsFileKind = 'playlist' | 'segment';
/** What a name in a live's HLS folder may be served as; undefined for every other name. */
export function hlsFileKind(name: string): HlsFileKind | undefined {
  if (PLAYLISTS.has(name)) return 'playlist';
  return SEGMENT_RE.test(name) ? 'segment' : undefined;
}
/**
 * Short segments: a player starts and stays a few of them behind the live edge, so their length is its
 * delay. Not 0.5: ffmpeg rounds the playlist's target duration to the nearest second, and 0 is no valid one.
 */
const SEGMENT_SECONDS = 0.6;
/** Playlists state whole seconds. */
const TARGET_SECONDS = Math.ceil(SEGMENT_SECONDS);
const gopOf = (r: Rendition) => String(Math.round(r.fps * SEGMENT_SECONDS));
const RESTART_DELAY_MS = 1000;
const STOP_GRACE_MS = 3000;

/** The ffmpeg to transcode with: `LUMARO_FFMPEG`, else `ffmpeg` on the path; undefined when there is none (HLS is then off). */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidate = env.LUMARO_FFMPEG || 'ffmpeg';
  const probe = spawnSync(candidate, ['-hide_banner', '-encoders'], { encoding: 'utf8', timeout: 5000 });
  return probe.status === 0 && /libx264/.test(probe.stdout) ? candidate : undefined;
}

/** A free UDP port on loopback, for ffmpeg to listen on. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const sdpOf = (ports: Record<MediaKind, number>, kinds: readonly MediaKind[]): string =>
  [
    'v=0',
    'o=- 0 0 IN IP4 127.0.0.1',
    's=lumaro',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    `m=video ${ports.video} RTP/AVP ${PT.video}`,
    `a=rtpmap:${PT.video} VP8/90000`,
    ...(kinds.includes('audio') ? [`m=audio ${ports.audio} RTP/AVP ${PT.audio}`, `a=rtpmap:${PT.audio} opus/48000/2`] : []),
    '',
  ].join('\r\n');

/** Scaled to a rendition's size: the anchor's browser changes its sending size with the link, an HLS stream may not. */
const sizeFilter = (r: Rendition) =>
  `scale=${r.width}:${r.height}:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=${r.width}:${r.height}:-1:-1,setsar=1`;

/** The encoder's settings of output video stream `i` (and its sound, `i` too). */
const encodeArgs = (r: Rendition, i: number, audio: boolean): string[] => [
  `-b:v:${i}`, `${r.videoKbps}k`, `-maxrate:v:${i}`, `${r.videoKbps}k`, `-bufsize:v:${i}`, `${r.videoKbps}k`,
  // A key frame opens every segment and only there: the GOP is the segment.
  `-g:v:${i}`, gopOf(r), `-keyint_min:v:${i}`, gopOf(r),
  ...(audio ? [`-b:a:${i}`, `${r.audioKbps}k`] : []),
];

/**
 * The video and sound of one transcoder run: all renditions from one decode (one top-size picture split
 * and scaled down), or the top one alone. Arrival times are uneven: a steady frame rate keeps the encoder
 * and the segments regular.
 */
function mediaArgs(renditions: readonly Rendition[], audio: boolean): string[] {
  const outs = renditions.map((_, i) => `[v${i}]`);
  const smaller = renditions.slice(1).map((_, i) => `[s${i + 1}]`);
  const graph = [
    `[0:v:0]fps=${TOP.fps},${sizeFilter(TOP)},split=${renditions.length}${outs[0]}${smaller.join('')}`,
    ...renditions.slice(1).map((r, i) => `${smaller[i]}fps=${r.fps},${sizeFilter(r)}${outs[i + 1]}`),
  ].join(';');
  // prettier-ignore
  return [
    '-filter_complex', graph,
    ...outs.flatMap((o) => ['-map', o]),
    ...(audio ? [...renditions.flatMap(() => ['-map', '0:a:0']), '-af', 'aresample=async=1000', '-c:a', 'aac', '-ar', '48000'] : []),
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
    ...renditions.flatMap((r, i) => encodeArgs(r, i, audio)),
    '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`, '-sc_threshold', '0',
  ];
}

/** The HLS output of run `run`: the renditions' playlists named by the master at `PLAYLIST`, or the one rendition's playlist there. */
function outputArgs(dir: string, run: number, renditions: readonly Rendition[], audio: boolean): string[] {
  // prettier-ignore
  const common = [
    '-flush_packets', '1',
    '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '6',
    '-hls_flags', 'delete_segments+independent_segments+temp_file', '-hls_delete_threshold', '4',
    '-hls_start_number_source', 'epoch', '-hls_segment_type', 'fmp4',
  ];
  if (renditions.length === 1) return [...common, '-hls_fmp4_init_filename', `r${run}-init.mp4`, '-hls_segment_filename', join(dir, `r${run}-%d.m4s`), join(dir, PLAYLIST)];
  const streams = renditions.map((r, i) => `v:${i},${audio ? `a:${i},` : ''}name:${r.name}`).join(' ');
  // prettier-ignore
  return [
    ...common,
    '-hls_fmp4_init_filename', `r${run}-%v-init.mp4`, '-hls_segment_filename', join(dir, `r${run}-%v-%d.m4s`),
    '-master_pl_name', PLAYLIST, '-var_stream_map', streams, join(dir, '%v.m3u8'),
  ];
}

export interface HlsHooks {
  /** ffmpeg (re)started and waits for a key frame to begin with. */
  wantKeyFrame(): void;
}

/** The HLS packaging of one live; `send` is cheap and drops packets while ffmpeg is not there. */
export class HlsPackager {
  private readonly socket: Socket;
  private ports?: Record<MediaKind, number>;
  private ffmpeg?: ChildProcess;
  private run = 0;
  /** All renditions, until a run of them exits before it wrote its master playlist: the top one alone then. */
  private renditions: readonly Rendition[] = RENDITIONS;
  private stopped = false;
  private loggedDeath = false;
  private restartTimer?: NodeJS.Timeout;

  constructor(
    readonly dir: string,
    private readonly ffmpegPath: string,
    private readonly kinds: readonly MediaKind[],
    private readonly hooks: HlsHooks,
    private readonly log: (message: string) => void = (m) => console.error(m),
  ) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    this.socket = createSocket('udp4');
    this.socket.on('error', () => undefined);
    void this.start();
  }

  /** Forwards one RTP packet (already without the publisher's header extensions). */
  send(kind: MediaKind, packet: Buffer): void {
    const port = this.ports?.[kind];
    if (!port || !this.ffmpeg || !this.kinds.includes(kind)) return;
    // The marker bit stays; the payload type becomes the one the SDP file names.
    packet[1] = ((packet[1] as number) & 0x80) | PT[kind];
    this.socket.send(packet, port, '127.0.0.1');
  }

  private async start(): Promise<void> {
    if (this.stopped) return;
    this.ports = { video: await freeUdpPort(), audio: await freeUdpPort() };
    if (this.stopped) return;
    this.run += 1;
    const sdpPath = join(this.dir, 'input.sdp');
    writeFileSync(sdpPath, sdpOf(this.ports, this.kinds));
    const audio = this.kinds.includes('audio');
    const renditions = this.renditions;
    // prettier-ignore
    const args = [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      // No sender reports reach ffmpeg, so the two streams' RTP clocks cannot be related: arrival time is their common clock.
      // Nothing held back on input: no demuxer buffering, and a lost packet waits 50 ms for its retransmission, not 500.
      '-protocol_whitelist', 'file,udp,rtp', '-fflags', '+nobuffer', '-flags', 'low_delay', '-use_wallclock_as_timestamps', '1', '-analyzeduration', '3000000', '-probesize', '2000000',
      '-reorder_queue_size', '64', '-max_delay', '50000', '-i', sdpPath,
      ...mediaArgs(renditions, audio),
      ...outputArgs(this.dir, this.run, renditions, audio),
    ];
    const child = spawn(this.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.ffmpeg = child;
    let lastError = '';
    child.stderr?.on('data', (chunk: Buffer) => (lastError = chunk.toString().trim().split('\n').at(-1) ?? ''));
    child.on('error', (err) => (lastError = err.message));
    child.on('exit', (code, signal) => {
      if (this.ffmpeg === child) this.ffmpeg = undefined;
      if (this.stopped) return;
      const why = `${signal ?? code}${lastError ? `: ${lastError}` : ''}`;
      // A master once written stays named: players hold its renditions' playlists, which later runs rewrite.
      if (renditions.length > 1 && !existsSync(join(this.dir, PLAYLIST))) {
        this.renditions = [TOP];
        this.log(`HLS renditions of ${this.dir} did not start (${why}); packaging ${TOP.name} alone`);
      } else if (!this.loggedDeath) {
        // Logged once per live: a crashing ffmpeg would otherwise fill the log every second.
        this.loggedDeath = true;
        this.log(`HLS transcoder of ${this.dir} exited (${why}); restarting it`);
      }
      this.restartTimer = setTimeout(() => void this.start(), RESTART_DELAY_MS);
      this.restartTimer.unref();
    });
    // ffmpeg learns the picture size from a key frame while it opens its input.
    for (const ms of [300, 1000]) setTimeout(() => this.hooks.wantKeyFrame(), ms).unref();
  }

  /** Stops the transcoder (it writes its last segments) and marks its playlists ended. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.restartTimer);
    const child = this.ffmpeg;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(killer);
    }
    this.socket.close();
    const ran = RENDITIONS.map((r) => join(this.dir, renditionPlaylist(r))).filter((path) => existsSync(path));
    for (const path of ran.length > 0 ? ran : [join(this.dir, PLAYLIST)]) endPlaylist(path);
  }
}

/** Adds `#EXT-X-ENDLIST` unless the playlist has it: players then stop at its end instead of waiting. */
export function endPlaylist(path: string): void {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    writeFileSync(path, `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:${TARGET_SECONDS}\n#EXT-X-ENDLIST\n`);
    return;
  }
  if (!text.includes('#EXT-X-ENDLIST')) appendFileSync(path, `${text.endsWith('\n') ? '' : '\n'}#EXT-X-ENDLIST\n`);
}
