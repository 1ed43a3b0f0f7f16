// WHIP PATCH of a publisher's session (RFC 9725): a trickle-ice-sdpfrag with candidates, or with new ICE
// credentials asking for an ICE restart. werift 0.25.2 cannot restart ICE as the answerer: it never runs
// the new checks (it connects only transports whose DTLS is not up), so no pair is nominated, the
// service's RTCP to the publisher stops and viewers lose their key frames. A restart is refused instead,
// and the pusher comes back with a new session, which the held live takes at once.
import type { RTCPeerConnection } from 'werift';
import { BadOffer } from './peer';

export interface IceFragment {
  ufrag?: string;
  pwd?: string;
  candidates: string[];
}

const attribute = (text: string, name: string): string | undefined => new RegExp(`^a=${name}:(\\S+)\\s*$`, 'm').exec(text)?.[1];

/** Reads a trickle-ice-sdpfrag; one with half a pair of credentials, or nothing at all, is malformed. */
export function parseIceFragment(text: string): IceFragment {
  const ufrag = attribute(text, 'ice-ufrag');
  const pwd = attribute(text, 'ice-pwd');
  const candidates = [...text.matchAll(/^a=(candidate:[^\r\n]+)/gm)].map((m) => m[1] as string);
  if (!ufrag !== !pwd || (!ufrag && candidates.length === 0)) throw new BadOffer('SDP 格式错误');
  return { ufrag, pwd, candidates };
}

/**
 * Applies a PATCH fragment to the session's connection: its candidates are added. 'restart' when the
 * fragment asks for an ICE restart, which changes nothing. Candidates werift cannot take make a bad fragment.
 */
export async function applyIceFragment(pc: RTCPeerConnection, offer: string, text: string): Promise<'added' | 'restart'> {
  const fragment = parseIceFragment(text);
  if (fragment.ufrag !== undefined && fragment.ufrag !== attribute(offer, 'ice-ufrag')) return 'restart';
  const mid = attribute(offer, 'mid');
  try {
    for (const candidate of fragment.candidates) await pc.addIceCandidate({ candidate, sdpMid: mid, sdpMLineIndex: 0 });
  } catch {
    throw new BadOffer('SDP 格式错误');
  }
  return 'added';
}
