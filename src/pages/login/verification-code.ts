// Phone login, second step: the six-digit code, the resend count-down, and signing in.
import { getVerifyCode, login } from '../../api/user'
import type { Query } from '../../platform/types'
import { Screen } from '../../screen'
import { userRecordOf } from '../../types/user'
import { endOtherImSession } from '../../utils/tim'
import { digitsOnly } from './index'

export interface VerificationCodeState {
  phone: string
  verificationCodeItems: string[]
  countdown: number
}

export const CODE_LENGTH = 6
export const COUNTDOWN_SECONDS = 120

export class VerificationCodeScreen extends Screen<VerificationCodeState> {
  private timer: ReturnType<typeof setInterval> | undefined

  protected initialState(): VerificationCodeState {
    return { phone: '', verificationCodeItems: [], countdown: COUNTDOWN_SECONDS }
  }

  /** The text the code field holds. */
  get code(): string {
    return this.state.verificationCodeItems.join('')
  }

  onLoad(query: Query): void {
    this.state.phone = query.phone ?? ''
    // The login screen has just asked for a code.
    this.startCountdown()
  }

  onUnload(): void {
    this.resetCountdown()
  }

  onUserInput(value: unknown): void {
    const before = this.code
    const code = digitsOnly(value, CODE_LENGTH)
    this.state.verificationCodeItems = code.split('')
    // Only a change that completes the code signs in: a rejected extra key leaves it as it was.
    if (code.length === CODE_LENGTH && code !== before) void this.onFinish(code)
  }

  async onFinish(code: string): Promise<void> {
    let reply
    try {
      reply = await login({ code: Number(code), phone: this.state.phone })
    } catch (error) {
      console.warn('login failed', error)
      return
    }
    // A refusal has shown the server's message; the typed code stays for the user to correct.
    if (!reply.ok) return
    const user = userRecordOf(reply.data)
    if (!user || typeof user.token !== 'string' || user.token === '') {
      this.platform.ui.toast({ title: '登录失败，请重试', icon: 'none', duration: 3000 })
      return
    }
    const { storage, nav } = this.platform
    storage.set('token', user.token)
    storage.set('user', user)
    Object.assign(this.globalData.user, user)
    // A stale session may have left another account's IM session running; the tabs log the new user in.
    void endOtherImSession(this.app, user.imUser)
    await nav.switchTab('/pages/index/index')
  }

  async handleGetVerifyCode(): Promise<void> {
    if (this.state.countdown > 0) return
    try {
      const reply = await getVerifyCode({ phone: this.state.phone })
      if (reply.ok) this.startCountdown()
    } catch (error) {
      console.warn('sms code request failed', error)
    }
  }

  startCountdown(): void {
    this.resetCountdown()
    this.timer = setInterval(() => {
      if (this.state.countdown <= 0) this.stopTimer()
      else this.state.countdown -= 1
    }, 1000)
  }

  resetCountdown(): void {
    this.stopTimer()
    this.state.countdown = COUNTDOWN_SECONDS
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }
}
