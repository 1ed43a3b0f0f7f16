/** The Duration of a WebM's segment info in milliseconds (timecode scale 1 ms), or NaN when it has none. */
export function webmDurationMs(file: Buffer): number {
  if (file.readUInt32BE(0) !== 0x1a45dfa3) return Number.NaN;
  const head = file.subarray(0, Math.min(file.length, 4096));
  for (let i = 0; i + 3 < head.length; i += 1) {
    if (head[i] !== 0x44 || head[i + 1] !== 0x89) continue;
    if (head[i + 2] === 0x88 && i + 11 <= head.length) return head.readDoubleBE(i + 3);
    if (head[i + 2] === 0x84 && i + 7 <= head.length) return head.readFloatBE(i + 3);
  }
  return Number.NaN;
}
