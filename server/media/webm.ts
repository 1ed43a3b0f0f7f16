// Just enough EBML to finish a WebM that was cut off (a crash, a full disk) or written without an index:
// the complete clusters are kept, the torn tail dropped, and duration, cues and a seek head written anew.

const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekId: 0x53ab,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  muxingApp: 0x4d80,
  writingApp: 0x5741,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  cues: 0x1c53bb6b,
  cuePoint: 0xbb,
  cueTime: 0xb3,
  cueTrackPositions: 0xb7,
  cueTrack: 0xf7,
  cueClusterPosition: 0xf1,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
} as const;

/** Elements that may follow a cluster at the segment's top level: they end a cluster of unknown size. */
const SEGMENT_CHILDREN = new Set<number>([ID.seekHead, ID.info, ID.tracks, ID.cues, ID.cluster, 0x1254c367, 0x1043a770, 0x1941a469, 0xec]);
const DEFAULT_TIMECODE_SCALE = 1_000_000;
const VIDEO_TRACK_TYPE = 1;

interface Header {
  id: number;
  /** Undefined for an element of unknown size (a live writer's segment and clusters). */
  size: number | undefined;
  dataStart: number;
}

/** A variable-length number at `at`: its value (undefined when all its bits are set: an unknown size) and length. */
function readVint(buf: Buffer, at: number): { value: number | undefined; length: number } | undefined {
  const first = buf[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > buf.length) return undefined;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    const byte = buf[at + i] as number;
    allOnes &&= byte === 0xff;
    value = value * 256 + byte;
  }
  return { value: allOnes ? undefined : value, length };
}

/** Reads an element header at `at`; undefined when the bytes end first or are not EBML. */
function readHeader(buf: Buffer, at: number): Header | undefined {
  const first = buf[at];
  if (first === undefined || first === 0) return undefined;
  const idLength = Math.clz32(first) - 23;
  if (idLength > 4 || at + idLength >= buf.length) return undefined;
  const size = readVint(buf, at + idLength);
  if (!size) return undefined;
  return { id: buf.readUIntBE(at, idLength), size: size.value, dataStart: at + idLength + size.length };
}

function readUint(buf: Buffer, start: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i += 1) value = value * 256 + (buf[start + i] as number);
  return value;
}

/** The children of a known-size element's data. */
function* children(buf: Buffer, start: number, end: number): Generator<Header & { end: number }> {
  let at = start;
  while (at < end) {
    const h = readHeader(buf, at);
    if (!h || h.size === undefined || h.dataStart + h.size > end) return;
    yield { ...h, end: h.dataStart + h.size };
    at = h.dataStart + h.size;
  }
}

interface Block {
  start: number;
  end: number;
  track: number;
  /** Time relative to its cluster, in timecode units. */
  time: number;
  key: boolean;
}

interface Cluster {
  timecode: number;
  blocks: Block[];
  /** The bytes its blocks lie in. */
  source: Buffer;
}

export interface WebmParts {
  header: Buffer;
  tracks: Buffer;
  timecodeScale: number;
  videoTrack: number | undefined;
  clusters: Cluster[];
}

function readBlock(buf: Buffer, start: number, end: number): Omit<Block, 'start' | 'end'> | undefined {
  const track = readVint(buf, start);
  if (!track?.value || start + track.length + 3 > end) return undefined;
  const at = start + track.length;
  return { track: track.value, time: buf.readInt16BE(at), key: ((buf[at + 2] as number) & 0x80) !== 0 };
}

/** Reads a cluster from its data start; stops at the end of the bytes, a torn element, or the next top-level element. */
function readCluster(buf: Buffer, dataStart: number, size: number | undefined): { cluster: Cluster; end: number } {
  const limit = size === undefined ? buf.length : Math.min(buf.length, dataStart + size);
  const cluster: Cluster = { timecode: 0, blocks: [], source: buf };
  let at = dataStart;
  while (at < limit) {
    const h = readHeader(buf, at);
    if (!h || h.size === undefined) break;
    if (size === undefined && SEGMENT_CHILDREN.has(h.id)) break;
    const end = h.dataStart + h.size;
    if (end > limit) break;
    if (h.id === ID.timecode) cluster.timecode = readUint(buf, h.dataStart, h.size);
    if (h.id === ID.simpleBlock) {
      const block = readBlock(buf, h.dataStart, end);
      if (block) cluster.blocks.push({ ...block, start: at, end });
    }
    at = end;
  }
  return { cluster, end: at };
}

function videoTrackOf(buf: Buffer, start: number, end: number): number | undefined {
  for (const entry of children(buf, start, end)) {
    if (entry.id !== ID.trackEntry) continue;
    let number: number | undefined;
    let type: number | undefined;
    for (const field of children(buf, entry.dataStart, entry.end)) {
      if (field.id === ID.trackNumber) number = readUint(buf, field.dataStart, field.size as number);
      if (field.id === ID.trackType) type = readUint(buf, field.dataStart, field.size as number);
    }
    if (type === VIDEO_TRACK_TYPE) return number;
  }
  return undefined;
}

/** The parts of a WebM worth keeping; undefined when it is not a WebM with tracks. */
export function readWebm(buf: Buffer): WebmParts | undefined {
  const ebml = readHeader(buf, 0);
  if (!ebml || ebml.id !== ID.ebml || ebml.size === undefined) return undefined;
  const header = buf.subarray(0, ebml.dataStart + ebml.size);
  const segment = readHeader(buf, header.length);
  if (!segment || segment.id !== ID.segment) return undefined;
  const segmentEnd = segment.size === undefined ? buf.length : Math.min(buf.length, segment.dataStart + segment.size);
  let tracks: Buffer | undefined;
  let videoTrack: number | undefined;
  let timecodeScale = DEFAULT_TIMECODE_SCALE;
  const clusters: Cluster[] = [];
  let at = segment.dataStart;
  while (at < segmentEnd) {
    const h = readHeader(buf, at);
    if (!h) break;
    if (h.id === ID.cluster) {
      const { cluster, end } = readCluster(buf, h.dataStart, h.size);
      if (cluster.blocks.length > 0) clusters.push(cluster);
      if (end === h.dataStart) break;
      at = end;
      continue;
    }
    if (h.size === undefined || h.dataStart + h.size > segmentEnd) break;
    const end = h.dataStart + h.size;
    if (h.id === ID.tracks) {
      tracks = buf.subarray(at, end);
      videoTrack = videoTrackOf(buf, h.dataStart, end);
    }
    if (h.id === ID.info) {
      for (const field of children(buf, h.dataStart, end)) if (field.id === ID.timecodeScale) timecodeScale = readUint(buf, field.dataStart, field.size as number);
    }
    at = end;
  }
  return tracks ? { header, tracks, timecodeScale, videoTrack, clusters } : undefined;
}

// ---- writing

function idBytes(id: number): Buffer {
  const length = id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
  const out = Buffer.alloc(length);
  out.writeUIntBE(id, 0, length);
  return out;
}

/** An 8-byte size, so a size can be written before what it measures is final. */
function size8(size: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(size) | (1n << 56n));
  return out;
}

const element = (id: number, ...data: Buffer[]): Buffer => {
  const body = Buffer.concat(data);
  return Buffer.concat([idBytes(id), size8(body.length), body]);
};
const uint8 = (id: number, value: number): Buffer => {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(Math.round(value)));
  return element(id, out);
};
const float = (id: number, value: number): Buffer => {
  const out = Buffer.alloc(8);
  out.writeDoubleBE(value);
  return element(id, out);
};
const text = (id: number, value: string): Buffer => element(id, Buffer.from(value));

export interface FinishedWebm {
  /** The file, in pieces (the clusters' blocks are slices of the source). */
  pieces: Buffer[];
  durationMs: number;
}

const lastTimeOf = (clusters: Cluster[]): number => Math.max(0, ...clusters.flatMap((c) => c.blocks.map((b) => c.timecode + b.time)));
/** The gap left between two recordings of one live: a frame's time, as if the picture had run on. */
const JOIN_GAP_MS = 33;

/**
 * `later` played on after `earlier` (a live a crash cut off, taken up again by its anchor): one timeline,
 * the later clusters moved to follow the earlier ones. Recordings of different tracks are not joined.
 */
function joined(earlier: WebmParts | undefined, later: WebmParts | undefined): WebmParts | undefined {
  if (!earlier || earlier.clusters.length === 0) return later;
  if (!later) return earlier;
  const alike = earlier.timecodeScale === later.timecodeScale && earlier.videoTrack === later.videoTrack && earlier.tracks.length === later.tracks.length;
  if (!alike) {
    console.error('a resumed recording has other tracks than the one before it; only the resumed one is kept');
    return later;
  }
  const from = Math.min(...later.clusters.map((c) => c.timecode));
  const shift = lastTimeOf(earlier.clusters) + (JOIN_GAP_MS * 1e6) / earlier.timecodeScale - from;
  return { ...earlier, clusters: [...earlier.clusters, ...later.clusters.map((c) => ({ ...c, timecode: c.timecode + shift }))] };
}

/**
 * A complete WebM of what `buf` holds (after what `earlier` holds, when given): known sizes, its duration,
 * and a cue on every cluster that starts with a key frame.
 */
export function finishWebm(buf: Buffer, earlier?: Buffer): FinishedWebm | undefined {
  const parts = joined(earlier && readWebm(earlier), readWebm(buf));
  if (!parts || parts.clusters.length === 0) return undefined;
  const { timecodeScale, videoTrack } = parts;
  let lastTime = 0;
  const clusterBodies = parts.clusters.map((c) => {
    for (const b of c.blocks) lastTime = Math.max(lastTime, c.timecode + b.time);
    const blocks = c.blocks.map((b) => c.source.subarray(b.start, b.end));
    return [uint8(ID.timecode, c.timecode), ...blocks];
  });
  const clusterLengths = clusterBodies.map((body) => 4 + 8 + body.reduce((n, p) => n + p.length, 0));
  const durationMs = (lastTime * timecodeScale) / 1e6;

  const info = element(ID.info, uint8(ID.timecodeScale, timecodeScale), text(ID.muxingApp, 'lumaro'), text(ID.writingApp, 'lumaro'), float(ID.duration, lastTime));
  const cueTargets = parts.clusters.flatMap((c, i) => {
    const key = c.blocks.find((b) => b.track === videoTrack && b.key) ?? (videoTrack === undefined ? c.blocks[0] : undefined);
    return key ? [{ index: i, time: c.timecode + key.time, track: key.track }] : [];
  });
  // Every number in the seek head and the cues is 8 bytes wide, so their sizes are known before the positions are.
  const seekHeadLength = element(ID.seekHead, ...[0, 1, 2].map(() => element(ID.seek, element(ID.seekId, idBytes(ID.info)), uint8(ID.seekPosition, 0)))).length;
  const cuesLength = element(ID.cues, ...cueTargets.map(() => element(ID.cuePoint, uint8(ID.cueTime, 0), element(ID.cueTrackPositions, uint8(ID.cueTrack, 0), uint8(ID.cueClusterPosition, 0))))).length;
  const infoAt = seekHeadLength;
  const tracksAt = infoAt + info.length;
  const cuesAt = tracksAt + parts.tracks.length;
  const clusterAt: number[] = [];
  let next = cuesAt + cuesLength;
  for (const length of clusterLengths) {
    clusterAt.push(next);
    next += length;
  }
  const seek = (id: number, position: number) => element(ID.seek, element(ID.seekId, idBytes(id)), uint8(ID.seekPosition, position));
  const seekHead = element(ID.seekHead, seek(ID.info, infoAt), seek(ID.tracks, tracksAt), seek(ID.cues, cuesAt));
  const cues = element(
    ID.cues,
    ...cueTargets.map((t) => element(ID.cuePoint, uint8(ID.cueTime, t.time), element(ID.cueTrackPositions, uint8(ID.cueTrack, t.track), uint8(ID.cueClusterPosition, clusterAt[t.index] as number)))),
  );
  const pieces: Buffer[] = [parts.header, idBytes(ID.segment), size8(next), seekHead, info, parts.tracks, cues];
  clusterBodies.forEach((body, i) => pieces.push(idBytes(ID.cluster), size8((clusterLengths[i] as number) - 12), ...body));
  return { pieces, durationMs };
}

/** The segment's top-level elements of a finished WebM (known sizes throughout). */
function segmentChildren(buf: Buffer): (Header & { end: number })[] {
  const ebml = readHeader(buf, 0);
  if (!ebml || ebml.id !== ID.ebml || ebml.size === undefined) return [];
  const segment = readHeader(buf, ebml.dataStart + ebml.size);
  if (!segment || segment.id !== ID.segment || segment.size === undefined) return [];
  return [...children(buf, segment.dataStart, Math.min(buf.length, segment.dataStart + segment.size))];
}

/** The Duration of a WebM's segment info in milliseconds, or NaN when it has none. */
export function webmDurationMs(buf: Buffer): number {
  const info = segmentChildren(buf).find((e) => e.id === ID.info);
  if (!info) return Number.NaN;
  let scale = DEFAULT_TIMECODE_SCALE;
  let duration = Number.NaN;
  for (const f of children(buf, info.dataStart, info.end)) {
    if (f.id === ID.timecodeScale) scale = readUint(buf, f.dataStart, f.size as number);
    if (f.id === ID.duration) duration = f.size === 4 ? buf.readFloatBE(f.dataStart) : buf.readDoubleBE(f.dataStart);
  }
  return (duration * scale) / 1e6;
}

export interface CueEntry {
  timeMs: number;
  /** Where the cue points, from the segment's data start. */
  clusterPosition: number;
  /** The cue points at a cluster. */
  valid: boolean;
}

/** The cues of a finished WebM, each checked against the file: what a player uses to seek. */
export function readCues(buf: Buffer): CueEntry[] {
  const ebml = readHeader(buf, 0);
  const segment = ebml?.size === undefined ? undefined : readHeader(buf, ebml.dataStart + ebml.size);
  if (!segment) return [];
  const top = segmentChildren(buf);
  const info = top.find((e) => e.id === ID.info);
  let scale = DEFAULT_TIMECODE_SCALE;
  if (info) for (const f of children(buf, info.dataStart, info.end)) if (f.id === ID.timecodeScale) scale = readUint(buf, f.dataStart, f.size as number);
  const entries: CueEntry[] = [];
  for (const cues of top.filter((e) => e.id === ID.cues)) {
    for (const point of children(buf, cues.dataStart, cues.end)) {
      let time = 0;
      let position = -1;
      for (const f of children(buf, point.dataStart, point.end)) {
        if (f.id === ID.cueTime) time = readUint(buf, f.dataStart, f.size as number);
        if (f.id === ID.cueTrackPositions) for (const p of children(buf, f.dataStart, f.end)) if (p.id === ID.cueClusterPosition) position = readUint(buf, p.dataStart, p.size as number);
      }
      entries.push({ timeMs: (time * scale) / 1e6, clusterPosition: position, valid: readHeader(buf, segment.dataStart + position)?.id === ID.cluster });
    }
  }
  return entries;
}
