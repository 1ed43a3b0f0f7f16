// The IM session: one client for the whole run, logged in with the server-issued identity.
import type { AppCore } from '../appState'
import type { ImAnswer } from '../platform/im'
import { sexToTimGender } from './util'

const attached = new WeakSet<AppCore>()

/** Configures the client and turns its events into app-wide ones; once per app, before its first login. */
export function attachTimHandlers(app: AppCore): void {
  if (attached.has(app)) return
  attached.add(app)
  const { tim, imConstants, im } = app.globalData
  const { bus } = app.platform
  tim.setLogLevel(1)
  tim.registerPlugin({ objectStorage: app.platform.objectStorage })
  tim.on(imConstants.event.ready, () => {
    void getMyProfile(app)
    im.SDKReady = true
    bus.emit('SDKReady')
  })
  tim.on(imConstants.event.notReady, () => console.info('im not ready'))
  tim.on(imConstants.event.messageReceived, (event) => {
    const list = event.data
    if (Array.isArray(list) && list.length > 0) bus.emit('onMessageReceived', list)
  })
  tim.on(imConstants.event.error, (event) => console.warn('im error', event.data))
  // The service refused the session for good (e.g. an expired signature): let the next tab showing log in again.
  tim.on(imConstants.event.sessionEnded, () => markSessionEnded(app))
}

// Session steps (log in, log out) run one after another, so that a late answer for one account never
// lands on the session of the account that signed in after it.
const sessionTurns = new WeakMap<AppCore, Promise<unknown>>()

function inTurn<T>(app: AppCore, step: () => Promise<T>): Promise<T> {
  const run = (sessionTurns.get(app) ?? Promise.resolve()).then(step)
  sessionTurns.set(app, run.catch(() => undefined))
  return run
}

function markSessionEnded(app: AppCore): void {
  const { im } = app.globalData
  im.login = false
  im.SDKReady = false
  delete im.userID
  delete im.myProfile
}

/** The IM session is logged in, and as the signed-in user: only then may a screen show what it reads. */
export function imSessionIsCurrent(app: AppCore): boolean {
  const { im, user } = app.globalData
  return im.login && Boolean(user.imUser) && im.userID === user.imUser
}

function runsForAnother(app: AppCore, imUser: string | null | undefined): boolean {
  const { im } = app.globalData
  return (im.login || im.userID !== undefined) && im.userID !== (imUser || undefined)
}

async function logOutClient(app: AppCore): Promise<void> {
  markSessionEnded(app)
  try {
    const answer = await app.globalData.tim.logout()
    if (answer?.code !== 0) console.warn('im logout refused', answer)
  } catch (error) {
    console.warn('im logout failed', error)
  }
}

/**
 * A phone login calls this with the new user's IM identity: a session of any other account ends at once,
 * so that nothing shows or sends under the previous user's name.
 */
export function endOtherImSession(app: AppCore, imUser: string | null | undefined): Promise<void> {
  const another = runsForAnother(app, imUser)
  if (another) markSessionEnded(app)
  // A login of the other account that was still on its way is ended too, once it has landed.
  return inTurn(app, async () => {
    if (another || runsForAnother(app, imUser)) await logOutClient(app)
  })
}

/** Completes at once when logged in as the signed-in user; fails with nothing when the user has no IM identity. */
export function timLogin(app: AppCore): Promise<ImAnswer<unknown> | undefined> {
  attachTimHandlers(app)
  if (imSessionIsCurrent(app)) return Promise.resolve(undefined)
  return inTurn(app, async () => {
    if (imSessionIsCurrent(app)) return undefined
    const { user, tim, im } = app.globalData
    const userID = user.imUser
    const userSig = user.userSig
    if (!userID || !userSig) throw undefined
    if (runsForAnother(app, userID)) await logOutClient(app)
    const answer = await tim.login({ userID, userSig })
    if (answer?.code !== 0) throw answer
    im.login = true
    im.userID = userID
    return answer
  })
}

export async function getMyProfile(app: AppCore): Promise<void> {
  try {
    const answer = await app.globalData.tim.getMyProfile()
    if (answer?.code === 0 && answer.data && typeof answer.data === 'object') app.globalData.im.myProfile = answer.data
    else console.warn('im profile fetch refused', answer)
  } catch (error) {
    console.warn('im profile fetch failed', error)
  }
}

export async function updateMyProfile(app: AppCore): Promise<void> {
  const { user, tim, imConstants } = app.globalData
  try {
    const answer = await tim.updateMyProfile({
      nick: user.name || user.imUser || '',
      avatar: user.headImg || app.settings.defaultAvatar,
      gender: sexToTimGender(user.sex, imConstants),
      allowType: imConstants.allowType.any,
    })
    if (answer?.code !== 0) console.warn('im profile update refused', answer)
  } catch (error) {
    console.warn('im profile update failed', error)
  }
}
