import { GenericNack, RtcpTransportLayerFeedback, type RTCPeerConnection, type RtpPacket } from 'werift';
import { SEQ, seqAhead } from './sequence';

// NACKs to the publisher for the video packets the service did not get, so every viewer's copy can be
// repaired. werift 0.25.2 has its own, which the service replaces: it keeps one sequence number for all
// of a receiver's streams, so with simulcast the losses of whichever layer numbers lower are never
// asked for (and a jump between the layers' numbers asks for a hundred packets that were never lost); it
// cannot follow the sequence number's wrap; and it asks ten times within 50 ms, all before a
// retransmission over a slow link could arrive, then gives up.

/** A first ask waits this long for a packet that is only late. */
const REORDER_MS = 5;
/** The least time between two asks for one packet. */
const MIN_RETRY_MS = 20;
/** The round trip assumed until a repair has measured one. */
const FIRST_RTT_MS = 100;
const MAX_TRIES = 8;
/** The publisher's browser keeps about a second of packets; an older loss is no longer repaired. */
const MAX_AGE_MS = 1000;
/** A wider gap is a stream that started over, not losses: it needs a key frame. */
const MAX_GAP = 500;
/** Losses within this window make a link one whose repairs the players must wait for. */
const LOSS_WINDOW_MS = 5000;
const LOSSES_TO_WAIT = 3;
/** The repair time told to players moves in steps of this, so a smoothed round trip does not chatter. */
const REPAIR_STEP_MS = 20;

interface Missing {
  since: number;
  firstAskedAt?: number;
  askedAt?: number;
  tries: number;
}

interface Stream {
  /** The highest sequence number seen, unwrapped. */
  highest: number;
  /** Whether that packet carried media rather than padding. */
  media: boolean;
  missing: Map<number, Missing>;
}

export interface DueAsks {
  /** Per SSRC, the 16-bit sequence numbers to ask for now. */
  nacks: { ssrc: number; lost: number[] }[];
  /** The streams with a loss that no NACK will repair any more: they need a key frame. */
  unrepairable: number[];
}

/** The losses of each of a publisher's video streams, asked for again once a round trip has passed without them. */
export class LossRepair {
  private readonly streams = new Map<number, Stream>();
  private srtt?: number;
  private rttVar = 0;
  /** When each loss of the last window was seen. */
  private readonly lossTimes: number[] = [];

  /** The round trip from an ask to the packet it brought, smoothed; undefined before the first repair. */
  get rttMs(): number | undefined {
    return this.srtt;
  }

  /**
   * How long a repair of this link's losses takes (the retry time: the round trip with its jitter), in
   * steps; 0 while the link loses too little for players to wait for repairs, or before one was measured.
   */
  repairMs(now: number): number {
    while ((this.lossTimes[0] ?? now) < now - LOSS_WINDOW_MS) this.lossTimes.shift();
    if (this.srtt === undefined || this.lossTimes.length < LOSSES_TO_WAIT) return 0;
    return Math.ceil((this.srtt + 2 * this.rttVar + REORDER_MS) / REPAIR_STEP_MS) * REPAIR_STEP_MS;
  }

  get waiting(): boolean {
    for (const stream of this.streams.values()) if (stream.missing.size > 0) return true;
    return false;
  }

  /**
   * A packet of `ssrc` with the 16-bit `seq` arrived, carrying media or only padding; returns true when
   * the stream jumped and needs a key frame.
   */
  received(ssrc: number, seq: number, now: number, media = true): boolean {
    const stream = this.streams.get(ssrc);
    if (!stream) {
      this.streams.set(ssrc, { highest: seq, media, missing: new Map() });
      return false;
    }
    const diff = seqAhead(stream.highest, seq);
    const unwrapped = stream.highest + diff;
    if (diff > MAX_GAP || diff < -MAX_GAP) {
      Object.assign(stream, { highest: unwrapped, media });
      stream.missing.clear();
      return true;
    }
    if (diff > 0) {
      // Without RTX the browser pads on the media stream (a paused layer carries nothing else), and it
      // keeps no padding to send again: a gap between two padding packets is not asked for.
      if (media || stream.media)
        for (let lost = stream.highest + 1; lost < unwrapped; lost++) {
          stream.missing.set(lost, { since: now, tries: 0 });
          this.lossTimes.push(now);
        }
      Object.assign(stream, { highest: unwrapped, media });
      return false;
    }
    const repaired = stream.missing.get(unwrapped);
    if (!repaired) return false;
    stream.missing.delete(unwrapped);
    // Timed from the first ask: the browser sends a packet again at most once per round trip and
    // ignores the asks in between, so an early retry does not mean the first ask was lost.
    if (repaired.firstAskedAt !== undefined) this.sample(now - repaired.firstAskedAt);
    return false;
  }

  /** What to ask for at `now`; each packet returned counts as asked. */
  due(now: number): DueAsks {
    const retryMs = Math.max(MIN_RETRY_MS, (this.srtt ?? FIRST_RTT_MS) + 2 * this.rttVar);
    const nacks: DueAsks['nacks'] = [];
    const unrepairable: number[] = [];
    for (const [ssrc, stream] of this.streams) {
      const lost: number[] = [];
      let givenUp = false;
      for (const [seq, missing] of stream.missing) {
        const ready = missing.askedAt === undefined ? now - missing.since >= REORDER_MS : now - missing.askedAt >= retryMs;
        if (!ready) continue;
        if (missing.tries >= MAX_TRIES || now - missing.since > MAX_AGE_MS) {
          stream.missing.delete(seq);
          givenUp = true;
          continue;
        }
        missing.tries += 1;
        missing.askedAt = now;
        missing.firstAskedAt ??= now;
        lost.push(seq % SEQ);
      }
      if (lost.length > 0) nacks.push({ ssrc, lost });
      if (givenUp) unrepairable.push(ssrc);
    }
    return { nacks, unrepairable };
  }

  /** Round-trip smoothing as TCP does it (RFC 6298), so the retry covers the link's jitter. */
  private sample(rttMs: number): void {
    if (this.srtt === undefined) {
      this.srtt = rttMs;
      this.rttVar = rttMs / 2;
      return;
    }
    this.rttVar = 0.75 * this.rttVar + 0.25 * Math.abs(this.srtt - rttMs);
    this.srtt = 0.875 * this.srtt + 0.125 * rttMs;
  }
}

/** The part of werift's receiver the NACKs plug into. */
interface NackSlot {
  nackEnabled?: unknown;
  rtcpSsrc: number;
  nack: { addPacket(packet: RtpPacket): void; close(): void };
  dtlsTransport: { sendRtcp(packets: RtcpTransportLayerFeedback[]): Promise<unknown> };
}

const TICK_MS = 5;
/** How often the repair time is looked at again, on the packets' arrival. */
const REPAIR_CHECK_MS = 500;

/**
 * Puts these NACKs in place of werift's on the connection's video receivers; `needsKeyFrame` hears of
 * a stream whose loss could not be repaired, `repairTakes` of each change of the repair time (ms, 0:
 * none to wait for). Stops when the connection closes.
 */
export function repairPublisherLosses(pc: RTCPeerConnection, needsKeyFrame: (ssrc: number) => void, repairTakes: (ms: number) => void = () => undefined): void {
  for (const receiver of pc.getReceivers() as unknown as NackSlot[]) {
    if (!receiver.nackEnabled) continue;
    const repair = new LossRepair();
    let timer: NodeJS.Timeout | undefined;
    let repairCheckAt = 0;
    let told = 0;
    const stop = () => {
      clearInterval(timer);
      timer = undefined;
    };
    const ask = () => {
      const { nacks, unrepairable } = repair.due(performance.now());
      if (nacks.length > 0) {
        const packets = nacks.map(({ ssrc, lost }) => new RtcpTransportLayerFeedback({ feedback: new GenericNack({ senderSsrc: receiver.rtcpSsrc, mediaSourceSsrc: ssrc, lost }) }));
        receiver.dtlsTransport.sendRtcp(packets).catch(() => undefined);
      }
      unrepairable.forEach(needsKeyFrame);
      if (!repair.waiting) stop();
    };
    receiver.nack = {
      addPacket(packet) {
        const { ssrc, sequenceNumber } = packet.header;
        const now = performance.now();
        if (repair.received(ssrc, sequenceNumber, now, packet.payload.length > 0)) needsKeyFrame(ssrc);
        if (now >= repairCheckAt) {
          repairCheckAt = now + REPAIR_CHECK_MS;
          const ms = repair.repairMs(now);
          if (ms !== told) repairTakes((told = ms));
        }
        if (!timer && repair.waiting) {
          timer = setInterval(ask, TICK_MS);
          timer.unref();
        }
      },
      close: stop,
    };
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'closed' || state === 'failed') stop();
    });
  }
}
