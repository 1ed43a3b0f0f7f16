/** The 16-bit RTP sequence number's range. */
export const SEQ = 0x1_0000;

/** How far `to` is ahead of `from` on the sequence number's circle: negative when it is behind. */
export const seqAhead = (from: number, to: number): number => ((to - from + SEQ / 2) % SEQ + SEQ) % SEQ - SEQ / 2;

/** The 32-bit RTP timestamp's range. */
export const TIMESTAMP = 0x1_0000_0000;

/** How far `to` is ahead of `from` on the RTP timestamp's circle: negative when it is behind. */
export const timestampAhead = (from: number, to: number): number => ((((to - from) % TIMESTAMP) + TIMESTAMP * 1.5) % TIMESTAMP) - TIMESTAMP / 2;
