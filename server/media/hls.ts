// One HLS rendition per running live, for the crowd past the WebRTC viewers: the live's RTP goes to an
// ffmpeg over loopback UDP (described by an SDP file), which transcodes VP8 → H.264 and Opus → AAC into
// 0.6-second fMP4 segments that any HTTP cache can serve. fMP4, not MPEG-TS: its init segment names both
// tracks from the start, so a player never meets sound that its first segments lacked.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The payload types the SDP file names; forwarded packets are rewritten to them. */
const PT = { video: 96, audio: 111 } as const;
export type MediaKind = keyof typeof PT;

export const PLAYLIST = 'index.m3u8';
/** A transcoder run's init segment or one of its media segments: names never reused, so caches may keep them for ever. */
export const SEGMENT_RE = /^r\d{1,6}-(init\.mp4|\d{1,12}\.m4s)$/;
/**
 * Short segments: a player starts and stays a few of them behind the live edge, so their length is its
 * delay. Not 0.5: ffmpeg rounds the playlist's target duration to the nearest second, and 0 is no valid one.
 */
const SEGMENT_SECONDS = 0.6;
/** Playlists state whole seconds. */
const TARGET_SECONDS = Math.ceil(SEGMENT_SECONDS);
/** The crowd's picture: a phone screen's width at a transcoding cost one core bears for several lives. */
const HLS_SIZE = '640:360';
const HLS_FPS = 30;
const GOP_FRAMES = Math.round(HLS_FPS * SEGMENT_SECONDS);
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
    // prettier-ignore
    const args = [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      // No sender reports reach ffmpeg, so the two streams' RTP clocks cannot be related: arrival time is their common clock.
      // Nothing held back on input: no demuxer buffering, and a lost packet waits 50 ms for its retransmission, not 500.
      '-protocol_whitelist', 'file,udp,rtp', '-fflags', '+nobuffer', '-flags', 'low_delay', '-use_wallclock_as_timestamps', '1', '-analyzeduration', '3000000', '-probesize', '2000000',
      '-reorder_queue_size', '64', '-max_delay', '50000', '-i', sdpPath,
      '-map', '0:v:0', ...(this.kinds.includes('audio') ? ['-map', '0:a:0', '-af', 'aresample=async=1000', '-c:a', 'aac', '-b:a', '64k', '-ar', '48000'] : []),
      // One fixed size: the anchor's browser changes its sending size with the link, an HLS stream may not.
      // Arrival times are uneven: a steady frame rate keeps the encoder and the segments regular.
      '-vf', `fps=${HLS_FPS},scale=${HLS_SIZE}:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=${HLS_SIZE}:-1:-1,setsar=1`,
      // A key frame opens every segment and only there: the GOP is the segment.
      '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
      '-g', String(GOP_FRAMES), '-keyint_min', String(GOP_FRAMES),
      '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`, '-sc_threshold', '0',
      '-flush_packets', '1',
      '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '6',
      '-hls_flags', 'delete_segments+independent_segments+temp_file', '-hls_delete_threshold', '4',
      '-hls_start_number_source', 'epoch',
      '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', `r${this.run}-init.mp4`,
      '-hls_segment_filename', join(this.dir, `r${this.run}-%d.m4s`),
      join(this.dir, PLAYLIST),
    ];
    const child = spawn(this.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.ffmpeg = child;
    let lastError = '';
    child.stderr?.on('data', (chunk: Buffer) => (lastError = chunk.toString().trim().split('\n').at(-1) ?? ''));
    child.on('error', (err) => (lastError = err.message));
    child.on('exit', (code, signal) => {
      if (this.ffmpeg === child) this.ffmpeg = undefined;
      if (this.stopped) return;
      // Logged once per live: a crashing ffmpeg would otherwise fill the log every second.
      if (!this.loggedDeath) {
        this.loggedDeath = true;
        this.log(`HLS transcoder of ${this.dir} exited (${signal ?? code}${lastError ? `: ${lastError}` : ''}); restarting it`);
      }
      this.restartTimer = setTimeout(() => void this.start(), RESTART_DELAY_MS);
      this.restartTimer.unref();
    });
    // ffmpeg learns the picture size from a key frame while it opens its input.
    for (const ms of [300, 1000]) setTimeout(() => this.hooks.wantKeyFrame(), ms).unref();
  }

  /** Stops the transcoder (it writes its last segment) and marks the playlist ended. */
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
    endPlaylist(join(this.dir, PLAYLIST));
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
