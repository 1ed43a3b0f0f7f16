const pad = (n: number): string => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DDTHH:mm:ss", the form every answer uses. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Reads "YYYY-MM-DDTHH:mm[:ss]" (or with a blank instead of "T") as local time; NaN when malformed.
 * A picker's parts may come unpadded ("2030-6-5T9:05:00"), so one digit is taken too.
 */
export function parseLocalDateTime(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text);
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  const roundTrips =
    date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi;
  return roundTrips ? date.getTime() : Number.NaN;
}

export function compactStamp(ms: number): string {
  return localDateTime(ms).replace(/[-T:]/g, '');
}
