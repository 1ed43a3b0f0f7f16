// ICE restarts of a publisher's session by WHIP PATCH: the browser sends new ICE credentials (and its
// candidates) as an SDP fragment; the same connection renegotiates with them and answers its own.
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

/** The fragment that answers a restart: the service's new credentials and candidates. */
export function answerFragment(sdp: string): string {
  const lines = ['ice-ufrag', 'ice-pwd'].map((name) => `a=${name}:${attribute(sdp, name) ?? ''}`);
  const mid = attribute(sdp, 'mid');
  if (mid) lines.push(`a=mid:${mid}`);
  for (const m of sdp.matchAll(/^a=(candidate:[^\r\n]+)/gm)) lines.push(`a=${m[1]}`);
  return `${lines.join('\r\n')}\r\n`;
}

const withCredentials = (sdp: string, { ufrag, pwd }: IceFragment): string =>
  sdp.replace(/^a=ice-ufrag:.*$/gm, `a=ice-ufrag:${ufrag}`).replace(/^a=ice-pwd:.*$/gm, `a=ice-pwd:${pwd}`).replace(/^a=candidate:.*\r?\n/gm, '');

export interface Restart {
  /** The offer with the new credentials, as now applied. */
  offer: string;
  /** The answer fragment, its candidates filtered as the service offers them. */
  answer(own: (sdp: string) => string): string;
}

/**
 * Applies a PATCH fragment to the connection: new credentials restart ICE (undefined when there were
 * none, only candidates to add). Any fragment werift cannot take is a bad one.
 */
export async function restartIce(pc: RTCPeerConnection, offer: string, text: string): Promise<Restart | undefined> {
  const fragment = parseIceFragment(text);
  const mid = attribute(offer, 'mid');
  const restarting = fragment.ufrag !== undefined && fragment.ufrag !== attribute(offer, 'ice-ufrag');
  const renewed = restarting ? withCredentials(offer, fragment) : offer;
  try {
    if (restarting) {
      await pc.setRemoteDescription({ type: 'offer', sdp: renewed });
      await pc.setLocalDescription(await pc.createAnswer());
    }
    for (const candidate of fragment.candidates) await pc.addIceCandidate({ candidate, sdpMid: mid, sdpMLineIndex: 0 });
  } catch {
    throw new BadOffer('SDP 格式错误');
  }
  if (!restarting) return undefined;
  const local = pc.localDescription?.sdp ?? '';
  return { offer: renewed, answer: (own) => answerFragment(own(local)) };
}
