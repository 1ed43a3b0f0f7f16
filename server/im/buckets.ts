/** Token buckets by key: `burst` at once, `perSecond` coming back; a full bucket is forgotten when many are held. */
export function createBuckets(burst: number, perSecond: number, now: () => number, sweepAt = 10_000) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refilled = (b: { tokens: number; at: number }, t: number): number => Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSecond);
  return {
    /** Takes one token of `key`; false when none is left. */
    take(key: string): boolean {
      const t = now();
      if (buckets.size >= sweepAt) {
        for (const [k, b] of buckets) if (refilled(b, t) >= burst) buckets.delete(k);
      }
      const b = buckets.get(key) ?? { tokens: burst, at: t };
      b.tokens = refilled(b, t);
      b.at = t;
      buckets.set(key, b);
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
  };
}

export type Buckets = ReturnType<typeof createBuckets>;
