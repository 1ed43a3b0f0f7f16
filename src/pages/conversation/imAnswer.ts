// Reading IM answers defensively: the service is outside the app, so any field may be missing.
import type { ImAnswer } from '../../platform/im'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The answer's data when its code is 0; anything else is thrown as a failure. */
export function answerData(answer: ImAnswer<unknown> | undefined): Record<string, unknown> {
  if (!isRecord(answer) || answer.code !== 0 || !isRecord(answer.data)) throw answer
  return answer.data
}

export function textField(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
