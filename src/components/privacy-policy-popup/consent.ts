// First-start consent, asked by the app frame over whatever screen the app opened on.
import { reactive } from '@vue/reactivity'
import type { LumaroApp } from '../../App'
import type { StackEntry } from '../../platform/types'
import { agreementUrl, exitApp, openAgreement, type AgreementKey } from '../../utils/agreements'

/** Android asks with its two-step prompt file; every other platform with the app's own dialog. */
export type ConsentPromptKind = 'android' | 'dialog'

/** The Android prompt's first question, then its confirmation after a refusal. */
export type ConsentStep = 'first' | 'second'

export interface ConsentState {
  /** No stored agreement: the prompt is up. */
  pending: boolean
  step: ConsentStep
}

const WEBVIEW_PATH = 'pages/webview/index'
const PROMPT_AGREEMENTS: readonly AgreementKey[] = ['privacyAgreement', 'userAgreement']

export class PrivacyConsent {
  readonly state: ConsentState
  readonly kind: ConsentPromptKind

  constructor(private readonly app: LumaroApp) {
    const platform = String(app.globalData.systemInfo.platform ?? '').toLowerCase()
    this.kind = platform === 'android' ? 'android' : 'dialog'
    this.state = reactive({ pending: !app.globalData.hasAgreePrivacyPolicy, step: 'first' })
  }

  /**
   * Whether the prompt covers the screen on top. It steps aside only for an agreement it links to,
   * so the user can read it; going back brings the prompt again.
   */
  shownOver(top: StackEntry | undefined): boolean {
    if (!this.state.pending) return false
    if (top?.path !== WEBVIEW_PATH) return true
    return !PROMPT_AGREEMENTS.some((key) => agreementUrl(this.app.settings, key) === top.query.url)
  }

  /** Remembered for the next starts; `hasAgreePrivacyPolicy` of `globalData` takes it at the next launch. */
  agree(): void {
    this.state.pending = false
    this.app.platform.storage.set('hasAgreePrivacyPolicy', true)
  }

  /** The dialog ends the app at once; the Android prompt first asks again. */
  disagree(): void {
    if (this.kind === 'android' && this.state.step === 'first') {
      this.state.step = 'second'
      return
    }
    exitApp(this.app)
  }

  readAgreement(key: AgreementKey): void {
    openAgreement(this.app, key)
  }

  /** The agreement a link of the prompt file names, by its page's file name; undefined for any other link. */
  agreementOfLink(href: string): AgreementKey | undefined {
    const page = href.split(/[?#]/)[0]?.split('/').pop()
    if (!page) return undefined
    return PROMPT_AGREEMENTS.find((key) => agreementUrl(this.app.settings, key).split(/[?#]/)[0]?.split('/').pop() === page)
  }
}
