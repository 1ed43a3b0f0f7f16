/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Vite puts these in as strings; one that is not set reads as undefined, hence optional, so code
 * using them needs its own fallback.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_STORAGE_SCHEME?: string
  readonly VITE_STORAGE_BUCKET?: string
  readonly VITE_STORAGE_REGION?: string
  readonly VITE_IM_APP_ID?: string
  readonly VITE_IM_URL?: string
  readonly VITE_DEFAULT_AVATAR?: string
  readonly VITE_AGREEMENT_BASE?: string
  readonly VITE_CUSTOMER_SERVICE_PHONE?: string
}
