// The agreement pages and leaving the app: what the first-start prompt needs, apart from the screens'
// helpers so that the entry does not carry those.
import type { AppCore } from '../appState'
import type { Settings } from '../settings'

export type AgreementKey = 'privacyAgreement' | 'userAgreement' | 'aboutUs' | 'communityRules'

const AGREEMENT_SETTINGS: Record<AgreementKey, keyof Settings> = {
  privacyAgreement: 'privacyAgreementUrl',
  userAgreement: 'userAgreementUrl',
  aboutUs: 'aboutUsUrl',
  communityRules: 'communityRulesUrl',
}

/** The address of an agreement page; any other key gives an empty address. */
export function agreementUrl(settings: Settings, key: string): string {
  if (!Object.hasOwn(AGREEMENT_SETTINGS, key)) return ''
  return String(settings[AGREEMENT_SETTINGS[key as AgreementKey]])
}

/** Opens the web page viewer on an agreement; the address goes into the screen address as it is. */
export function openAgreement(app: AppCore, key: string): void {
  app.platform.nav.navigateTo(`/pages/webview/index?url=${agreementUrl(app.settings, key)}`)
    .catch((error: unknown) => console.warn('open agreement failed', error))
}

/** Ends the app process on a phone; elsewhere (a browser) nothing happens. */
export function exitApp(app: AppCore): void {
  try {
    const name = String(app.platform.system.info().platform ?? '').toLowerCase()
    if (name === 'android' || name === 'ios') app.platform.device.exitApp()
  } catch (error) {
    console.warn('exit app failed', error)
  }
}
