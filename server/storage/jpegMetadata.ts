// A stored JPEG keeps its picture and nothing about where or how it was taken: every metadata segment
// (EXIF with its GPS position and thumbnail, XMP, IPTC, comments) goes; only what decoding needs stays
// (JFIF, the colour profile, Adobe's colour transform), and the orientation, which turns the picture,
// is kept as the one EXIF tag.

export class UnreadableJpeg extends Error {
  override readonly name = 'UnreadableJpeg';
}

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const ORIENTATION_TAG = 0x0112;
const EXIF_ID = Buffer.from('Exif\0\0', 'latin1');

const startsWith = (segment: Buffer, id: string): boolean => segment.subarray(0, id.length).toString('latin1') === id;

/** Segments a decoder needs, whatever else a camera or an editor wrote. */
function decodingNeeds(marker: number, payload: Buffer): boolean {
  if (marker < APP0 || marker > 0xef) return marker !== 0xfe;
  return (marker === APP0 && startsWith(payload, 'JFIF\0')) || (marker === APP2 && startsWith(payload, 'ICC_PROFILE\0')) || (marker === APP14 && startsWith(payload, 'Adobe'));
}

/** The orientation (1 to 8) an EXIF payload names in its first directory, if any. */
function orientationOf(payload: Buffer): number | undefined {
  if (!payload.subarray(0, 6).equals(EXIF_ID) || payload.length < 14) return undefined;
  const tiff = payload.subarray(6);
  const order = tiff.subarray(0, 2).toString('latin1');
  if (order !== 'II' && order !== 'MM') return undefined;
  const u16 = (at: number) => (order === 'II' ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (order === 'II' ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count && ifd + 2 + i * 12 + 12 <= tiff.length; i++) {
    const at = ifd + 2 + i * 12;
    if (u16(at) === ORIENTATION_TAG && u16(at + 2) === 3) {
      const value = u16(at + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** An APP1 segment whose EXIF holds the orientation alone. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(ORIENTATION_TAG, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  const payload = Buffer.concat([EXIF_ID, tiff]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** Where the entropy-coded data from `from` ends: at the next real marker, or the file's end when there is none. */
function scanEnd(jpeg: Buffer, from: number): number {
  for (let at = from; at + 1 < jpeg.length; at++) {
    if (jpeg[at] !== 0xff) continue;
    const next = jpeg[at + 1] as number;
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue;
    return at;
  }
  return jpeg.length;
}

/** The JPEG without its metadata; throws UnreadableJpeg when its segments cannot be read. */
export function stripJpegMetadata(jpeg: Buffer): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== SOI) throw new UnreadableJpeg('no start of image');
  const kept: Buffer[] = [];
  let orientation: number | undefined;
  let at = 2;
  for (;;) {
    if (jpeg[at] !== 0xff) throw new UnreadableJpeg(`no marker at ${at}`);
    // Markers may be preceded by fill bytes.
    while (jpeg[at + 1] === 0xff) at += 1;
    const marker = jpeg[at + 1];
    if (marker === undefined || at + 4 > jpeg.length) throw new UnreadableJpeg('ends before its picture');
    const length = jpeg.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > jpeg.length) throw new UnreadableJpeg(`a segment runs past the end at ${at}`);
    if (marker === SOS) {
      // A scan runs to the next marker that is neither a stuffed byte nor a restart; a progressive
      // picture has more segments and scans after it, and anything past the end of the image
      // (another picture with its own EXIF, say) goes.
      const end = scanEnd(jpeg, at + 2 + length);
      kept.push(jpeg.subarray(at, end));
      if (end >= jpeg.length) break;
      if (jpeg[end + 1] === EOI) {
        kept.push(jpeg.subarray(end, end + 2));
        break;
      }
      at = end;
      continue;
    }
    const payload = jpeg.subarray(at + 4, at + 2 + length);
    if (marker === APP1) orientation ??= orientationOf(payload);
    if (decodingNeeds(marker, payload)) kept.push(jpeg.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  // JFIF, when there, must come first.
  const jfif = kept[0] && kept[0][1] === APP0 ? [kept.shift() as Buffer] : [];
  return Buffer.concat([jpeg.subarray(0, 2), ...jfif, ...(orientation && orientation !== 1 ? [orientationSegment(orientation)] : []), ...kept]);
}
