/** The 16-bit RTP sequence number's range. */
export const SEQ = 0x1_0000;

/** How far `to` is ahead of `from` on the sequence number's circle: negative when it is behind. */
export const seqAhead = (from: number, to: number): number => ((to - from + SEQ / 2) % SEQ + SEQ) % SEQ - SEQ / 2;
