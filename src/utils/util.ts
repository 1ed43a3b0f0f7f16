// Small helpers shared by the screens: dates, a delayed call, IM gender.
// Picture upload has its own module (./upload), so the entry screen does not carry it.
import type { ImConstants, ImGender } from '../platform/im'

/** A time as the server or the platform gives it: milliseconds, a date-time text or a date. */
export type TimeInput = number | string | Date | null | undefined

/** Below 10 gains a leading "0"; any other number comes back unchanged. */
export function fillZero(value: number): string | number {
  return value >= 0 && value < 10 ? `0${value}` : value
}

// "2026-12-23T09:05:00", "2026-12-23 09:05:00.123", "2026/12/23" — no zone: local time.
const LOCAL_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?)?$/

function localDateTime(text: string): Date | null {
  const match = LOCAL_DATE_TIME.exec(text)
  if (!match) return null
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1, 7).map((part) => Number(part ?? 0))
  const millis = match[7] ? Number(match[7].padEnd(3, '0')) : 0
  const date = new Date(year, month - 1, day, hour, minute, second, millis)
  // The Date constructor rolls "02-31" over into March; such a text is not a date.
  const same = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    && date.getHours() === hour && date.getMinutes() === minute && date.getSeconds() === second
  return same ? date : null
}

/**
 * Reads a time as local time. Texts without a zone are local (engines differ on the blank form);
 * texts with "Z" or an offset keep it; a text of digits is milliseconds. Anything unreadable is null.
 */
export function parseTime(time: TimeInput): Date | null {
  let date: Date | null = null
  if (time instanceof Date) date = new Date(time.getTime())
  else if (typeof time === 'number') date = new Date(time)
  else if (typeof time === 'string') {
    const text = time.trim()
    if (/^-?\d+$/.test(text)) date = new Date(Number(text))
    else date = localDateTime(text) ?? (/(Z|[+-]\d{2}:?\d{2})$/i.test(text) ? new Date(text.replace(' ', 'T')) : null)
  }
  return date && Number.isFinite(date.getTime()) ? date : null
}

/** Year, month and day joined by `separator`; an unreadable time gives an empty text. */
export function formatDate(time: TimeInput, separator = '-'): string {
  const date = parseTime(time)
  if (!date) return ''
  return [date.getFullYear(), fillZero(date.getMonth() + 1), fillZero(date.getDate())].join(separator)
}

/** Hour, minute and second joined by `separator`; an unreadable time gives an empty text. */
export function formatTime(time: TimeInput, separator = ':'): string {
  const date = parseTime(time)
  if (!date) return ''
  return [fillZero(date.getHours()), fillZero(date.getMinutes()), fillZero(date.getSeconds())].join(separator)
}

const DAY_SECONDS = 86400

/**
 * Elapsed hours, minutes and seconds, whole days dropped. The difference is rounded to whole seconds
 * before it is split, so it never shows ":60"; an end before the start shows 00:00:00 (clock skew).
 */
export function formatDurationTime(start: TimeInput, end: TimeInput): string {
  const from = parseTime(start)
  const to = parseTime(end)
  if (!from || !to) return ''
  const seconds = Math.max(0, Math.round((to.getTime() - from.getTime()) / 1000)) % DAY_SECONDS
  const hours = Math.floor(seconds / 3600)
  const minutes = Math.floor((seconds % 3600) / 60)
  return [fillZero(hours), fillZero(minutes), fillZero(seconds % 60)].join(':')
}

/**
 * Delays a call by `delay` ms. A new call cancels one still waiting, so a quick double tap runs the
 * function once, with the receiver and arguments of the last call.
 */
export function debounce<A extends unknown[]>(
  fn: ((this: unknown, ...args: A) => unknown) | null | undefined,
  delay = 500,
): (this: unknown, ...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return function (this: unknown, ...args: A) {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      if (typeof fn === 'function') fn.apply(this, args)
    }, delay)
  }
}

/** 1 is male; every other value, including none, is female. */
export function sexToTimGender(sex: unknown, constants: ImConstants): ImGender {
  return sex === 1 ? constants.gender.male : constants.gender.female
}
