// The viewers' copies of a forwarded packet, written straight to each viewer's socket. werift's own
// send path clones the packet, rebuilds its header extensions, queues a promise for every viewer and
// passes it through three more async layers and a name lookup before the datagram leaves; with a
// crowd that was most of the service's work. Here the payload is shared, each viewer's header is a
// template of its own with the numbers written in, protected at once (`SrtpStream`) and handed to
// the socket of the viewer's selected ICE pair. werift's sender keeps only the counters its sender
// reports are made of. Retransmissions come from one history shared by all viewers.
import { isIP } from 'node:net';
import {
  RtpHeader,
  RTP_EXTENSION_URI,
  serializeSdesMid,
  StunProtocol,
  UdpTransport,
  uint16Add,
  uint32Add,
  type CandidatePair,
  type GenericNack,
  type RTCRtpSender,
  type RtcpPacket,
  type RtpPacket,
} from 'werift';
import { SrtpStream, type LocalSrtpContext } from './srtp';

/** The parts of werift's ICE connection this sends through; private in its types. */
interface IceConnection {
  nominated?: CandidatePair;
  canSendApplicationData(): boolean;
  send(data: Buffer): Promise<void>;
}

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
  dtlsTransport?: {
    state: string;
    bytesSent: number;
    packetsSent: number;
    srtp: { localContext: LocalSrtpContext };
    iceTransport: { connection: IceConnection };
  };
}

type Dtls = NonNullable<SenderState['dtlsTransport']>;

/** The UDP socket and address of a selected pair that werift would send to without a name lookup. */
interface DirectPath {
  pair: CandidatePair;
  transport?: UdpTransport;
  port: number;
  address: string;
}

const RTPFB = 205;
const GENERIC_NACK = 1;
/** Packets kept for retransmission: about a second and a half of a busy picture. */
const HISTORY = 512;

/** Numbers every packet sent to one viewer, of any kind, and hears of each: the viewer's transport-wide feedback reports them by these numbers. */
export interface TransportNumbers {
  next(): number;
  sent(transportSeq: number, bytes: number): void;
}

/**
 * The viewer's RTP header (its SSRC, payload type and media id; the transport-wide sequence number first,
 * when negotiated, at byte 17) with the per-packet fields left to fill.
 */
function headerTemplate(s: SenderState, payloadType: number): { header: Buffer; transportSeqAt?: number } {
  const header = new RtpHeader();
  header.payloadType = payloadType;
  header.ssrc = s.ssrc;
  const mid = s.headerExtensions.find(({ uri }) => uri === RTP_EXTENSION_URI.sdesMid);
  const wide = s.headerExtensions.find(({ uri }) => uri === RTP_EXTENSION_URI.transportWideCC);
  header.extensions = [
    ...(wide ? [{ id: wide.id, payload: Buffer.alloc(2) }] : []),
    ...(mid && s.mid ? [{ id: mid.id, payload: serializeSdesMid(s.mid) }] : []),
  ];
  // 12 bytes of fixed header, 4 of the extension block's own, 1 of the element's id and length.
  return { header: header.serialize(header.serializeSize), transportSeqAt: wide ? 17 : undefined };
}

const MAX_PADDING = 255;

/** One viewer's sender of one kind. */
export class Lane {
  private readonly state: SenderState;
  private template?: { header: Buffer; transportSeqAt?: number };
  private srtp?: SrtpStream;
  private path?: DirectPath;

  constructor(
    sender: RTCRtpSender,
    private readonly transport?: TransportNumbers,
  ) {
    this.state = sender as unknown as SenderState;
  }

  /** Sends `rtp` (with `payload` in place of its own, when this viewer's copy differs). */
  send(rtp: RtpPacket, ntp: bigint, payload = rtp.payload): void {
    const source = rtp.header;
    this.write(source.sequenceNumber, source.timestamp, source.marker, payload, false, ntp);
  }

  /** A padding-only packet of `bytes` (at most 255) numbered `sequenceNumber`: a probe of the link that the decoder skips. */
  sendPadding(sequenceNumber: number, timestamp: number, bytes: number, ntp: bigint): void {
    const size = Math.max(1, Math.min(MAX_PADDING, Math.round(bytes)));
    const payload = Buffer.alloc(size);
    payload.writeUInt8(size, size - 1);
    this.write(sequenceNumber, timestamp, false, payload, true, ntp);
  }

  private write(sourceSeq: number, sourceTimestamp: number, marker: boolean, payload: Buffer, padding: boolean, ntp: bigint): void {
    const s = this.state;
    const dtls = s.dtlsTransport;
    if (s.stopped || dtls?.state !== 'connected' || !s.codec) return;
    const template = (this.template ??= headerTemplate(s, s.codec.payloadType));
    const { header, transportSeqAt } = template;
    const sequenceNumber = uint16Add(sourceSeq, s.seqOffset);
    const timestamp = uint32Add(sourceTimestamp, s.timestampOffset);
    header[0] = padding ? header[0]! | 0x20 : header[0]! & ~0x20;
    header[1] = (marker ? 0x80 : 0) | s.codec.payloadType;
    header.writeUInt16BE(sequenceNumber, 2);
    header.writeUInt32BE(timestamp, 4);
    const transportSeq = transportSeqAt === undefined ? undefined : this.transport?.next();
    if (transportSeqAt !== undefined) header.writeUInt16BE(transportSeq ?? 0, transportSeqAt);
    s.sequenceNumber = sequenceNumber;
    s.timestamp = timestamp;
    s.ntpTimestamp = ntp;
    s.rtpTimestamp = timestamp;
    if (!padding) s.octetCount += payload.length;
    s.packetCount = uint32Add(s.packetCount, 1);
    s.headerBytesSent += header.length;
    const packet = (this.srtp ??= new SrtpStream(dtls.srtp.localContext, s.ssrc)).protect(header, payload, sequenceNumber);
    dtls.bytesSent += packet.length;
    dtls.packetsSent += 1;
    this.transmit(dtls, packet);
    if (transportSeq !== undefined) this.transport?.sent(transportSeq, packet.length);
    if (!s.rtcpRunning) void s.runRtcp();
  }

  /** The original sequence numbers of the packets a NACK asks for again. */
  lostOf(packet: RtcpPacket): number[] {
    if (packet.type !== RTPFB) return [];
    const feedback = (packet as { feedback?: { count?: number } }).feedback;
    if (feedback?.count !== GENERIC_NACK) return [];
    return (feedback as GenericNack).lost.map((seq) => uint16Add(seq, -this.state.seqOffset));
  }

  /** As werift's ICE connection sends (consent, the selected pair, its counters), but in one call to the socket. */
  private transmit(dtls: Dtls, packet: Buffer): void {
    const connection = dtls.iceTransport.connection;
    const pair = connection.nominated;
    if (!pair || !connection.canSendApplicationData()) return;
    if (this.path?.pair !== pair) this.path = directPath(pair);
    const { transport, port, address } = this.path;
    // A relayed pair (TURN) or an address still to be resolved goes werift's own way.
    if (!transport) {
      connection.send(packet).catch(() => undefined);
      return;
    }
    if (transport.closed) return;
    transport.socket.send(packet, port, address);
    pair.packetsSent += 1;
    pair.bytesSent += packet.length;
  }
}

function directPath(pair: CandidatePair): DirectPath {
  const [address, port] = pair.remoteAddr;
  const { protocol } = pair;
  const direct = protocol instanceof StunProtocol && protocol.transport instanceof UdpTransport && isIP(address) !== 0;
  return { pair, transport: direct ? protocol.transport : undefined, port, address };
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
