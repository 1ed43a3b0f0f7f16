// The IM session: one client for the whole run, logged in with the server-issued identity.
import type { LumaroApp } from '../App'
import type { ImAnswer } from '../platform/im'
import { sexToTimGender } from './util'

/** Start-up: configure the client and turn its events into app-wide ones. */
export function attachTimHandlers(app: LumaroApp): void {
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
  tim.on(imConstants.event.sessionEnded, () => {
    im.login = false
    im.SDKReady = false
  })
}

/** Completes at once when already logged in; fails with nothing when the user has no IM identity. */
export async function timLogin(app: LumaroApp): Promise<ImAnswer<unknown> | undefined> {
  const { im, user, tim } = app.globalData
  if (im.login) return undefined
  if (!user.imUser || !user.userSig) throw undefined
  const answer = await tim.login({ userID: user.imUser, userSig: user.userSig })
  if (answer?.code !== 0) throw answer
  im.login = true
  return answer
}

export async function getMyProfile(app: LumaroApp): Promise<void> {
  try {
    const answer = await app.globalData.tim.getMyProfile()
    if (answer?.code === 0 && answer.data && typeof answer.data === 'object') app.globalData.im.myProfile = answer.data
    else console.warn('im profile fetch refused', answer)
  } catch (error) {
    console.warn('im profile fetch failed', error)
  }
}

export async function updateMyProfile(app: LumaroApp): Promise<void> {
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
