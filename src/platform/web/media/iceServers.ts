// Relays named by a WHIP or WHEP answer (RFC 9725: `Link: <turn:…>; rel="ice-server"`), and the
// negotiation that can use them: the offer is sent first and applied only once the answer has named
// them, so the browser gathers its relay candidates with the rest.
import { postOffer, type Session } from './signal'

interface Link {
  url: string
  params: Record<string, string>
}

function parseLinks(header: string): Link[] {
  return header.split(/,(?=\s*<)/).flatMap((part) => {
    const m = /^\s*<([^>]*)>(.*)$/s.exec(part)
    if (!m) return []
    const params: Record<string, string> = {}
    for (const p of (m[2] ?? '').matchAll(/;\s*([\w-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g)) {
      params[(p[1] ?? '').toLowerCase()] = p[2] !== undefined ? p[2].replace(/\\(.)/g, '$1') : (p[3] ?? '')
    }
    return [{ url: m[1] ?? '', params }]
  })
}

/** The ice servers among an answer's Link headers. */
export function iceServersFromLinks(header: string | null): RTCIceServer[] {
  if (!header) return []
  return parseLinks(header)
    .filter((link) => link.params.rel?.split(/\s+/).includes('ice-server') && /^(stun|stuns|turn|turns):/i.test(link.url))
    .map(({ url, params }) => ({
      urls: url,
      ...(params.username !== undefined ? { username: params.username } : {}),
      ...(params.credential !== undefined ? { credential: params.credential } : {}),
    }))
}

/** Offers, answers, and puts the relays the answer names in place before the browser gathers. */
export async function negotiate(pc: RTCPeerConnection, url: string, signal?: AbortSignal): Promise<Session> {
  const offer = await pc.createOffer()
  const session = await postOffer(url, offer.sdp ?? '', signal)
  const iceServers = iceServersFromLinks(session.link ?? null)
  if (iceServers.length > 0) pc.setConfiguration({ ...pc.getConfiguration(), iceServers })
  await pc.setLocalDescription(offer)
  await pc.setRemoteDescription({ type: 'answer', sdp: session.answer })
  return session
}
