/*
 * Checks how the web device translates browser permissions into the app's two forms: a boolean for
 * iOS ids and 1, 0 or -1 for Android names. Each case stubs the global `navigator`, builds a
 * device on it, asks once and compares the answer. The stub keeps two things apart: how the
 * camera, microphone or position request ends, and which state the browser reports when queried.
 * The stubs are removed after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice } from './device'

type States = Record<string, PermissionState>

/** A browser whose permission states, camera and position answer as told. */
function browser(states: States, media: 'grant' | 'deny' = 'grant', position: 'fix' | 'deny' | 'timeout' = 'fix') {
  const stop = vi.fn()
  vi.stubGlobal('navigator', {
    permissions: {
      query: async ({ name }: { name: string }) => {
        // A name left out of `states` throws, as in a browser that does not know that permission.
        // The camera row with `{}` relies on this to expect false rather than an error.
        if (!(name in states)) throw new TypeError(`${name} is not a valid permission name`)
        return { state: states[name] }
      },
    },
    mediaDevices: {
      getUserMedia: async () => {
        if (media === 'deny') throw Object.assign(new Error('denied'), { name: 'NotAllowedError' })
        return { getTracks: () => [{ stop }] }
      },
    },
    geolocation: {
      getCurrentPosition: (done: () => void, fail: (error: { code: number; PERMISSION_DENIED: number }) => void) => {
        if (position === 'fix') done()
        else fail({ code: position === 'deny' ? 1 : 3, PERMISSION_DENIED: 1 })
      },
    },
  })
  return { device: createWebDevice(), stop }
}

afterEach(() => void vi.unstubAllGlobals())

describe('web permission checker', () => {
  it.each([
    ['camera', { camera: 'granted' }, true],
    ['camera', { camera: 'prompt' }, false],
    ['record', { microphone: 'granted' }, true],
    ['location', { geolocation: 'denied' }, false],
    ['push', { notifications: 'granted' }, true],
    ['photoLibrary', {}, true],
    ['contact', {}, false],
    ['memo', {}, false],
    ['camera', {}, false],
  ] as [string, States, boolean][])('iOS id %s with %j holds it: %s', async (id, states, held) => {
    expect(await browser(states).device.checkPermission(id)).toBe(held)
  })

  it('without a permissions API every id reads as not held', async () => {
    vi.stubGlobal('navigator', {})
    expect(await createWebDevice().checkPermission('camera')).toBe(false)
  })

  it('asks for the camera for real and lets the stream go at once', async () => {
    const { device, stop } = browser({ camera: 'granted' })
    expect(await device.requestPermission('android.permission.CAMERA')).toBe(1)
    // The device must stop the tracks it opened merely to ask, or the camera would stay in use.
    expect(stop).toHaveBeenCalled()
  })

  // The media request is rejected identically in all three rows, so the queried state alone
  // decides between -1, 0 and 1.
  it.each([
    ['a refusal the browser keeps', 'denied', -1],
    ['a dismissed prompt', 'prompt', 0],
    ['a missing device while granted', 'granted', 1],
  ] as [string, PermissionState, number][])('a microphone request met by %s answers %i', async (_name, state, answer) => {
    expect(await browser({ microphone: state }, 'deny').device.requestPermission('android.permission.RECORD_AUDIO')).toBe(answer)
  })

  it.each([
    ['a fix', 'fix', { geolocation: 'granted' }, 1],
    ['a refusal for good', 'deny', { geolocation: 'denied' }, -1],
    ['a time-out while granted', 'timeout', { geolocation: 'granted' }, 1],
    ['a time-out while not granted', 'timeout', { geolocation: 'prompt' }, 0],
  ] as [string, 'fix' | 'deny' | 'timeout', States, number][])('location with %s answers %i', async (_name, position, states, answer) => {
    expect(await browser(states, 'grant', position).device.requestPermission('android.permission.ACCESS_FINE_LOCATION')).toBe(answer)
  })

  // No permission state is known here, so these answers cannot come from a successful query.
  it.each([
    ['android.permission.READ_EXTERNAL_STORAGE', 1],
    ['android.permission.WRITE_EXTERNAL_STORAGE', 1],
    ['android.permission.READ_CONTACTS', 0],
    ['android.permission.SEND_SMS', 0],
  ])('%s answers %i', async (name, answer) => {
    expect(await browser({}).device.requestPermission(name)).toBe(answer)
  })
})
