// Money is counted in whole cents: yuan amounts from the server are read once into cents, added
// as integers and written back with two decimals, so 0.1 + 0.2 is 0.30.

/** Cents of a yuan amount (number or text); anything unreadable counts as 0. */
export function toCents(yuan: unknown): number {
  const n = typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : yuan
  if (typeof n !== 'number' || !Number.isFinite(n)) return 0
  // 1.005 * 100 is 100.49999999999999 in binary; twelve digits are more than any price carries.
  return Math.round(Number((n * 100).toPrecision(12)))
}

/** A cents amount as yuan with exactly two decimals: 30 → "0.30". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The total of price × amount over the lines, in cents. */
export function totalCents(lines: Iterable<{ price: unknown; amount: unknown }>): number {
  let total = 0
  for (const line of lines) {
    const amount = typeof line.amount === 'number' ? line.amount : Number(line.amount)
    if (Number.isFinite(amount)) total += toCents(line.price) * Math.trunc(amount)
  }
  return total
}
