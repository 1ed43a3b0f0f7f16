// Phone login, first step: the number, the consent, and the request for an SMS code.
import { getVerifyCode } from '../../api/user'
import { Screen } from '../../screen'
import { buildUrl } from '../../screens'
import { openAgreement, type AgreementKey } from '../../utils/agreements'

export interface LoginState {
  phone: string
  agree: boolean
}

export const PHONE_LENGTH = 11

/** What a numeric keyboard can type: digits only, at most `max` of them. */
export function digitsOnly(value: unknown, max: number): string {
  return String(value ?? '').replace(/\D/g, '').slice(0, max)
}

export class LoginScreen extends Screen<LoginState> {
  protected initialState(): LoginState {
    return { phone: '', agree: false }
  }

  get canSend(): boolean {
    return this.state.phone.length === PHONE_LENGTH
  }

  onPhoneInput(value: unknown): void {
    this.state.phone = digitsOnly(value, PHONE_LENGTH)
  }

  toggleAgree(checked: boolean): void {
    this.state.agree = checked
  }

  onInputClean(): void {
    this.state.phone = ''
  }

  openAgreement(key: AgreementKey): void {
    openAgreement(this.app, key)
  }

  async getVerificationCode(): Promise<void> {
    if (!this.canSend) return
    if (!this.state.agree) {
      await this.platform.ui.alert('请先同意隐私协议')
      return
    }
    const phone = this.state.phone
    try {
      // A refusal has shown its message already; the code screen opens anyway, so a code that is
      // still valid (a resend that came too soon) can be typed.
      await getVerifyCode({ phone })
    } catch (error) {
      console.warn('sms code request failed', error)
      return
    }
    await this.platform.nav.navigateTo(buildUrl('pages/login/verification-code', { phone }))
  }
}
