// The video the recording and the HLS rendition take: the highest simulcast layer that flows, as a
// viewer with a perfect link would get it. It moves down when the publisher's browser pauses the top
// layer and back up at that layer's next key frame; sequence numbers and RTP timestamps run on across
// each switch, so the recorder's jitter buffer and ffmpeg see one stream. The browser's padding-only
// probes are numbered out of it: werift's recorder drops the frame beside an empty packet (it cannot
// parse one) or beside a hole in the numbers, and probes came often enough to lose most of a replay.
import { MediaStreamTrack, RtpHeader, RtpPacket, RTCRtpCodecParameters, uint16Add, uint16Gt } from 'werift';
import { ViewerLayers } from './layers';

/** The recorded stream's own SSRC: whichever layer it comes from, one stream. */
const RECORDED_SSRC = 1;
/** Probes remembered one by one, so a late retransmission is still numbered between them rightly. */
const RECENT_SKIPS = 64;

/** Sequence numbers with some left out, closed up: each later number moves down by the skipped ones before it. */
class ClosedNumbers {
  private older = 0;
  private readonly recent: number[] = [];

  skip(sequenceNumber: number): void {
    this.recent.push(sequenceNumber);
    if (this.recent.length > RECENT_SKIPS) {
      this.recent.shift();
      this.older += 1;
    }
  }

  close(sequenceNumber: number): number {
    let before = this.older;
    for (const skipped of this.recent) if (uint16Gt(sequenceNumber, skipped)) before += 1;
    return uint16Add(sequenceNumber, -before);
  }
}

export class RecordedVideo {
  /** Written to the recorder as a publisher's track would be. */
  readonly track = new MediaStreamTrack({
    kind: 'video',
    codec: new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 }),
  });
  private readonly layers: ViewerLayers;
  private readonly numbers = new ClosedNumbers();

  /** `liveLayers` tells how many layers, from the lowest, the publisher sends now; `sameTime` maps timestamps between layers by their sender reports. */
  constructor(liveLayers: () => number, now: number, sameTime?: (from: number, to: number, timestamp: number) => number | undefined) {
    // No receiver reports ever reach it, so it wants the top layer that flows.
    this.layers = new ViewerLayers(liveLayers, now, undefined, false, sameTime);
  }

  /** The layer to ask key frames of: the one waited for, else the one taken. */
  get keyFrameLayer(): number {
    return this.layers.waitingFor ?? this.layers.current ?? this.layers.wanted;
  }

  /** The layer waited for while another is recorded. */
  get waitingFor(): number | undefined {
    return this.layers.waitingFor;
  }

  /** Takes a packet of `layer` when it is the recorded one and carries media: renumbered, written to the track, and returned. */
  take(layer: number, rtp: RtpPacket, keyFrameStart: boolean, now: number): RtpPacket | undefined {
    const numbers = this.layers.pass(layer, rtp.header, keyFrameStart, now);
    if (!numbers) return undefined;
    if (rtp.payload.length === 0) {
      this.numbers.skip(numbers.sequenceNumber);
      return undefined;
    }
    const header = new RtpHeader();
    const sequenceNumber = this.numbers.close(numbers.sequenceNumber);
    Object.assign(header, { payloadType: rtp.header.payloadType, marker: rtp.header.marker, ssrc: RECORDED_SSRC, timestamp: numbers.timestamp, sequenceNumber });
    const packet = new RtpPacket(header, rtp.payload);
    this.track.writeRtp(packet);
    return packet;
  }
}
