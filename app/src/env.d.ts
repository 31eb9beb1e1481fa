/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
/**
 * With no import or export at the top level this file stays a global script, which lets the
 * interface merge with Vite's. The values are optional, so a reader must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_LEGACY_API_BASE?: string
  readonly VITE_IMAGE_HOST?: string
  readonly VITE_ANALYTICS_KEY?: string
  readonly VITE_MP_APPID?: string
  readonly VITE_MP_ORIGINAL_ID?: string
  readonly VITE_SHARE_FALLBACK_PAGE?: string
  readonly VITE_SERVICE_PAGE?: string
  readonly VITE_SERVICE_PHONE?: string
  readonly VITE_COMPANY_NAME?: string
  readonly VITE_SITE_RECORD?: string
  readonly VITE_BRAND_NAME?: string
  readonly VITE_ANDROID_VERSION?: string
  readonly VITE_IOS_VERSION?: string
}
/**
 * Merges into the built-in type of import.meta.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}
