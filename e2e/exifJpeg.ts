// A phone camera's picture for the upload road: a JPEG drawn by the browser, with an EXIF block of our
// own put in front (orientation and a GPS position), as a camera writes it.

const TYPE = { ascii: 2, short: 3, long: 4, rational: 5 } as const

interface Entry { tag: number; type: number; count: number; value: Buffer }

/** One IFD at `offset` of the TIFF body; values over four bytes go after it. */
function ifd(entries: Entry[], offset: number, nextPointers: Map<number, number> = new Map()): Buffer {
  const head = Buffer.alloc(2 + entries.length * 12 + 4)
  head.writeUInt16LE(entries.length, 0)
  let dataOffset = offset + head.length
  const data: Buffer[] = []
  entries.forEach((entry, i) => {
    const at = 2 + i * 12
    head.writeUInt16LE(entry.tag, at)
    head.writeUInt16LE(entry.type, at + 2)
    head.writeUInt32LE(entry.count, at + 4)
    const pointer = nextPointers.get(entry.tag)
    if (pointer !== undefined) head.writeUInt32LE(pointer, at + 8)
    else if (entry.value.length <= 4) entry.value.copy(head, at + 8)
    else {
      head.writeUInt32LE(dataOffset, at + 8)
      data.push(entry.value)
      dataOffset += entry.value.length
    }
  })
  return Buffer.concat([head, ...data])
}

const short = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16LE(n); return b }
const ascii = (text: string) => Buffer.from(`${text}\0`, 'latin1')
function rationals(...values: [number, number][]): Buffer {
  const b = Buffer.alloc(values.length * 8)
  values.forEach(([num, den], i) => { b.writeUInt32LE(num, i * 8); b.writeUInt32LE(den, i * 8 + 4) })
  return b
}

/** The APP1 segment: orientation, and a GPS position (31°12'N 121°28'E). */
export function exifSegment(orientation: number): Buffer {
  const gpsEntries: Entry[] = [
    { tag: 0x0001, type: TYPE.ascii, count: 2, value: ascii('N') },
    { tag: 0x0002, type: TYPE.rational, count: 3, value: rationals([31, 1], [12, 1], [0, 1]) },
    { tag: 0x0003, type: TYPE.ascii, count: 2, value: ascii('E') },
    { tag: 0x0004, type: TYPE.rational, count: 3, value: rationals([121, 1], [28, 1], [0, 1]) },
  ]
  const ifd0Entries: Entry[] = [
    { tag: 0x0112, type: TYPE.short, count: 1, value: short(orientation) },
    { tag: 0x8825, type: TYPE.long, count: 1, value: Buffer.alloc(4) },
  ]
  const ifd0Length = 2 + ifd0Entries.length * 12 + 4
  const gpsOffset = 8 + ifd0Length
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]),
    ifd(ifd0Entries, 8, new Map([[0x8825, gpsOffset]])),
    ifd(gpsEntries, gpsOffset),
  ])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const length = Buffer.alloc(2)
  length.writeUInt16BE(payload.length + 2)
  return Buffer.concat([Buffer.from([0xff, 0xe1]), length, payload])
}

/** The JPEG with the EXIF segment right after its start marker. */
export function withExif(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG')
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(orientation), jpeg.subarray(2)])
}

/** Width and height from the JPEG's frame header. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let at = 2
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error('JPEG markers lost')
    const marker = jpeg[at + 1] ?? 0
    const length = jpeg.readUInt16BE(at + 2)
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  throw new Error('no JPEG frame header')
}
