// The hooks most controller tests share: the screens' timers under test control, and a console
// kept quiet about the failures a test provokes on purpose.
import { afterEach, beforeEach, vi } from 'vitest'

type FakeTimer = NonNullable<NonNullable<Parameters<typeof vi.useFakeTimers>[0]>['toFake']>[number]

export function useScreenTestHooks(toFake: FakeTimer[] = ['setTimeout']): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
}
