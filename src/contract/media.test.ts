/*
 * Checks how addresses and Link headers are turned into something playable. One table maps player
 * addresses to a playback kind; the other two feed Link headers through the shared parser, by the
 * event-stream relation and by the HLS alternate. A header that names nothing suitable gives
 * undefined, not an error.
 */
import { describe, expect, it } from 'vitest'
import { HLS_TYPE, hlsAlternateAddress, LIVE_EVENTS_REL, liveEventsAddress, playbackKind } from './media'

describe('playback by address', () => {
  // The whep segment must match whole, so whepish falls through to its .mp4 extension. Query
  // strings and letter case do not count, and an empty address resolves to the path / and so to
  // file.
  it.each([
    ['http://127.0.0.1:8080/media/whep/lv1', 'whep'],
    ['https://sfu.example.com/live/whep?stream=lv1', 'whep'],
    ['https://cdn.example.com/live/lv1.m3u8?token=x', 'hls'],
    ['https://cdn.example.com/live/LV1.M3U8', 'hls'],
    ['https://cdn.example.com/live/lv1.flv', 'flv'],
    ['http://127.0.0.1:8080/storage/replays/lv1.webm', 'file'],
    ['https://cdn.example.com/vod/lv1.mp4', 'file'],
    ['https://cdn.example.com/whepish/lv1.mp4', 'file'],
    ['', 'file'],
  ])('plays %s as %s', (address, kind) => {
    expect(playbackKind(address)).toBe(kind)
  })
})

describe('the live event stream of a WHEP answer', () => {
  const base = 'http://127.0.0.1:8080/media/whep/lv1'
  // Entries are split only at a comma followed by <, and the stun entry is passed over because its
  // rel differs.
  it.each([
    [`</media/events/lv1>; rel="${LIVE_EVENTS_REL}"`, 'http://127.0.0.1:8080/media/events/lv1'],
    [`<stun:stun.example.com>; rel="ice-server", <https://events.example.com/lv1>; rel="${LIVE_EVENTS_REL}"`, 'https://events.example.com/lv1'],
    ['<stun:stun.example.com>; rel="ice-server"', undefined],
    ['garbage', undefined],
    [null, undefined],
  ])('reads %s', (link, address) => {
    expect(liveEventsAddress(link, base)).toBe(address)
  })
})

describe('the HLS alternate of a WHEP answer or refusal', () => {
  const base = 'http://127.0.0.1:8080/media/whep/lv1?viewer=2'
  // An absolute path replaces the base's path and drops its ?viewer=2. The DASH entry has the
  // right rel but another type, so it is passed over.
  it.each([
    [`</media/hls/lv1/index.m3u8>; rel="alternate"; type="${HLS_TYPE}"`, 'http://127.0.0.1:8080/media/hls/lv1/index.m3u8'],
    [`</media/events/lv1>; rel="${LIVE_EVENTS_REL}", <https://cdn.example.com/lv1.m3u8>; rel="alternate"; type="${HLS_TYPE}"`, 'https://cdn.example.com/lv1.m3u8'],
    ['</lv1.mpd>; rel="alternate"; type="application/dash+xml"', undefined],
    [`</media/events/lv1>; rel="${LIVE_EVENTS_REL}"`, undefined],
    [null, undefined],
  ])('reads %s', (link, address) => {
    expect(hlsAlternateAddress(link, base)).toBe(address)
  })
})
