// Deployment settings, fixed at build time through VITE_* variables. The defaults point at the
// sandbox backend, which serves the app itself, so they follow the page's own origin.
const env = import.meta.env ?? {}
const origin: string = (globalThis as { location?: { origin?: string } }).location?.origin ?? 'http://127.0.0.1:8080'
const agreementBase = env.VITE_AGREEMENT_BASE ?? `${origin}/static/agreement/`

export interface Settings {
  baseUrl: string
  defaultAvatar: string
  imAppId: number
  /** WebSocket address of the IM service. */
  imUrl: string
  storageBucket: string
  storageRegion: string
  /** Scheme put before an upload's `Location` to make its public address. */
  storageScheme: string
  privacyAgreementUrl: string
  userAgreementUrl: string
  aboutUsUrl: string
  communityRulesUrl: string
  customerServicePhone: string
}

export const settings: Settings = Object.freeze({
  baseUrl: env.VITE_BASE_URL ?? `${origin}/api`,
  defaultAvatar: env.VITE_DEFAULT_AVATAR ?? 'static/images/public/default-avatar.png',
  imAppId: Number(env.VITE_IM_APP_ID ?? 1400000001),
  imUrl: env.VITE_IM_URL ?? `${origin.replace(/^http/, 'ws')}/im`,
  storageBucket: env.VITE_STORAGE_BUCKET ?? 'lumaro-1300000000',
  storageRegion: env.VITE_STORAGE_REGION ?? 'ap-shanghai',
  storageScheme: env.VITE_STORAGE_SCHEME ?? (origin.startsWith('https:') ? 'https' : 'http'),
  privacyAgreementUrl: `${agreementBase}privacy.html`,
  userAgreementUrl: `${agreementBase}user.html`,
  aboutUsUrl: `${agreementBase}about.html`,
  communityRulesUrl: `${agreementBase}community.html`,
  customerServicePhone: env.VITE_CUSTOMER_SERVICE_PHONE ?? '400-820-6688',
})
