/*
 * Checks the text handling of an ICE restart without a connection: cutting a PATCH body out of an
 * offer, merging the returned fragment into the earlier answer, and signing the session address.
 * The offer and answer share one two-section layout but carry different credentials, so anything
 * left over from before the restart shows up in the result.
 */
import { describe, expect, it } from 'vitest'
import { iceFragment, signedSessionUrl, withIceFragment } from './reconnect'

const OFFER = ['v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=ice-ufrag:new1', 'a=ice-pwd:newpassword0123456789ab', 'a=mid:0', 'a=candidate:1 1 udp 1 10.0.0.2 5000 typ host', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=ice-ufrag:new1', 'a=ice-pwd:newpassword0123456789ab', 'a=mid:1', ''].join('\r\n')
const ANSWER = ['v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=ice-ufrag:old1', 'a=ice-pwd:oldpassword0123456789ab', 'a=mid:0', 'a=candidate:1 1 udp 1 10.0.0.1 4000 typ host', 'a=end-of-candidates', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=ice-ufrag:old1', 'a=ice-pwd:oldpassword0123456789ab', 'a=mid:1', ''].join('\r\n')

describe('an ICE restart over WHIP PATCH', () => {
  it('sends the offer\'s new credentials and its first media id, without candidates', () => {
    expect(iceFragment(OFFER)).toBe('a=ice-ufrag:new1\r\na=ice-pwd:newpassword0123456789ab\r\na=mid:0\r\n')
  })

  it('puts the answered credentials and candidates in every media section, the old candidates gone', () => {
    const fragment = 'a=ice-ufrag:srv2\r\na=ice-pwd:serverpassword0123456\r\na=mid:0\r\na=candidate:9 1 udp 9 10.0.0.1 4100 typ host\r\n'
    const sdp = withIceFragment(ANSWER, fragment)
    // Two matches, one per media section: the credentials are replaced wherever they stand, not
    // just in the first section.
    expect(sdp.match(/^a=ice-ufrag:.*$/gm)).toEqual(['a=ice-ufrag:srv2', 'a=ice-ufrag:srv2'])
    // The fragment has one candidate, yet it appears twice, because the candidates are written
    // after each section's ice-pwd line.
    expect(sdp.match(/^a=candidate:.*$/gm)).toEqual(['a=candidate:9 1 udp 9 10.0.0.1 4100 typ host', 'a=candidate:9 1 udp 9 10.0.0.1 4100 typ host'])
    expect(sdp).not.toMatch(/old|end-of-candidates/)
    // Without both credentials it throws instead of returning an answer that mixes old and new.
    expect(() => withIceFragment(ANSWER, 'a=mid:0\r\n')).toThrow()
  })

  it('signs the session address as the push address is, replacing any query it had', () => {
    expect(signedSessionUrl('http://h/media/whip/lv1/abc?x=1', 'http://h/media/whip/lv1?txTime=6a&txSecret=ff')).toBe('http://h/media/whip/lv1/abc?txTime=6a&txSecret=ff')
  })
})
