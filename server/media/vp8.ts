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

/** What a VP8 payload descriptor says of its frame's place among the temporal layers (RFC 7741 4.2). */
export interface Vp8Layering {
  /** The temporal layer, when the descriptor carries one. */
  tid?: number;
  /** Layer sync: the frame refers only to the base layer, so a viewer may take up its layer from here. */
  sync: boolean;
  /** Where the picture id sits and whether it takes 15 bits; undefined without one. */
  pictureIdAt?: number;
  longPictureId: boolean;
}

export function vp8Layering(payload: Buffer): Vp8Layering {
  const first = payload[0] ?? 0;
  const none: Vp8Layering = { sync: false, longPictureId: false };
  if ((first & 0x80) === 0) return none;
  const ext = payload[1] ?? 0;
  let at = 2;
  let pictureIdAt: number | undefined;
  let longPictureId = false;
  if (ext & 0x80) {
    pictureIdAt = at;
    longPictureId = ((payload[at] ?? 0) & 0x80) !== 0;
    at += longPictureId ? 2 : 1;
  }
  if (ext & 0x40) at += 1;
  if ((ext & 0x20) === 0) return { sync: false, pictureIdAt, longPictureId };
  const tidByte = payload[at] ?? 0;
  return { tid: tidByte >> 6, sync: (tidByte & 0x20) !== 0, pictureIdAt, longPictureId };
}

/** The payload with its picture id moved back by `by` (within its 7 or 15 bits): a copy, the shared packet stays as it is. */
export function withPictureIdBack(payload: Buffer, layering: Vp8Layering, by: number): Buffer {
  const at = layering.pictureIdAt;
  if (at === undefined || by === 0) return payload;
  const copy = Buffer.from(payload);
  const back = (id: number, range: number) => (((id - by) % range) + range) % range;
  if (layering.longPictureId) copy.writeUInt16BE(0x8000 | back(copy.readUInt16BE(at) & 0x7fff, 0x8000), at);
  else copy[at] = back((copy[at] ?? 0) & 0x7f, 0x80);
  return copy;
}
