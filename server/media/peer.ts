import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useFIR,
  useNACK,
  usePLI,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  useTransportWideCC,
  useTWCC,
} from 'werift';
import { onlyCandidatesAt } from './hostAddresses';
import { sendTransportFeedback } from './transportFeedback';

export type PeerRole = 'publisher' | 'viewer';

/**
 * One codec per kind, so the service only forwards and the recording is plain VP8 + Opus WebM.
 * Transport-wide congestion feedback both ways: the publisher's browser sends what its link carries, and
 * each viewer's browser stamps the arrival of everything sent to it, which is the viewer's sending estimate.
 */
const codecs = () => ({
  video: [
    new RTCRtpCodecParameters({
      mimeType: 'video/VP8',
      clockRate: 90000,
      payloadType: 96,
      rtcpFeedback: [useNACK(), usePLI(), useFIR(), useTWCC()],
    }),
  ],
  audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111, rtcpFeedback: [useTWCC()] })],
});

/**
 * The stream ids tell a publisher's simulcast layers apart; a viewer gets one stream per kind, told apart by
 * its media id, each packet numbered for the feedback.
 */
const headerExtensions = (role: PeerRole) => ({
  video: role === 'publisher' ? [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId(), useTransportWideCC()] : [useSdesMid(), useTransportWideCC()],
  audio: role === 'publisher' ? [useSdesMid()] : [useSdesMid(), useTransportWideCC()],
});

/** The host candidates each of the service's peers may offer. */
const offered = new WeakMap<RTCPeerConnection, readonly string[]>();

/** A peer of the service; with `addresses`, its host candidates are exactly those. */
export function createPeer(role: PeerRole, addresses: readonly string[] = []): RTCPeerConnection {
  const pc = new RTCPeerConnection({
    codecs: codecs(),
    headerExtensions: headerExtensions(role),
    iceUseIpv6: false,
    iceAdditionalHostAddresses: [...addresses],
  });
  if (addresses.length > 0) offered.set(pc, addresses);
  return pc;
}

export class BadOffer extends Error {
  override readonly name = 'BadOffer';
}

export interface OfferShape {
  /** The kinds the offer sends (a publisher) or takes (a viewer). */
  kinds: Set<'audio' | 'video'>;
  vp8: boolean;
  opus: boolean;
}

/** A light look at an offer before werift parses it, so malformed text gets a clear answer. */
export function offerShape(sdp: string, role: 'publish' | 'view'): OfferShape {
  if (!/^v=0\r?\n/.test(sdp) || !/\r?\nm=/.test(sdp)) throw new BadOffer('SDP 格式错误');
  // Without ICE credentials and a DTLS fingerprint no connection can ever form: refused before any slot is taken.
  if (!/^a=fingerprint:\S+ \S+/m.test(sdp) || !/^a=ice-ufrag:\S+/m.test(sdp) || !/^a=ice-pwd:\S+/m.test(sdp)) throw new BadOffer('SDP 格式错误');
  const kinds = new Set<'audio' | 'video'>();
  const sending = role === 'publish' ? /^a=(sendonly|sendrecv)\s*$/m : /^a=(recvonly|sendrecv)\s*$/m;
  for (const section of sdp.split(/\r?\n(?=m=)/).slice(1)) {
    // Bundled media is told apart by its mid: werift cannot answer a section without one.
    if (!/^a=mid:\S+/m.test(section)) throw new BadOffer('SDP 格式错误');
    const kind = /^m=(audio|video) [1-9]/.exec(section)?.[1] as 'audio' | 'video' | undefined;
    if (kind && sending.test(section)) kinds.add(kind);
  }
  return { kinds, vp8: /^a=rtpmap:\d+ VP8\/90000/im.test(sdp), opus: /^a=rtpmap:\d+ opus\/48000/im.test(sdp) };
}

/** Applies the offer and answers it; the answer carries the service's candidates. Any offer werift cannot take is a bad offer. */
export async function answerOffer(pc: RTCPeerConnection, sdp: string): Promise<string> {
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    sendTransportFeedback(pc);
    const local = pc.localDescription?.sdp ?? answer.sdp;
    const addresses = offered.get(pc);
    return addresses ? onlyCandidatesAt(local, addresses) : local;
  } catch {
    throw new BadOffer('SDP 格式错误');
  }
}
