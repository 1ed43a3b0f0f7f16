// What an evaluation shows beside its text.
const GRADES: Readonly<Record<number, string>> = Object.freeze({ 0: '好评', 1: '中评', 2: '差评' })

/** 0 good, 1 neutral, 2 bad; any other value shows no grade. */
export function getEvaluateStars(status: unknown): string {
  return typeof status === 'number' && Object.hasOwn(GRADES, status) ? GRADES[status] : ''
}
