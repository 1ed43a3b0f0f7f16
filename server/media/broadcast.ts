import { randomBytes } from 'node:crypto';
import { MediaStreamTrack, ntpTime, RtcpRrPacket, RtcpSrPacket, type RTCPeerConnection, type RTCRtpReceiver, type RTCRtpSender, type RtcpPacket, type RtpPacket } from 'werift';
import type { LiveEndReason } from '../../src/contract/media';
import { Lane, RtpHistory } from './fanout';
import { PACKET_OVERHEAD, PADDING_BYTES, ViewerSend } from './viewerSend';
import { answerOffer, BadOffer, offerShape, type PeerRole } from './peer';
import { applyIceFragment } from './iceFragment';
import { repairPublisherLosses } from './publisherNack';
import type { HlsPackager } from './hls';
import { AUDIO_CLOCK_PER_MS, LossWindow, PublisherLayers, VIDEO_CLOCK_PER_MS, ViewerLayers } from './layers';
import { RecordedVideo } from './recordedVideo';
import type { Recording } from './recording';
import { SessionSplice } from './splice';
import { isVp8KeyFrame, vp8Layering, withPictureIdBack } from './vp8';
import { TIMESTAMP, timestampAhead } from './sequence';

type Kind = 'audio' | 'video';

export interface MediaTimings {
  /** A publisher whose RTP stops this long is gone (a closed page says no goodbye). */
  silenceMs: number;
  /** A viewer that sends no RTCP this long is gone; above Chrome's 5 s between reports on sound alone, as while it waits for a key frame. */
  viewerSilenceMs: number;
  /** Time to connect and send the first packet before a session is dropped. */
  setupMs: number;
  /** Key frames asked for this often while publishing, so the replay seeks fast. */
  keyFrameMs: number;
  /** How often the watchdog looks. */
  tickMs: number;
  /** A live whose publisher is gone is held this long for the anchor to come back before it ends. */
  graceMs: number;
}

export const DEFAULT_TIMINGS: MediaTimings = { silenceMs: 3000, viewerSilenceMs: 7000, setupMs: 10_000, keyFrameMs: 2000, tickMs: 250, graceMs: 15_000 };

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
  /** The offer, whose ICE credentials tell a PATCH's candidates from a restart. */
  offer: string;
  video?: RTCRtpReceiver;
  /** The video's simulcast layers, lowest first (one without simulcast), and the SSRC of each. */
  layers: MediaStreamTrack[];
  layerSsrcs: number[];
  /** Which layers go out, and at a frame rate worth offering. */
  sending: PublisherLayers;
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
  /** Its lanes, pacer and sending estimate. */
  send: ViewerSend;
  layers: ViewerLayers;
  loss: LossWindow;
  createdAt: number;
  lastRtcpAt?: number;
  connected: boolean;
}

export interface BroadcastHooks {
  /** The first packet of a publisher arrived. */
  started(): void;
  /** The publisher stopped sending after it had started, and did not come back within the grace. */
  publisherGone(): void;
  newRecording(kinds: number): Recording;
  /** The live's HLS packaging, started with its media; undefined when the sandbox has no transcoder. */
  newHls?(kinds: readonly Kind[], wantKeyFrame: () => void): HlsPackager | undefined;
  newPeer(role: PeerRole): RTCPeerConnection;
}

const PSFB = 206;
const PLI_FMT = 1;
const FIR_FMT = 4;

/** Only a PLI or a FIR asks for a key frame; REMB and other payload-specific feedback do not. */
export const asksKeyFrame = (packet: RtcpPacket): boolean =>
  packet.type === PSFB && (packet.feedback.count === PLI_FMT || packet.feedback.count === FIR_FMT);
const PLI_GAP_MS = 200;
/** A viewer waiting for a layer's key frame asks again this often, in case the frame or the ask was lost. */
const LAYER_ASK_AGAIN_MS = 1000;
const LOWEST_LAYER = 0;
/**
 * Browsers ignore a key-frame request within 300 ms of the last one they served. A viewer who connects
 * sooner after a key frame gets that frame and what followed it from memory instead.
 */
const KEY_FRAME_REPLAY_MS = 350;
const MAX_REPLAY_PACKETS = 300;
/** A repair's second copy follows the first by this, so one burst of loss does not take both. */
const RESEND_GAP_MS = 15;

const sessionId = (): string => randomBytes(16).toString('hex');

/** werift's own sender-side estimate, which reads the same feedback again; this service keeps its own per viewer. */
interface WeriftEstimator {
  senderBWE: { receiveTWCC(feedback: unknown): void };
}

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
  private readonly lastPliAt: number[] = [];
  private lastKeyFrameAskAt = 0;
  /** The video since the last key frame, while it is recent enough to hand to a new viewer. */
  private sinceKeyFrame: RtpPacket[] = [];
  /** Each layer's recent packets, for answering NACKs. */
  private readonly videoHistory: RtpHistory[] = [];
  private keyFrameAt = -Infinity;
  private endedWith?: LiveEndReason;
  /** Since when the live waits for its publisher to come back. */
  private heldSince?: number;
  private readonly heldListeners = new Set<(graceLeftMs: number | undefined) => void>();
  /** How long a repair of the anchor's losses takes now (0: none to wait for), and who hears of it. */
  private anchorRepairMs = 0;
  private readonly repairListeners = new Set<(anchorRepairMs: number) => void>();
  /** Each stream (kind and layer) as one across the publisher's sessions. */
  private readonly splices = new Map<string, SessionSplice>();
  /** What the recording reads: the spliced streams, so one file runs on across the publisher's sessions. */
  private readonly recorded: Partial<Record<Kind, MediaStreamTrack>> = {};
  /** The video the recording and the HLS take, across the publisher's sessions. */
  private recordedVideo?: RecordedVideo;
  /** Each video layer's last sender report: its NTP time (ms) and the live's RTP timestamp of that instant. */
  private senderReports: ({ ntpMs: number; timestamp: number } | undefined)[] = [];
  /** Since the publisher came back: the layers asked for a key frame. */
  private askedSinceResume?: Set<number>;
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

  /** The publisher is gone and the live waits for it to come back. */
  get held(): boolean {
    return this.heldSince !== undefined;
  }

  /**
   * One publisher per live, and only its owner holds the push signature: a new session takes the place of
   * the one it had, held or not (after a change of address the old one still sends, through a pair whose
   * feedback never reaches it). Refused only while the current one has not sent anything yet.
   */
  async publish(sdp: string): Promise<{ id: string; answer: string }> {
    this.assertOpen();
    if (this.publisher && this.publisher.lastRtpAt === undefined && !this.held) throw new MediaRefused(409, '该直播已在推流');
    const shape = offerShape(sdp, 'publish');
    if (!shape.kinds.has('video') || !shape.vp8) throw new BadOffer('请使用 VP8 视频编码推流');
    const kinds = shape.opus && shape.kinds.has('audio') ? 2 : 1;
    const pc = this.hooks.newPeer('publisher');
    this.recording ??= this.hooks.newRecording(kinds);
    this.recordedVideo ??= new RecordedVideo(() => this.liveLayers(), performance.now(), (from, to, timestamp) => this.sameTime(from, to, timestamp));
    const publisher: Publisher = {
      id: sessionId(),
      kinds: kinds === 2 ? ['video', 'audio'] : ['video'],
      pc,
      offer: sdp,
      layers: [],
      layerSsrcs: [],
      sending: new PublisherLayers(),
      createdAt: performance.now(),
      quietMs: 0,
      rtpSinceTick: false,
    };
    const gone = this.publisher;
    this.publisher = publisher;
    // A new session's reports run on its own clocks.
    this.senderReports = [];
    void gone?.pc.close();
    this.repairTakes(0);
    // The picture stands still until the new session's media arrives: the live waits for it as for any drop.
    if (gone && this.mediaArrived) this.hold();
    pc.onTrack.subscribe((track) => {
      if (this.publisher !== publisher) return;
      const kind = track.kind as Kind;
      if (kind === 'audio') {
        this.record(track);
        track.onReceiveRtp.subscribe((rtp) => this.forward(publisher, kind, rtp));
        return;
      }
      publisher.video = pc.getReceivers().find((r) => r.tracks.includes(track));
      publisher.video?.onRtcp.subscribe((packet) => {
        if (packet.type === RtcpSrPacket.type && this.publisher === publisher) this.heardSenderReport(publisher, packet as RtcpSrPacket);
      });
      publisher.layers = publisher.video && publisher.video.tracks.length > 0 ? [...publisher.video.tracks] : [track];
      this.record(track);
      publisher.layers.forEach((layer, index) => layer.onReceiveRtp.subscribe((rtp) => this.forward(publisher, kind, rtp, index)));
    });
    pc.connectionStateChange.subscribe((state) => {
      if ((state === 'failed' || state === 'closed') && this.publisher === publisher) this.dropPublisher();
    });
    try {
      const answer = await answerOffer(pc, sdp);
      // A loss NACKs cannot repair any more asks that layer for a key frame.
      repairPublisherLosses(
        pc,
        (ssrc) => this.askKeyFrame(publisher.layerSsrcs.indexOf(ssrc)),
        (ms) => this.publisher === publisher && this.repairTakes(ms),
      );
      return { id: publisher.id, answer };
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
    const pc = this.hooks.newPeer('viewer');
    const now = performance.now();
    // A new viewer starts on the lowest layer, whose key frame is small and at hand, and steps up as its link shows room.
    const layers = new ViewerLayers(
      () => this.liveLayers(),
      now,
      (layer, upToTid) => this.publisher?.sending.bps(layer, performance.now(), upToTid),
      true,
      (from, to, timestamp) => this.sameTime(from, to, timestamp),
    );
    const send = new ViewerSend();
    const viewer: Viewer = { id: sessionId(), who, pc, send, layers, loss: new LossWindow(), createdAt: now, connected: false };
    // Reserved before the answer is built, so a crowd arriving at once cannot pass the limit.
    this.viewers.set(viewer.id, viewer);
    this.sessionOf.set(who, viewer.id);
    pc.onRemoteTransceiverAdded.subscribe((transceiver) => {
      const kind = transceiver.kind as Kind;
      transceiver.setDirection('sendonly');
      // Audio and video in streams of their own: the browser then shows each as it comes instead of
      // holding video back to match sender reports that this service writes anew for every viewer.
      transceiver.sender.streamId = `${kind}-${viewer.id}`;
      const lane = new Lane(transceiver.sender, send.transport);
      send[kind] = lane;
      (transceiver.sender as unknown as WeriftEstimator).senderBWE.receiveTWCC = () => undefined;
      transceiver.sender.onRtcp.subscribe((packet: RtcpPacket) => {
        const at = performance.now();
        viewer.lastRtcpAt = at;
        if (send.feedback(packet, at)) this.heardEstimate(viewer);
        else if (asksKeyFrame(packet)) this.askKeyFrame(layers.current ?? layers.wanted);
        else if (kind === 'video') {
          this.heardReport(viewer, transceiver.sender, packet);
          this.resend(viewer, lane, packet);
        }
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

  /** A WHIP PATCH of the publisher's session: its candidates are added; an ICE restart is refused (a new session comes back instead). */
  async patchPublisher(id: string, fragment: string): Promise<void> {
    this.assertOpen();
    const publisher = this.publisher;
    if (publisher?.id !== id) throw new MediaRefused(404, '会话不存在');
    if ((await applyIceFragment(publisher.pc, publisher.offer, fragment)) === 'restart') throw new MediaRefused(422, '不支持 ICE 重启，请重新推流');
  }

  /** Calls back with the grace left when the live is held for its publisher (at once when it is), undefined when it runs again. */
  onHeld(listener: (graceLeftMs: number | undefined) => void): () => void {
    if (this.endedWith) return () => undefined;
    this.heldListeners.add(listener);
    if (this.heldSince !== undefined) listener(Math.max(0, Math.round(this.timings.graceMs - (performance.now() - this.heldSince))));
    return () => this.heldListeners.delete(listener);
  }

  /** Calls back with how long a repair of the anchor's losses takes (at once when not 0), at each change. */
  onRepair(listener: (anchorRepairMs: number) => void): () => void {
    if (this.endedWith) return () => undefined;
    this.repairListeners.add(listener);
    if (this.anchorRepairMs > 0) listener(this.anchorRepairMs);
    return () => this.repairListeners.delete(listener);
  }

  private repairTakes(ms: number): void {
    if (ms === this.anchorRepairMs) return;
    this.anchorRepairMs = ms;
    for (const listener of this.repairListeners) listener(ms);
  }

  /** The live waits for its publisher from now on (also after a crash, for one that was running). */
  hold(): void {
    if (this.held || this.endedWith) return;
    this.heldSince = performance.now();
    for (const listener of this.heldListeners) listener(this.timings.graceMs);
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
      this.heldListeners.clear();
      this.repairListeners.clear();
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

  /** How many layers, from the lowest, viewers may get now. */
  private liveLayers(): number {
    return this.publisher?.sending.live(performance.now()) ?? 1;
  }

  private forward(publisher: Publisher, kind: Kind, rtp: RtpPacket, layer = LOWEST_LAYER): void {
    // A session that was taken over may still deliver a packet or two: only the current one is the live's.
    if (publisher !== this.publisher) return;
    const now = performance.now();
    if (kind === 'video') {
      publisher.layerSsrcs[layer] = rtp.header.ssrc;
      // Padding (a paused layer carries it too) is no picture.
      if (rtp.payload.length > 0) publisher.sending.heard(layer, rtp.header.timestamp, now, rtp.payload.length + PACKET_OVERHEAD, vp8Layering(rtp.payload).tid);
    }
    publisher.lastRtpAt = now;
    publisher.rtpSinceTick = true;
    this.splice(publisher, kind, layer, rtp, now);
    if (kind === 'audio') this.recorded.audio?.onReceiveRtp.execute(rtp);
    if (!this.mediaArrived) {
      this.mediaArrived = true;
      this.mediaSince = now;
      this.hooks.started();
      this.hls = this.hooks.newHls?.(publisher.kinds, () => this.askKeyFrame(this.recordedLayer(), true));
    }
    // Each lane writes its own ids, sequence and extensions; the publisher's extensions mean nothing to viewers.
    rtp.header.extensions = [];
    rtp.header.extension = false;
    // Padding is not forwarded: a padding-only probe goes on as an empty packet, keeping each viewer's numbering whole.
    rtp.header.padding = false;
    const ntp = ntpTime();
    if (kind === 'audio') {
      if (rtp.payload.length > 0) this.hls?.send(kind, rtp.serialize());
      for (const viewer of this.viewers.values()) viewer.send.sendAudio(rtp, ntp);
      return;
    }
    const keyFrameStart = isVp8KeyFrame(rtp.payload);
    const recorded = this.recordedVideo?.take(layer, rtp, keyFrameStart, now);
    if (recorded) this.hls?.send(kind, recorded.serialize());
    if (layer === LOWEST_LAYER) this.remember(rtp, keyFrameStart, now);
    (this.videoHistory[layer] ??= new RtpHistory()).keep(rtp);
    for (const viewer of this.viewers.values()) {
      if (viewer.connected) this.sendLayer(viewer, layer, rtp, keyFrameStart, now, ntp);
    }
  }

  /** Numbers the packet into the live's one stream of its kind and layer; the first packets after a drop end the hold. */
  private splice(publisher: Publisher, kind: Kind, layer: number, rtp: RtpPacket, now: number): void {
    const key = `${kind}${layer}`;
    let splice = this.splices.get(key);
    if (!splice) this.splices.set(key, (splice = new SessionSplice(kind === 'video' ? VIDEO_CLOCK_PER_MS : AUDIO_CLOCK_PER_MS)));
    splice.apply(publisher, rtp.header, now);
    if (this.held) {
      this.heldSince = undefined;
      this.askedSinceResume = new Set();
      for (const listener of this.heldListeners) listener(undefined);
    }
    // Every viewer's picture resumes at once: each layer is asked for a key frame as soon as it is heard again.
    if (kind === 'video' && this.askedSinceResume && !this.askedSinceResume.has(layer)) {
      this.askedSinceResume.add(layer);
      this.askKeyFrame(layer, true);
    }
  }

  /** A layer's sender report, kept in the live's timestamps (the splice's numbering of the session's own). */
  private heardSenderReport(publisher: Publisher, report: RtcpSrPacket): void {
    const layer = publisher.layerSsrcs.indexOf(report.ssrc);
    const splice = this.splices.get(`video${layer}`);
    if (layer < 0 || !splice) return;
    const { ntpTimestamp, rtpTimestamp } = report.senderInfo;
    const ntpMs = Number(ntpTimestamp >> 32n) * 1000 + (Number(ntpTimestamp & 0xffff_ffffn) / 0x1_0000_0000) * 1000;
    this.senderReports[layer] = { ntpMs, timestamp: splice.timestampOf(rtpTimestamp) };
  }

  /** Layer `from`'s timestamp of the instant `timestamp` of layer `to` was captured, by both layers' sender reports. */
  private sameTime(from: number, to: number, timestamp: number): number | undefined {
    const a = this.senderReports[from];
    const b = this.senderReports[to];
    if (!a || !b) return undefined;
    const ms = b.ntpMs + timestampAhead(b.timestamp, timestamp) / VIDEO_CLOCK_PER_MS;
    return (((a.timestamp + Math.round((ms - a.ntpMs) * VIDEO_CLOCK_PER_MS)) % TIMESTAMP) + TIMESTAMP) % TIMESTAMP;
  }

  /** The recording reads one stream per kind across the sessions: the spliced sound, the recorded video. */
  private record(track: MediaStreamTrack): void {
    const kind = track.kind as Kind;
    if (this.recorded[kind] || !track.codec) return;
    const recorded = kind === 'video' && this.recordedVideo ? this.recordedVideo.track : new MediaStreamTrack({ kind, codec: track.codec });
    this.recorded[kind] = recorded;
    this.recording?.add(recorded);
  }

  /** The layer the recording takes or waits for: the one its key frames are asked of. */
  private recordedLayer(): number {
    return this.recordedVideo?.keyFrameLayer ?? LOWEST_LAYER;
  }

  /** Answers a viewer's NACK from the shared history of the layer it gets. */
  private resend(viewer: Viewer, lane: Lane, packet: RtcpPacket): void {
    const lost = lane.lostOf(packet);
    if (lost.length === 0) return;
    const again: (() => void)[] = [];
    for (const seq of lost) {
      const asked = viewer.layers.lost(seq);
      if (!asked) continue;
      if ('padding' in asked) {
        again.push(() => viewer.send.sendPadding(asked.numbers, PADDING_BYTES, true));
        continue;
      }
      const rtp = this.videoHistory[asked.layer]?.get(asked.sequenceNumber);
      // Sent again as first sent: its picture id moved back as far.
      const payload = rtp && withPictureIdBack(rtp.payload, vp8Layering(rtp.payload), asked.shift);
      if (rtp && payload) again.push(() => viewer.send.sendVideo(rtp, asked.numbers, ntpTime(), true, payload));
    }
    if (again.length === 0) return;
    const send = () => {
      for (const one of again) one();
    };
    send();
    // A repair crosses the link that just lost a packet: a second copy a moment later saves the round
    // trip of asking again when the first is lost too, a wait no hold of the picture could cover.
    setTimeout(() => this.viewers.get(viewer.id) === viewer && send(), RESEND_GAP_MS).unref();
  }

  /** Sends a video packet to a viewer who gets its layer, numbered into the viewer's one continuous stream. */
  private sendLayer(viewer: Viewer, layer: number, rtp: RtpPacket, keyFrameStart: boolean, now: number, ntp: bigint): void {
    if (!viewer.send.video) return;
    const out = viewer.layers.forward(layer, rtp.header, rtp.payload, keyFrameStart, now);
    if (!out) return;
    // A frame of a temporal layer left out goes as the least padding, keeping the viewer's numbering whole.
    if ('padding' in out) viewer.send.sendPadding(out.numbers, 1, false);
    else viewer.send.sendVideo(rtp, out.numbers, ntp, false, out.payload);
  }

  /** A viewer's transport feedback moved its estimate: the layer follows it, the pacer the layer. */
  private heardEstimate(viewer: Viewer): void {
    const bps = viewer.send.estimate.estimateBps;
    if (bps === undefined) return;
    if (viewer.layers.estimate(bps)) this.askKeyFrame(viewer.layers.waitingFor ?? viewer.layers.wanted, true);
    this.pace(viewer, performance.now());
  }

  /** Paces a viewer's video for the larger of the layer it gets and the one it waits for (whose key frame comes next). */
  private pace(viewer: Viewer, now: number): void {
    const sending = this.publisher?.sending;
    const layer = Math.max(viewer.layers.current ?? LOWEST_LAYER, viewer.layers.waitingFor ?? LOWEST_LAYER);
    viewer.send.pace(sending?.bps(layer, now));
  }

  /** A viewer's receiver report moves it between layers; a new layer is asked for at once. */
  private heardReport(viewer: Viewer, sender: RTCRtpSender, packet: RtcpPacket): void {
    if (packet.type !== RtcpRrPacket.type && packet.type !== RtcpSrPacket.type) return;
    const report = packet.reports.find((r) => r.ssrc === sender.ssrc);
    if (!report) return;
    const fractionLost = viewer.loss.update(report.fractionLost / 256, report.highestSequence, performance.now());
    if (fractionLost === undefined) return;
    // werift keeps the round trip it measured from this report (in seconds) but does not type it as public.
    const rtt = (sender as unknown as { rtt?: number }).rtt;
    const feedback = { fractionLost, rttMs: rtt === undefined ? undefined : rtt * 1000 };
    if (viewer.layers.report(feedback, performance.now())) this.askKeyFrame(viewer.layers.waitingFor ?? viewer.layers.wanted, true);
  }

  /** Keeps the lowest layer since its last key frame, for viewers who join now. */
  private remember(rtp: RtpPacket, keyFrameStart: boolean, now: number): void {
    if (keyFrameStart) {
      this.sinceKeyFrame = [];
      this.keyFrameAt = now;
    }
    if (now - this.keyFrameAt <= KEY_FRAME_REPLAY_MS && this.sinceKeyFrame.length < MAX_REPLAY_PACKETS) this.sinceKeyFrame.push(rtp);
    else this.sinceKeyFrame = [];
  }

  private firstPicture(viewer: Viewer): void {
    const now = performance.now();
    if (viewer.send.video && this.sinceKeyFrame.length > 0 && now - this.keyFrameAt <= KEY_FRAME_REPLAY_MS) {
      const ntp = ntpTime();
      for (const rtp of this.sinceKeyFrame) this.sendLayer(viewer, LOWEST_LAYER, rtp, isVp8KeyFrame(rtp.payload), now, ntp);
    } else {
      this.askKeyFrame(viewer.layers.wanted, true);
    }
  }

  /** Asks the publisher for a key frame of one layer; unforced requests closer than `gapMs` are merged. */
  private askKeyFrame(layer: number, force = false, gapMs = PLI_GAP_MS): void {
    const publisher = this.publisher;
    const ssrc = publisher?.layerSsrcs[layer];
    if (!publisher?.video || ssrc === undefined) return;
    const t = performance.now();
    if (!force && t - (this.lastPliAt[layer] ?? -Infinity) < gapMs) return;
    this.lastPliAt[layer] = t;
    if (layer === this.recordedLayer()) this.lastKeyFrameAskAt = t;
    void publisher.video.sendRtcpPLI(ssrc);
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
      if (publisher.lastRtpAt !== undefined && publisher.quietMs > this.timings.silenceMs) this.hold();
      if (publisher.lastRtpAt === undefined && t - publisher.createdAt > this.timings.setupMs) this.dropPublisher();
      else if (!this.held && t - this.lastKeyFrameAskAt >= this.timings.keyFrameMs) this.askKeyFrame(this.recordedLayer(), true);
      // The recording waits for a layer as a viewer does.
      const waiting = this.recordedVideo?.waitingFor;
      if (waiting !== undefined && !this.held) this.askKeyFrame(waiting, false, LAYER_ASK_AGAIN_MS);
    }
    if (this.heldSince !== undefined && t - this.heldSince > this.timings.graceMs) {
      this.hooks.publisherGone();
      return;
    }
    for (const viewer of this.viewers.values()) {
      // A slot is held only by a viewer who really connects, whether or not the anchor is live yet.
      if (!viewer.connected) {
        if (t - viewer.createdAt > this.timings.setupMs) this.dropViewer(viewer.id);
        continue;
      }
      // A viewer sends RTCP only once media flows to it: one waiting for the publisher stays.
      if (!this.mediaArrived && viewer.lastRtcpAt === undefined) continue;
      // Nothing reaches a viewer while the live is held, so it may report nothing either: it keeps its session.
      if (this.held) {
        viewer.lastRtcpAt = t;
        continue;
      }
      const heard = viewer.lastRtcpAt ?? Math.max(viewer.createdAt, this.mediaSince);
      const limit = viewer.lastRtcpAt === undefined ? this.timings.setupMs : this.timings.viewerSilenceMs;
      if (t - heard > limit) this.dropViewer(viewer.id);
      const waiting = viewer.layers.waitingFor;
      if (waiting !== undefined) this.askKeyFrame(waiting, false, LAYER_ASK_AGAIN_MS);
      this.pace(viewer, t);
      // A link whose estimate falls short of the next layer is probed, as the estimate's own backoff allows.
      const needs = viewer.send.hasFeedback && waiting === undefined ? viewer.layers.upNeedsBps(viewer.send.estimate.failedProbeBps(t)) : undefined;
      if (needs !== undefined) viewer.send.probe(needs, () => viewer.layers.padding(performance.now()), t);
    }
  }

  private dropPublisher(): void {
    const publisher = this.publisher;
    if (!publisher) return;
    this.publisher = undefined;
    void publisher.pc.close();
    if (this.mediaArrived || this.held) {
      this.hold();
      return;
    }
    void this.recording?.finish();
    this.recording = undefined;
  }

  private dropViewer(id: string): void {
    const viewer = this.viewers.get(id);
    if (!viewer) return;
    this.viewers.delete(id);
    if (this.sessionOf.get(viewer.who) === id) this.sessionOf.delete(viewer.who);
    viewer.send.close();
    void viewer.pc.close();
  }
}
