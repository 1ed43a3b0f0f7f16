// WHIP and WHEP requests: an SDP offer posted to the address, answered with 201, the session's Location
// and, from the sandbox, a Link to the live's event stream.
import { hlsAlternateAddress, liveEventsAddress, SDP_TYPE } from '../../../contract/media'

export class SignalRefused extends Error {
  override readonly name = 'SignalRefused'
  /** `hlsUrl`: the live's HLS playlist when the refusal names one (a full live), with its event stream. */
  constructor(readonly status: number, message: string, readonly hlsUrl?: string, readonly eventsUrl?: string) {
    super(message)
  }
}

export interface Session {
  answer: string
  /** The session's own address, for the DELETE that ends it. */
  location?: string
  eventsUrl?: string
  /** The live's HLS playlist, for when WebRTC cannot connect. */
  hlsUrl?: string
  /** The answer's Link headers, which may name relays. */
  link?: string
}

async function refusalMessage(res: Response): Promise<string> {
  try {
    const body = await res.json() as { msg?: unknown }
    return typeof body.msg === 'string' ? body.msg : `HTTP ${res.status}`
  } catch {
    return `HTTP ${res.status}`
  }
}

export async function postOffer(url: string, offer: string, signal?: AbortSignal): Promise<Session> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': SDP_TYPE }, body: offer, signal })
  const link = res.headers.get('link')
  if (res.status !== 201 && res.status !== 200) throw new SignalRefused(res.status, await refusalMessage(res), hlsAlternateAddress(link, url), liveEventsAddress(link, url))
  const answer = await res.text()
  if (!answer.startsWith('v=0')) throw new SignalRefused(res.status, '媒体服务应答无效')
  const location = res.headers.get('location')
  return {
    answer,
    location: location ? new URL(location, url).toString() : undefined,
    eventsUrl: liveEventsAddress(link, url),
    hlsUrl: hlsAlternateAddress(link, url),
    link: link ?? undefined,
  }
}

/** Ends a session; a failure only means the service drops it on silence instead. */
export function endSession(session: Session | undefined): void {
  if (session?.location) void fetch(session.location, { method: 'DELETE', keepalive: true }).catch(() => undefined)
}

/** Offers only this codec for the kind, when the browser lets us choose. */
export function preferCodec(transceiver: RTCRtpTransceiver, kind: 'audio' | 'video', mimeType: string): void {
  const codecs = RTCRtpReceiver.getCapabilities?.(kind)?.codecs.filter((c) => c.mimeType.toLowerCase() === mimeType.toLowerCase())
  if (codecs?.length && transceiver.setCodecPreferences) transceiver.setCodecPreferences(codecs)
}
