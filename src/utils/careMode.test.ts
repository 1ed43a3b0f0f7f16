/*
 * Checks how the stored mode and text step are read, then drives CareMode against an in-memory
 * platform. Each test builds its own app, so storage and recorded dialogs don't carry over. A
 * restart is imitated by making a second CareMode over the same storage, since the constructor is
 * where stored values are read.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../platform/memory/testApp'
import { CareMode, CARE_TOAST_MS, storedCareMode, storedTextScale } from './careMode'

describe('长辈模式: the phone\'s setting', () => {
  it.each([
    ['1', true], [1, false], ['0', false], ['true', false], [true, false], [undefined, false], [null, false], [{}, false],
  ])('a stored careMode of %j is on: %s', (stored, on) => {
    expect(storedCareMode(stored)).toBe(on)
  })

  // Steps are matched as text, so the number 1.4 falls back to 1 while '1.4' is accepted.
  it.each([
    ['1.2', 1.2], ['1.4', 1.4], ['1', 1], [1.4, 1], ['2', 1], [undefined, 1],
  ])('a stored text step of %j is %s', (stored, scale) => {
    expect(storedTextScale(stored)).toBe(scale)
  })

  it('keeps the choice under careMode and its step, and a new start reads them back', () => {
    const { platform } = createTestApp()
    const care = new CareMode(platform.storage, platform.ui)
    care.setOn(true)
    care.setTextScale(1.4)
    // The quotes show that the value is kept as a string; a stored number 1 would read back as
    // off.
    expect(platform.store.get('careMode')).toBe('"1"')
    const again = new CareMode(platform.storage, platform.ui)
    expect(again.state).toEqual({ on: true, textScale: 1.4 })
    again.toggle()
    // Switching off removes the key instead of writing '0'.
    expect(platform.store.has('careMode')).toBe(false)
    expect(new CareMode(platform.storage, platform.ui).state.on).toBe(false)
  })

  it('asks before an irreversible step only in the mode', async () => {
    const { platform } = createTestApp()
    const care = new CareMode(platform.storage, platform.ui)
    expect(await care.confirm('确定取消订单吗？')).toBe(true)
    expect(platform.opsOf('modal')).toEqual([])
    care.setOn(true)
    // The answer is queued before confirm asks, so the modal has a reply to resolve with.
    platform.modalAnswers.push({ confirm: false, cancel: true })
    expect(await care.confirm('确定取消订单吗？')).toBe(false)
    expect(platform.opsOf('modal').map((op) => op.options)).toEqual([{ content: '确定取消订单吗？', showCancel: true }])
  })

  it('keeps a toast up for 3 s at least in the mode, its own time elsewhere', () => {
    const { platform } = createTestApp()
    const care = new CareMode(platform.storage, platform.ui)
    expect(care.toastDuration(1500)).toBe(1500)
    care.setOn(true)
    expect([care.toastDuration(1500), care.toastDuration(5000)]).toEqual([CARE_TOAST_MS, 5000])
  })
})
