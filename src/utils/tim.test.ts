/*
 * Exercises the IM session helpers against an in-memory client and server, from start-up events
 * through login to the user's own profile. The identity comes from `globalData.user`, the session
 * state is read from `globalData.im`, and the server's list of logins shows which accounts really
 * reached it. Switching accounts means replacing the user fields first and then ending or renewing
 * the session. Several cases yield to the event loop after a login, because work started by the
 * client's events can outlast the login promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../platform/memory/testApp'
import type { MemoryImClient } from '../platform/memory/im'
import { endOtherImSession, getMyProfile, imSessionIsCurrent, timLogin, updateMyProfile } from './tim'

/**
 * The overrides are spread last, so a case can blank or replace a single field of an otherwise
 * complete identity.
 */
function signedIn(user: Record<string, unknown> = {}) {
  const test = createTestApp()
  Object.assign(test.app.globalData.user, { id: 1, name: '李伯', imUser: 'u1', userSig: 'sig-u1', token: 't', ...user })
  return test
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets event handlers and
 * their follow-up calls finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

// Silences the expected warnings and also counts them: the last case relies on this spy.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined))
afterEach(() => void vi.restoreAllMocks())

describe('start-up of the IM client', () => {
  it('sets log level 1 and registers the object storage as upload plugin', () => {
    const { app, platform } = createTestApp()
    // The cast opens the in-memory client's own fields, which the cases use to look inside it or
    // to raise events.
    const client = app.tim as MemoryImClient
    expect(client.logLevel).toBe(1)
    expect(client.plugins.objectStorage).toBe(platform.objectStorage)
  })

  it('ready fetches the own profile, marks the client ready and emits "SDKReady"', async () => {
    const { app, platform } = signedIn()
    const heard = vi.fn()
    // The listener is attached before the login, since the event could otherwise be missed.
    platform.bus.on('SDKReady', heard)
    await timLogin(app)
    await flush()
    expect(app.globalData.im.SDKReady).toBe(true)
    expect(heard).toHaveBeenCalledOnce()
    expect(app.globalData.im.myProfile).toMatchObject({ userID: 'u1' })
  })

  // The last column is how often the bus event is expected: an empty or absent list is not passed
  // on.
  it.each([
    ['a list of messages', [{ ID: 'm1' }], 1],
    ['an empty list', [], 0],
    ['no list', undefined, 0],
  ])('message received with %s', (_name, data, times) => {
    const { app, platform } = createTestApp()
    const heard = vi.fn()
    platform.bus.on('onMessageReceived', heard)
    ;(app.tim as MemoryImClient).emit(app.globalData.imConstants.event.messageReceived, data)
    expect(heard).toHaveBeenCalledTimes(times)
    if (times) expect(heard).toHaveBeenCalledWith(data)
  })
})

describe('timLogin', () => {
  it('logs in with the server-issued identity once, then completes at once', async () => {
    const { app, platform } = signedIn()
    const answer = await timLogin(app)
    expect(answer).toMatchObject({ code: 0 })
    expect(app.globalData.im.login).toBe(true)
    // A resolved undefined instead of an answer marks that the session was already there; the
    // server still counts one login.
    expect(await timLogin(app)).toBeUndefined()
    expect(platform.imServer.logins).toEqual(['u1'])
  })

  it.each([
    ['no imUser', { imUser: null }],
    ['an empty imUser', { imUser: '' }],
    ['no userSig', { userSig: '' }],
  ])('%s fails with nothing and calls no service', async (_name, user) => {
    const { app, platform } = signedIn(user)
    const login = vi.spyOn(app.tim, 'login')
    // The rejection carries no value here, unlike a refused or failing login, which rejects with
    // an answer or an error code.
    await expect(timLogin(app)).rejects.toBeUndefined()
    expect(login).not.toHaveBeenCalled()
    expect(platform.imServer.logins).toEqual([])
  })

  it('a refused login fails with the answer and leaves login false for the next try', async () => {
    const { app } = signedIn()
    // Only the first call gets this answer, so the second `timLogin` reaches the in-memory
    // service. The promise resolves, yet a non-zero code must still count as a failed login.
    vi.spyOn(app.tim, 'login').mockResolvedValueOnce({ code: 70001, data: {} })
    await expect(timLogin(app)).rejects.toEqual({ code: 70001, data: {} })
    expect(app.globalData.im.login).toBe(false)
    await timLogin(app)
    expect(app.globalData.im.login).toBe(true)
  })

  it('a session the service ended for good logs in again on the next try', async () => {
    const { app, platform } = signedIn()
    await timLogin(app)
    // Waits until the client is ready, so that the reset of `SDKReady` below is a real change from
    // true to false.
    await flush()
    ;(app.tim as MemoryImClient).emit(app.globalData.imConstants.event.sessionEnded, { code: 70001 })
    expect(app.globalData.im).toMatchObject({ login: false, SDKReady: false })
    await timLogin(app)
    // The second entry proves a new login was made, not a quick return on the old session.
    expect(platform.imServer.logins).toEqual(['u1', 'u1'])
  })

  it('a failing service fails timLogin', async () => {
    const { app, platform } = signedIn()
    platform.imServer.down = true
    await expect(timLogin(app)).rejects.toMatchObject({ code: 2800 })
    expect(app.globalData.im.login).toBe(false)
  })
})

describe('the IM session belongs to the signed-in user', () => {
  // Replaces each field that `signedIn` sets by default, so nothing of the first account stays
  // behind.
  const userB = { id: 2, name: '张姐', imUser: 'u2', userSig: 'sig-u2', token: 't2' }

  it('a phone login as another account ends the running session at once, and the next timLogin is the new user', async () => {
    const { app, platform } = signedIn()
    await timLogin(app)
    await flush()
    Object.assign(app.globalData.user, userB)
    const ending = endOtherImSession(app, 'u2')
    // Checked before `ending` is awaited: the flags must drop at once, so that nothing uses the
    // old session while the logout is still running.
    expect(app.globalData.im).toMatchObject({ login: false, SDKReady: false })
    expect(imSessionIsCurrent(app)).toBe(false)
    await ending
    expect((app.tim as MemoryImClient).userID).toBe('')
    await timLogin(app)
    expect((app.tim as MemoryImClient).userID).toBe('u2')
    expect(app.globalData.im).toMatchObject({ login: true, userID: 'u2' })
    expect(platform.imServer.logins).toEqual(['u1', 'u2'])
  })

  it('a login as the same account keeps its session', async () => {
    const { app, platform } = signedIn()
    await timLogin(app)
    await endOtherImSession(app, 'u1')
    // Ending "other" sessions with the account already logged in changes nothing, so the next
    // `timLogin` has no work to do.
    expect(imSessionIsCurrent(app)).toBe(true)
    expect(await timLogin(app)).toBeUndefined()
    expect(platform.imServer.logins).toEqual(['u1'])
  })

  it('timLogin itself switches when the session is another account\'s', async () => {
    const { app, platform } = signedIn()
    await timLogin(app)
    // `endOtherImSession` is deliberately not called here: `timLogin` alone has to notice that the
    // session belongs to u1.
    Object.assign(app.globalData.user, userB)
    await timLogin(app)
    expect((app.tim as MemoryImClient).userID).toBe('u2')
    expect(platform.imServer.logins).toEqual(['u1', 'u2'])
  })

  it('a login of the previous account still on its way when the next one signs in is ended once it lands', async () => {
    const { app, platform } = signedIn()
    const client = app.tim as MemoryImClient
    // The real method is taken before the spy replaces it, so the held login can still go through
    // to the service.
    const login = client.login.bind(client)
    let land = (): void => undefined
    vi.spyOn(client, 'login').mockImplementationOnce(async (options) => {
      // Holds the first login until `land` is called, as a slow answer would.
      await new Promise<void>((resolve) => { land = resolve })
      return login(options)
    })
    const late = timLogin(app)
    // Gives `timLogin` time to reach the held login, so that `land` is the resolver and no longer
    // the empty starting function.
    await flush()
    Object.assign(app.globalData.user, userB)
    const ending = endOtherImSession(app, 'u2')
    const next = timLogin(app)
    // Released only now, with the ending and the next login both already requested, so u1 lands
    // after the user has become u2.
    land()
    await Promise.all([late, ending, next])
    // Both logins reach the service in this order, and the final session must be u2's even though
    // u1's answer came late.
    expect(platform.imServer.logins).toEqual(['u1', 'u2'])
    expect(client.userID).toBe('u2')
    expect(app.globalData.im).toMatchObject({ login: true, userID: 'u2' })
  })
})

describe('own IM profile', () => {
  // Returns the profile as the server holds it, so the cases check what was written and not the
  // app's own copy.
  async function updatedWith(user: Record<string, unknown>) {
    const { app, platform } = signedIn(user)
    await timLogin(app)
    await updateMyProfile(app)
    return { profile: platform.imServer.profiles.get('u1'), app }
  }

  it('writes nick, avatar, gender and the open friend rule', async () => {
    const { profile } = await updatedWith({ name: '李伯', headImg: 'https://cdn.test/a.png', sex: 1 })
    expect(profile).toMatchObject({ nick: '李伯', avatar: 'https://cdn.test/a.png', gender: 'male', allowType: 'allowAny' })
  })

  it.each([
    ['empty', ''],
    ['null', null],
  ])('an %s name gives the imUser as nick and the default avatar', async (_name, name) => {
    const { profile, app } = await updatedWith({ name, headImg: '' })
    // Both fallbacks show at once, because the avatar is empty in these cases too.
    expect(profile).toMatchObject({ nick: 'u1', avatar: app.settings.defaultAvatar })
  })

  // Sex 1 gives male in the case above; 0, null and undefined all end as female.
  it.each([[0], [null], [undefined]])('sex %o gives female', async (sex) => {
    expect((await updatedWith({ sex })).profile?.gender).toBe('female')
  })

  it('a failing update or fetch is only logged and keeps myProfile', async () => {
    const { app, platform } = signedIn()
    // Set by hand as a marker: if any failure below overwrote it, the comparison at the end would
    // show it.
    app.globalData.im.myProfile = { userID: 'u1', nick: 'old', avatar: '' }
    platform.imServer.down = true
    await expect(updateMyProfile(app)).resolves.toBeUndefined()
    await expect(getMyProfile(app)).resolves.toBeUndefined()
    // Covers a fetch that resolves with an error code and no data, where the two before it met a
    // service that is down.
    vi.spyOn(app.tim, 'getMyProfile').mockResolvedValueOnce({ code: 1, data: undefined as never })
    await getMyProfile(app)
    expect(app.globalData.im.myProfile).toEqual({ userID: 'u1', nick: 'old', avatar: '' })
    // One warning for each of the three failures: the update, the fetch, and the fetch with an
    // error code.
    expect(console.warn).toHaveBeenCalledTimes(3)
  })
})
