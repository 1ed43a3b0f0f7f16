/** A VP8 packet that starts a key frame (RFC 7741: descriptor, then the inverse key-frame bit of the payload header). */
export function isVp8KeyFrame(payload: Buffer): boolean {
  const first = payload[0];
  if (first === undefined || (first & 0x10) === 0 || (first & 0x07) !== 0) return false;
  let at = 1;
  if (first & 0x80) {
    const ext = payload[at] ?? 0;
    at += 1;
    if (ext & 0x80) at += (payload[at] ?? 0) & 0x80 ? 2 : 1;
    if (ext & 0x40) at += 1;
    if (ext & 0x30) at += 1;
  }
  const header = payload[at];
  return header !== undefined && (header & 0x01) === 0;
}
