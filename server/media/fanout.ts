// The viewers' copies of a forwarded packet, written straight to each viewer's transport. werift's own
// send path clones the packet, rebuilds its header extensions and queues a promise for every viewer;
// with a crowd that was most of the service's work. Here the payload is shared, one header object is
// rewritten in place for each viewer just before it is encrypted, and werift's sender keeps only the
// counters its sender reports are made of. Retransmissions come from one history shared by all viewers.
import {
  RtpHeader,
  RTP_EXTENSION_URI,
  serializeAbsSendTime,
  serializeSdesMid,
  serializeTransportWideCC,
  uint16Add,
  uint32Add,
  type GenericNack,
  type RTCRtpSender,
  type RtcpPacket,
  type RtpPacket,
} from 'werift';

/** The parts of werift's sender and transport this writes to or reads; private in its types. */
interface SenderState {
  stopped: boolean;
  ssrc: number;
  mid?: string;
  codec?: { payloadType: number };
  headerExtensions: { id: number; uri: string }[];
  seqOffset: number;
  timestampOffset: number;
  sequenceNumber?: number;
  timestamp?: number;
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  octetCount: number;
  packetCount: number;
  headerBytesSent: number;
  rtcpRunning: boolean;
  runRtcp(): Promise<void>;
  senderBWE: { rtpPacketSent(info: { wideSeq: number; size: number; sendingAtMs: number; sentAtMs: number }): void };
  dtlsTransport?: {
    state: string;
    transportSequenceNumber: number;
    bytesSent: number;
    packetsSent: number;
    srtp: { encrypt(payload: Buffer, header: RtpHeader): Buffer };
    iceTransport: { connection: { send(data: Buffer): Promise<void> } };
  };
}

type Extension = { id: number; payload: Buffer };

const RTPFB = 205;
const GENERIC_NACK = 1;
/** Packets kept for retransmission: about a second and a half of a busy picture. */
const HISTORY = 512;

/** Rewritten for each viewer in turn: encryption serialises it at once, before the next one touches it. */
const header = new RtpHeader();

/** One viewer's sender of one kind. */
export class Lane {
  private readonly state: SenderState;
  /** The extensions that do not change per packet (the media id), built once. */
  private fixed?: Extension[];
  private perPacket = false;

  constructor(sender: RTCRtpSender) {
    this.state = sender as unknown as SenderState;
  }

  send(rtp: RtpPacket, ntp: bigint): void {
    const s = this.state;
    const dtls = s.dtlsTransport;
    if (s.stopped || dtls?.state !== 'connected' || !s.codec) return;
    const source = rtp.header;
    header.marker = source.marker;
    header.payloadType = s.codec.payloadType;
    header.ssrc = s.ssrc;
    header.sequenceNumber = uint16Add(source.sequenceNumber, s.seqOffset);
    header.timestamp = uint32Add(source.timestamp, s.timestampOffset);
    header.extensions = this.extensions(dtls, ntp);
    s.sequenceNumber = header.sequenceNumber;
    s.timestamp = header.timestamp;
    s.ntpTimestamp = ntp;
    s.rtpTimestamp = header.timestamp;
    s.octetCount += rtp.payload.length;
    s.packetCount = uint32Add(s.packetCount, 1);
    s.headerBytesSent += header.serializeSize;
    // Encrypted at once, while the shared header is this viewer's; sent without werift's queue of promises.
    const packet = dtls.srtp.encrypt(rtp.payload, header);
    dtls.bytesSent += packet.length;
    dtls.packetsSent += 1;
    dtls.iceTransport.connection.send(packet).catch(() => undefined);
    if (this.perPacket) {
      const at = Date.now();
      s.senderBWE.rtpPacketSent({ wideSeq: dtls.transportSequenceNumber, size: packet.length, sendingAtMs: at, sentAtMs: at });
    }
    if (!s.rtcpRunning) void s.runRtcp();
  }

  /** The original sequence numbers of the packets a NACK asks for again. */
  lostOf(packet: RtcpPacket): number[] {
    if (packet.type !== RTPFB) return [];
    const feedback = (packet as { feedback?: { count?: number } }).feedback;
    if (feedback?.count !== GENERIC_NACK) return [];
    return (feedback as GenericNack).lost.map((seq) => uint16Add(seq, -this.state.seqOffset));
  }

  private extensions(dtls: NonNullable<SenderState['dtlsTransport']>, ntp: bigint): Extension[] {
    const s = this.state;
    if (!this.fixed) {
      this.fixed = [];
      for (const { id, uri } of s.headerExtensions) {
        if (uri === RTP_EXTENSION_URI.sdesMid && s.mid) this.fixed.push({ id, payload: serializeSdesMid(s.mid) });
        if (uri === RTP_EXTENSION_URI.transportWideCC || uri === RTP_EXTENSION_URI.absSendTime) this.perPacket = true;
      }
    }
    if (!this.perPacket) return this.fixed;
    const list = [...this.fixed];
    for (const { id, uri } of s.headerExtensions) {
      if (uri === RTP_EXTENSION_URI.transportWideCC) {
        dtls.transportSequenceNumber = uint16Add(dtls.transportSequenceNumber, 1);
        list.push({ id, payload: serializeTransportWideCC(dtls.transportSequenceNumber) });
      } else if (uri === RTP_EXTENSION_URI.absSendTime) list.push({ id, payload: serializeAbsSendTime(ntp) });
    }
    return list.sort((a, b) => a.id - b.id);
  }
}

/** The recent packets of one stream by sequence number, for answering NACKs of any viewer. */
export class RtpHistory {
  private readonly packets: (RtpPacket | undefined)[] = new Array<RtpPacket | undefined>(HISTORY);

  keep(rtp: RtpPacket): void {
    this.packets[rtp.header.sequenceNumber % HISTORY] = rtp;
  }

  get(sequenceNumber: number): RtpPacket | undefined {
    const rtp = this.packets[sequenceNumber % HISTORY];
    return rtp?.header.sequenceNumber === sequenceNumber ? rtp : undefined;
  }
}
