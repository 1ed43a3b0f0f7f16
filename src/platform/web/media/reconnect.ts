// The pusher's way back after its connection drops: an ICE restart over WHIP's PATCH (RFC 9725, the new
// credentials as a trickle-ice-sdpfrag), or else a new WHIP session, tried in turn while the service
// holds the live for its anchor.
import { SDPFRAG_TYPE } from '../../../contract/media'
import type { Session } from './signal'

/** The service holds a live this long for its anchor; the pusher stops trying when it has passed. */
export const RECOVER_WINDOW_MS = 15_000
/** How long one way back may take to connect before the next is tried. */
export const ATTEMPT_MS = 4000
/** The pause between rounds, and between offers the service refuses while it has not noticed the drop yet. */
export const RETRY_MS = 1000

const attribute = (sdp: string, name: string): string | undefined => new RegExp(`^a=${name}:(\\S+)\\s*$`, 'm').exec(sdp)?.[1]

/** The ICE part of an offer as a PATCH body: its credentials and the first media id. */
export function iceFragment(offer: string): string {
  const lines = ['ice-ufrag', 'ice-pwd', 'mid'].flatMap((name) => {
    const value = attribute(offer, name)
    return value ? [`a=${name}:${value}`] : []
  })
  return `${lines.join('\r\n')}\r\n`
}

/** The answer as it stands after a restart: the service's new credentials and candidates in every media section. */
export function withIceFragment(answer: string, fragment: string): string {
  const ufrag = attribute(fragment, 'ice-ufrag')
  const pwd = attribute(fragment, 'ice-pwd')
  if (!ufrag || !pwd) throw new Error('no ICE credentials in the answer')
  const candidates = [...fragment.matchAll(/^a=candidate:[^\r\n]+/gm)].map((m) => m[0])
  return answer
    .replace(/^a=(candidate:[^\r\n]*|end-of-candidates)\r?\n/gm, '')
    .replace(/^a=ice-ufrag:.*$/gm, `a=ice-ufrag:${ufrag}`)
    .replace(/^a=ice-pwd:.*$/gm, [`a=ice-pwd:${pwd}`, ...candidates].join('\r\n'))
}

/** The session's address signed as the push address is: the service takes a PATCH only from the live's publisher. */
export function signedSessionUrl(location: string, pushUrl: string): string {
  const session = new URL(location)
  session.search = new URL(pushUrl).search
  return session.toString()
}

/**
 * Restarts ICE on the same session: 'restarted' when the service answered with its new credentials,
 * 'gone' when the session is no more (another page of the anchor took the live over, or it ended).
 */
export async function restartIceByPatch(pc: RTCPeerConnection, session: Session | undefined, pushUrl: string): Promise<'restarted' | 'refused' | 'gone'> {
  const answer = pc.remoteDescription?.sdp
  if (!session?.location || !answer) return 'refused'
  pc.restartIce()
  const offer = await pc.createOffer()
  await pc.setLocalDescription(offer)
  const res = await fetch(signedSessionUrl(session.location, pushUrl), {
    method: 'PATCH',
    headers: { 'content-type': SDPFRAG_TYPE },
    body: iceFragment(offer.sdp ?? ''),
    // A link still down would hold the request for as long as TCP retries: the next way back is tried instead.
    signal: AbortSignal.timeout(ATTEMPT_MS),
  }).catch(() => undefined)
  if (res?.status !== 200) {
    // Not restarted: the connection goes on with the credentials it had, in case its own path comes back.
    await pc.setLocalDescription({ type: 'rollback' }).catch(() => undefined)
    return res?.status === 404 || res?.status === 410 ? 'gone' : 'refused'
  }
  await pc.setRemoteDescription({ type: 'answer', sdp: withIceFragment(answer, await res.text()) })
  return 'restarted'
}

const isUp = (pc: RTCPeerConnection) => pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed'

/** Resolves true once the connection's ICE is up, false when it is not within `ms`. */
export function iceUp(pc: RTCPeerConnection, ms: number): Promise<boolean> {
  if (isUp(pc)) return Promise.resolve(true)
  return new Promise((resolve) => {
    const done = (up: boolean) => {
      clearTimeout(timer)
      pc.removeEventListener('iceconnectionstatechange', check)
      resolve(up)
    }
    const check = () => {
      if (isUp(pc)) done(true)
      else if (pc.iceConnectionState === 'closed') done(false)
    }
    const timer = setTimeout(() => done(false), ms)
    pc.addEventListener('iceconnectionstatechange', check)
  })
}

/** A request that got no answer (no network, or none in time): worth another try, unlike a refusal. */
export const unanswered = (error: unknown): boolean =>
  error instanceof TypeError || (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError'))

/** Bytes the connection has received from the service (its RTCP), over every transport. */
async function bytesHeard(pc: RTCPeerConnection): Promise<number> {
  let bytes = 0
  ;(await pc.getStats()).forEach((report: { type?: string; bytesReceived?: number }) => {
    if (report.type === 'transport') bytes += report.bytesReceived ?? 0
  })
  return bytes
}

/** How long the service's feedback is listened for: it sends some every 50 ms while our media reaches it. */
const HEARD_MS = 700

/**
 * The service hears us: ICE is up and its feedback on our media arrives. ICE alone is not enough: after a
 * change of address the browser's ICE reconnects through a new pair while no media gets through.
 */
export async function serviceHears(pc: RTCPeerConnection, ms: number): Promise<boolean> {
  if (!(await iceUp(pc, ms))) return false
  const before = await bytesHeard(pc)
  await pause(HEARD_MS)
  return (await bytesHeard(pc)) > before
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
