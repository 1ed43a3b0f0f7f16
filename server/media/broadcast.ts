import { randomBytes } from 'node:crypto';
import { ntpTime, type MediaStreamTrack, type RTCPeerConnection, type RtcpPacket, type RtpPacket } from 'werift';
import type { LiveEndReason } from '../../src/contract/media';
import { Lane, RtpHistory } from './fanout';
import { answerOffer, BadOffer, offerShape } from './peer';
import type { HlsPackager } from './hls';
import type { Recording } from './recording';
import { isVp8KeyFrame } from './vp8';

type Kind = 'audio' | 'video';

export interface MediaTimings {
  /** A publisher whose RTP stops this long is gone (a closed page says no goodbye). */
  silenceMs: number;
  /** A viewer that sends no RTCP this long is gone. */
  viewerSilenceMs: number;
  /** Time to connect and send the first packet before a session is dropped. */
  setupMs: number;
  /** Key frames asked for this often while publishing, so the replay seeks fast. */
  keyFrameMs: number;
  /** How often the watchdog looks. */
  tickMs: number;
}

export const DEFAULT_TIMINGS: MediaTimings = { silenceMs: 3000, viewerSilenceMs: 3000, setupMs: 10_000, keyFrameMs: 2000, tickMs: 250 };

/** A refusal with the HTTP status the media routes answer with. */
export class MediaRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Publisher {
  id: string;
  kinds: Kind[];
  pc: RTCPeerConnection;
  video?: MediaStreamTrack;
  recording: Recording;
  createdAt: number;
  lastRtpAt?: number;
  /** Silence as the watchdog counts it: only ticks that found no new packet add to it. */
  quietMs: number;
  rtpSinceTick: boolean;
}

interface Viewer {
  id: string;
  /** The person the pull address was signed for: one session each. */
  who: string;
  pc: RTCPeerConnection;
  senders: Partial<Record<Kind, Lane>>;
  createdAt: number;
  lastRtcpAt?: number;
  connected: boolean;
}

export interface BroadcastHooks {
  /** The first packet of a publisher arrived. */
  started(): void;
  /** The publisher stopped sending after it had started. */
  publisherGone(): void;
  newRecording(kinds: number): Recording;
  /** The live's HLS packaging, started with its media; undefined when the sandbox has no transcoder. */
  newHls?(kinds: readonly Kind[], wantKeyFrame: () => void): HlsPackager | undefined;
  newPeer(): RTCPeerConnection;
}

const PSFB = 206;
const PLI_FMT = 1;
const FIR_FMT = 4;

/** Only a PLI or a FIR asks for a key frame; REMB and other payload-specific feedback do not. */
export const asksKeyFrame = (packet: RtcpPacket): boolean =>
  packet.type === PSFB && (packet.feedback.count === PLI_FMT || packet.feedback.count === FIR_FMT);
const PLI_GAP_MS = 200;
/**
 * Browsers ignore a key-frame request within 300 ms of the last one they served. A viewer who connects
 * sooner after a key frame gets that frame and what followed it from memory instead.
 */
const KEY_FRAME_REPLAY_MS = 350;
const MAX_REPLAY_PACKETS = 300;

const sessionId = (): string => randomBytes(16).toString('hex');

/** One live's media: its publisher, its viewers, its recording, and who wants to hear that it ended. */
export class Broadcast {
  private publisher?: Publisher;
  private readonly viewers = new Map<string, Viewer>();
  private readonly sessionOf = new Map<string, string>();
  private readonly endListeners = new Set<(reason: LiveEndReason) => void>();
  private recording?: Recording;
  private hls?: HlsPackager;
  private mediaArrived = false;
  private mediaSince = 0;
  private lastPliAt = 0;
  private lastKeyFrameAskAt = 0;
  /** The video since the last key frame, while it is recent enough to hand to a new viewer. */
  private sinceKeyFrame: RtpPacket[] = [];
  private readonly videoHistory = new RtpHistory();
  private keyFrameAt = -Infinity;
  private endedWith?: LiveEndReason;
  private readonly ticker: NodeJS.Timeout;
  private lastTickAt = performance.now();

  constructor(
    readonly streamId: string,
    private readonly hooks: BroadcastHooks,
    private readonly timings: MediaTimings,
    private readonly maxViewers: number,
  ) {
    this.ticker = setInterval(() => this.tick(), timings.tickMs);
    this.ticker.unref();
  }

  get ended(): LiveEndReason | undefined {
    return this.endedWith;
  }

  /** The anchor's media has arrived: the live runs (or ran) here. */
  get hadMedia(): boolean {
    return this.mediaArrived;
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  async publish(sdp: string): Promise<{ id: string; answer: string }> {
    this.assertOpen();
    if (this.publisher || this.mediaArrived) throw new MediaRefused(409, '该直播已在推流');
    const shape = offerShape(sdp, 'publish');
    if (!shape.kinds.has('video') || !shape.vp8) throw new BadOffer('请使用 VP8 视频编码推流');
    const kinds = shape.opus && shape.kinds.has('audio') ? 2 : 1;
    const pc = this.hooks.newPeer();
    const recording = this.hooks.newRecording(kinds);
    const publisher: Publisher = { id: sessionId(), kinds: kinds === 2 ? ['video', 'audio'] : ['video'], pc, recording, createdAt: performance.now(), quietMs: 0, rtpSinceTick: false };
    this.publisher = publisher;
    this.recording = recording;
    pc.onTrack.subscribe((track) => {
      if (this.publisher !== publisher) return;
      const kind = track.kind as Kind;
      if (kind === 'video') publisher.video = track;
      recording.add(track);
      track.onReceiveRtp.subscribe((rtp) => this.forward(publisher, kind, rtp));
    });
    pc.connectionStateChange.subscribe((state) => {
      if ((state === 'failed' || state === 'closed') && this.publisher === publisher) this.dropPublisher();
    });
    try {
      return { id: publisher.id, answer: await answerOffer(pc, sdp) };
    } catch (err) {
      if (this.publisher === publisher) this.dropPublisher();
      throw err;
    }
  }

  /** A viewer's new session replaces the one they had (a reload, a second tab), so no one holds two slots. */
  async view(sdp: string, who: string): Promise<{ id: string; answer: string }> {
    this.assertOpen();
    const shape = offerShape(sdp, 'view');
    if (!shape.kinds.has('video')) throw new BadOffer('请接收视频');
    const previous = this.sessionOf.get(who);
    if (previous) this.dropViewer(previous);
    if (this.viewers.size >= this.maxViewers) throw new MediaRefused(503, '观看人数已满，请稍后再试');
    const pc = this.hooks.newPeer();
    const viewer: Viewer = { id: sessionId(), who, pc, senders: {}, createdAt: performance.now(), connected: false };
    // Reserved before the answer is built, so a crowd arriving at once cannot pass the limit.
    this.viewers.set(viewer.id, viewer);
    this.sessionOf.set(who, viewer.id);
    pc.onRemoteTransceiverAdded.subscribe((transceiver) => {
      const kind = transceiver.kind as Kind;
      transceiver.setDirection('sendonly');
      // Audio and video in streams of their own: the browser then shows each as it comes instead of
      // holding video back to match sender reports that this service writes anew for every viewer.
      transceiver.sender.streamId = `${kind}-${viewer.id}`;
      const lane = new Lane(transceiver.sender);
      viewer.senders[kind] = lane;
      transceiver.sender.onRtcp.subscribe((packet: RtcpPacket) => {
        viewer.lastRtcpAt = performance.now();
        if (asksKeyFrame(packet)) this.askKeyFrame();
        if (kind === 'video') this.resend(lane, packet);
      });
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected' && !viewer.connected) {
        viewer.connected = true;
        this.firstPicture(viewer);
      }
      if (state === 'failed' || state === 'closed') this.dropViewer(viewer.id);
    });
    try {
      return { id: viewer.id, answer: await answerOffer(pc, sdp) };
    } catch (err) {
      this.dropViewer(viewer.id);
      throw err;
    }
  }

  /** A WHIP or WHEP DELETE. False when no such session exists here. */
  leave(id: string): boolean {
    if (this.publisher?.id === id) {
      this.dropPublisher();
      return true;
    }
    if (!this.viewers.has(id)) return false;
    this.dropViewer(id);
    return true;
  }

  /** Calls back once when the live ends (at once when it has); returns an unsubscribe. */
  onEnded(listener: (reason: LiveEndReason) => void): () => void {
    if (this.endedWith) {
      listener(this.endedWith);
      return () => undefined;
    }
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Ends the broadcast: viewers are told, sessions closed, the recording finished (true when one was kept). */
  async end(reason: LiveEndReason): Promise<boolean> {
    if (!this.endedWith) {
      this.endedWith = reason;
      clearInterval(this.ticker);
      for (const listener of this.endListeners) listener(reason);
      this.endListeners.clear();
      for (const id of [...this.viewers.keys()]) this.dropViewer(id);
      const publisher = this.publisher;
      this.publisher = undefined;
      void publisher?.pc.close();
    }
    const [kept] = await Promise.all([this.recording?.finish(), this.hls?.stop()]);
    return kept ?? false;
  }

  private assertOpen(): void {
    if (this.endedWith) throw new MediaRefused(410, '直播已结束');
  }

  private forward(publisher: Publisher, kind: Kind, rtp: RtpPacket): void {
    const now = performance.now();
    publisher.lastRtpAt = now;
    publisher.rtpSinceTick = true;
    if (!this.mediaArrived) {
      this.mediaArrived = true;
      this.mediaSince = now;
      this.hooks.started();
      this.hls = this.hooks.newHls?.(publisher.kinds, () => this.askKeyFrame(true));
    }
    // Each lane writes its own ids, sequence and extensions; the publisher's extensions mean nothing to viewers.
    rtp.header.extensions = [];
    rtp.header.extension = false;
    // Padding is not forwarded: a padding-only probe goes on as an empty packet, keeping each viewer's numbering whole.
    rtp.header.padding = false;
    if (rtp.payload.length > 0) this.hls?.send(kind, rtp.serialize());
    if (kind === 'video') {
      this.remember(rtp, now);
      this.videoHistory.keep(rtp);
    }
    const ntp = ntpTime();
    for (const viewer of this.viewers.values()) viewer.senders[kind]?.send(rtp, ntp);
  }

  /** Answers a viewer's NACK from the shared history. */
  private resend(lane: Lane, packet: RtcpPacket): void {
    const lost = lane.lostOf(packet);
    if (lost.length === 0) return;
    const ntp = ntpTime();
    for (const seq of lost) {
      const rtp = this.videoHistory.get(seq);
      if (rtp) lane.send(rtp, ntp);
    }
  }

  private remember(rtp: RtpPacket, now: number): void {
    if (isVp8KeyFrame(rtp.payload)) {
      this.sinceKeyFrame = [];
      this.keyFrameAt = now;
    }
    if (now - this.keyFrameAt <= KEY_FRAME_REPLAY_MS && this.sinceKeyFrame.length < MAX_REPLAY_PACKETS) this.sinceKeyFrame.push(rtp);
    else this.sinceKeyFrame = [];
  }

  private firstPicture(viewer: Viewer): void {
    const sender = viewer.senders.video;
    if (sender && this.sinceKeyFrame.length > 0 && performance.now() - this.keyFrameAt <= KEY_FRAME_REPLAY_MS) {
      const ntp = ntpTime();
      for (const rtp of this.sinceKeyFrame) sender.send(rtp, ntp);
    } else {
      this.askKeyFrame(true);
    }
  }

  /** Asks the publisher for a key frame; unforced requests closer than PLI_GAP_MS are merged. */
  private askKeyFrame(force = false): void {
    const video = this.publisher?.video;
    if (!video?.ssrc) return;
    const t = performance.now();
    if (!force && t - this.lastPliAt < PLI_GAP_MS) return;
    this.lastPliAt = t;
    this.lastKeyFrameAskAt = t;
    const receiver = this.publisher?.pc.getReceivers().find((r) => r.tracks.includes(video));
    void receiver?.sendRtcpPLI(video.ssrc);
  }

  private tick(): void {
    const t = performance.now();
    const step = Math.min(t - this.lastTickAt, this.timings.tickMs * 2);
    this.lastTickAt = t;
    const publisher = this.publisher;
    if (publisher) {
      // A process that falls behind runs its ticks late, yet reads the packets that waited between them:
      // a late tick is no evidence of silence, so only ticks that found nothing new count, each for one step.
      publisher.quietMs = publisher.rtpSinceTick ? 0 : publisher.quietMs + step;
      publisher.rtpSinceTick = false;
      if (publisher.lastRtpAt !== undefined && publisher.quietMs > this.timings.silenceMs) {
        this.hooks.publisherGone();
        return;
      }
      if (publisher.lastRtpAt === undefined && t - publisher.createdAt > this.timings.setupMs) this.dropPublisher();
      else if (t - this.lastKeyFrameAskAt >= this.timings.keyFrameMs) this.askKeyFrame(true);
    }
    for (const viewer of this.viewers.values()) {
      // A slot is held only by a viewer who really connects, whether or not the anchor is live yet.
      if (!viewer.connected) {
        if (t - viewer.createdAt > this.timings.setupMs) this.dropViewer(viewer.id);
        continue;
      }
      // A viewer sends RTCP only once media flows to it: one waiting for the publisher stays.
      if (!this.mediaArrived && viewer.lastRtcpAt === undefined) continue;
      const heard = viewer.lastRtcpAt ?? Math.max(viewer.createdAt, this.mediaSince);
      const limit = viewer.lastRtcpAt === undefined ? this.timings.setupMs : this.timings.viewerSilenceMs;
      if (t - heard > limit) this.dropViewer(viewer.id);
    }
  }

  private dropPublisher(): void {
    const publisher = this.publisher;
    if (!publisher) return;
    this.publisher = undefined;
    void publisher.pc.close();
    if (this.mediaArrived) this.hooks.publisherGone();
    else void publisher.recording.finish();
  }

  private dropViewer(id: string): void {
    const viewer = this.viewers.get(id);
    if (!viewer) return;
    this.viewers.delete(id);
    if (this.sessionOf.get(viewer.who) === id) this.sessionOf.delete(viewer.who);
    void viewer.pc.close();
  }
}
