import type { Target } from '../platform'

/**
 * Deployment settings. They come from the build environment (VITE_*), with
 * defaults that point at the local reference server; no secret lives here.
 */
export interface Settings {
  /** API base URL, ending in "/api/" */
  apiBase: string
  /** base address of the older interface used by the group shop and the order trace */
  legacyApiBase: string
  /** image host: pictures, videos and sounds are named relative to it */
  imageHost: string
  analyticsKey: string
  mpAppId: string
  mpOriginalId: string
  /** web page that a WeChat card falls back to where mini-programs are not supported */
  shareFallbackPage: string
  servicePage: string
  servicePhone: string
  companyName: string
  siteRecord: string
  /** brand shown where the company record has no name */
  brandName: string
  androidVersion: number
  iosVersion: number
  /** network time-out of requests and uploads, in ms */
  timeout: number
}

function env(name: keyof ImportMetaEnv, fallback: string): string {
  const v = (import.meta as any).env?.[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const imageHost = withSlash(env('VITE_IMAGE_HOST', 'http://127.0.0.1:8080/img/'))
  return {
    apiBase: withSlash(env('VITE_API_BASE', 'http://127.0.0.1:8080/api/')),
    legacyApiBase: withSlash(env('VITE_LEGACY_API_BASE', 'http://127.0.0.1:8080/legacy/')),
    imageHost,
    analyticsKey: env('VITE_ANALYTICS_KEY', '000000000000000000000000'),
    mpAppId: env('VITE_MP_APPID', 'touristappid'),
    mpOriginalId: env('VITE_MP_ORIGINAL_ID', ''),
    shareFallbackPage: env('VITE_SHARE_FALLBACK_PAGE', 'http://127.0.0.1:8080/'),
    // the reference server's image host carries a simple service page
    servicePage: env('VITE_SERVICE_PAGE', imageHost + 'static/service.html'),
    servicePhone: env('VITE_SERVICE_PHONE', '400-000-0000'),
    companyName: env('VITE_COMPANY_NAME', '云匣乐园（示例）科技有限公司'),
    siteRecord: env('VITE_SITE_RECORD', ''),
    brandName: env('VITE_BRAND_NAME', '云匣乐园'),
    androidVersion: Number(env('VITE_ANDROID_VERSION', '100')),
    iosVersion: Number(env('VITE_IOS_VERSION', '100')),
    timeout: 60000,
    ...overrides,
  }
}

/** The scheme and host of an absolute address ("https://img.example"); empty text for a relative one. */
function originOf(url: string): string {
  return /^(https?:)\/\/[^/?#]+/i.exec(url)?.[0] ?? ''
}

/**
 * A picture address from the backend, made loadable on this target. A web
 * page resolves a root-relative address ("/img/a.png") against its own
 * origin, so H5 keeps it; a mini-program or the App has no origin of its own
 * and would look for the picture in its package, so there it is taken from
 * the image host's origin, or the API's when the image host is relative too.
 * A protocol-relative address ("//cdn/a.png") takes the image host's scheme
 * (https by default). Absolute and data addresses, relative paths (files of
 * the package or the phone) and empty text stay as they are.
 */
export function pictureUrl(settings: Pick<Settings, 'imageHost' | 'apiBase'>, target: Target, url: unknown): string {
  const u = typeof url === 'string' ? url : ''
  if (target === 'h5' || !u.startsWith('/')) return u
  const origin = originOf(settings.imageHost) || originOf(settings.apiBase)
  if (u.startsWith('//')) return (/^http:/i.test(origin) ? 'http:' : 'https:') + u
  return origin ? origin + u : u
}

/** A picture, video or sound on the image host, by its path ("static/box/share.png"). */
export function asset(settings: Pick<Settings, 'imageHost'>, path: string): string {
  return settings.imageHost + path.replace(/^\//, '')
}
