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

/** The viewer's RTP header (its SSRC, payload type and media id) with the per-packet fields left to fill. */
function headerTemplate(s: SenderState, payloadType: number): Buffer {
  const header = new RtpHeader();
  header.payloadType = payloadType;
  header.ssrc = s.ssrc;
  const mid = s.headerExtensions.find(({ uri }) => uri === RTP_EXTENSION_URI.sdesMid);
  // The media id is the only extension negotiated with viewers (see peer.ts): it never changes.
  header.extensions = mid && s.mid ? [{ id: mid.id, payload: serializeSdesMid(s.mid) }] : [];
  return header.serialize(header.serializeSize);
}

/** One viewer's sender of one kind. */
export class Lane {
  private readonly state: SenderState;
  private header?: Buffer;
  private srtp?: SrtpStream;
  private path?: DirectPath;

  constructor(sender: RTCRtpSender) {
    this.state = sender as unknown as SenderState;
  }

  send(rtp: RtpPacket, ntp: bigint): void {
    const s = this.state;
    const dtls = s.dtlsTransport;
    if (s.stopped || dtls?.state !== 'connected' || !s.codec) return;
    const header = (this.header ??= headerTemplate(s, s.codec.payloadType));
    const source = rtp.header;
    const sequenceNumber = uint16Add(source.sequenceNumber, s.seqOffset);
    const timestamp = uint32Add(source.timestamp, s.timestampOffset);
    header[1] = (source.marker ? 0x80 : 0) | s.codec.payloadType;
    header.writeUInt16BE(sequenceNumber, 2);
    header.writeUInt32BE(timestamp, 4);
    s.sequenceNumber = sequenceNumber;
    s.timestamp = timestamp;
    s.ntpTimestamp = ntp;
    s.rtpTimestamp = timestamp;
    s.octetCount += rtp.payload.length;
    s.packetCount = uint32Add(s.packetCount, 1);
    s.headerBytesSent += header.length;
    const packet = (this.srtp ??= new SrtpStream(dtls.srtp.localContext, s.ssrc)).protect(header, rtp.payload, sequenceNumber);
    dtls.bytesSent += packet.length;
    dtls.packetsSent += 1;
    this.transmit(dtls, packet);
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
