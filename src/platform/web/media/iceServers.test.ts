/*
 * Feeds Link header values to iceServersFromLinks as plain strings, with no connection or request,
 * and compares the whole list of servers. A link needs both the ice-server relation and a stun or
 * turn address, so others drop out and may leave an empty list.
 */
import { describe, expect, it } from 'vitest'
import { iceServersFromLinks } from './iceServers'

describe('relays named by an answer', () => {
  // Backslashes are halved by the string literal before parsing: the header holds a\"b, which the
  // parser unescapes to a"b.
  it.each<{ name: string; header: string | null; servers: RTCIceServer[] }>([
    { name: 'no Link header', header: null, servers: [] },
    { name: 'only the event stream', header: '</media/events/s1>; rel="lumaro-live-events"', servers: [] },
    {
      name: 'the event stream and a relay over UDP and TCP, as fetch joins them',
      header:
        '</media/events/s1>; rel="lumaro-live-events", <turn:10.0.0.2:3478?transport=udp>; rel="ice-server"; username="1700043200:u7"; credential="a/b+c="; credential-type="password", '
        + '<turn:10.0.0.2:3478?transport=tcp>; rel="ice-server"; username="1700043200:u7"; credential="a/b+c="; credential-type="password"',
      servers: [
        { urls: 'turn:10.0.0.2:3478?transport=udp', username: '1700043200:u7', credential: 'a/b+c=' },
        { urls: 'turn:10.0.0.2:3478?transport=tcp', username: '1700043200:u7', credential: 'a/b+c=' },
      ],
    },
    { name: 'a STUN server, unquoted rel', header: '<stun:stun.example.net>; rel=ice-server', servers: [{ urls: 'stun:stun.example.net' }] },
    { name: 'a quoted backslash and quote', header: '<turn:h>; rel="ice-server"; username="a\\"b"; credential="c\\\\d"', servers: [{ urls: 'turn:h', username: 'a"b', credential: 'c\\d' }] },
    { name: 'an ice-server link that is no ICE address', header: '<https://evil.example/>; rel="ice-server"', servers: [] },
  ])('$name', ({ header, servers }) => {
    // Order counts here: two transports of one relay stay two entries, in header order.
    expect(iceServersFromLinks(header)).toEqual(servers)
  })
})
