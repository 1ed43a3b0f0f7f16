// Local date and time parts for the pickers, and the range rules between them.
const pad = (value: number): string => String(value).padStart(2, '0')

export function dateParts(time: number): string[] {
  const at = new Date(time)
  return [String(at.getFullYear()), pad(at.getMonth() + 1), pad(at.getDate())]
}

export function timeParts(time: number): string[] {
  const at = new Date(time)
  return [pad(at.getHours()), pad(at.getMinutes())]
}

export function toMillis(date: string[], time: string[]): number {
  const [year, month, day] = date.map(Number)
  const [hour, minute] = time.map(Number)
  return new Date(year, month - 1, day, hour, minute, 0, 0).getTime()
}

export function clampTime(time: number, min: number, max: number): number {
  return Math.min(Math.max(time, min), max)
}

/** On the first and the last allowed day the hours before and after the range are closed. */
export function timeBounds(date: string[], min: number, max: number): { minTime: string; maxTime: string } {
  const day = date.join('-')
  return {
    minTime: dateParts(min).join('-') === day ? `${timeParts(min).join(':')}:00` : '00:00:00',
    maxTime: dateParts(max).join('-') === day ? `${timeParts(max).join(':')}:59` : '23:59:59',
  }
}
