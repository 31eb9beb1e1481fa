/**
 * What a phone build (mini-program, App) takes from its build environment: its
 * identity and SDK settings, written into the manifest uni-app compiles from,
 * and the addresses it talks to, which a build meant for shipping must have
 * reachable from a phone. Every value here is public by nature (app ids,
 * universal links, addresses): the secrets that go with them (app secrets,
 * payment keys) belong to the server alone.
 *
 * Plain functions on plain data, so the rules are tested without a build;
 * vite.config.ts applies them.
 */

import { phoneServicesFrom } from '../src/platform/capabilities'

export type BuildEnv = Record<string, string | undefined>

/** The variables a phone build reads for its identity and SDK settings. */
export const PHONE_VARIABLES = {
  /** WeChat mini-program AppID ("wx" and 16 hex digits) */
  mpAppId: 'VITE_MP_APPID',
  /** the App's DCloud application id ("__UNI__" and 7 letters or digits) */
  dcloudAppId: 'VITE_APP_DCLOUD_ID',
  appName: 'VITE_APP_NAME',
  versionName: 'VITE_APP_VERSION_NAME',
  versionCode: 'VITE_APP_VERSION_CODE',
  /** the App's AppID on the WeChat open platform: WeChat login, WeChat Pay and sharing to WeChat */
  wechatAppId: 'VITE_WECHAT_OPEN_APPID',
  /** the universal link registered with the WeChat open platform (iOS) */
  universalLink: 'VITE_WECHAT_UNIVERSAL_LINK',
  /** "1": the App pays with Alipay */
  alipay: 'VITE_ALIPAY',
  /** "1": the App offers Sign in with Apple (iOS) */
  appleLogin: 'VITE_APPLE_LOGIN',
} as const

/** The addresses a shipped phone build talks to; the phone must reach each over HTTPS. */
export const ADDRESS_VARIABLES = ['VITE_API_BASE', 'VITE_IMAGE_HOST', 'VITE_LEGACY_API_BASE', 'VITE_SHARE_FALLBACK_PAGE'] as const

/** Set to 1 to build a phone build for production against local addresses (test builds only). */
export const ALLOW_LOCAL = 'YUNXIA_ALLOW_LOCAL_API'

function value(env: BuildEnv, name: string): string {
  return (env[name] ?? '').trim()
}

function flag(env: BuildEnv, name: string): boolean {
  return /^(1|true|yes)$/i.test(value(env, name))
}

/** A host name or address that only reaches the machine itself, or none. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '')
  if (h === 'localhost' || h.endsWith('.localhost')) return true
  if (h === '::1' || h === '::' || h === '0.0.0.0' || /^0*:(0*:)*0*1$/.test(h)) return true
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)) return true
  // an IPv4 address mapped into IPv6
  return /^::ffff:127\./.test(h)
}

/** What is wrong with one address for a shipped phone build, or null when it will do. */
export function addressProblem(name: string, raw: string | undefined): string | null {
  const v = (raw ?? '').trim()
  if (!v) return `${name} is not set: a phone build needs the https:// address it talks to`
  let url: URL
  try {
    url = new URL(v)
  } catch {
    return `${name} is "${v}", a relative address: a phone build needs an absolute https:// address`
  }
  if (url.protocol !== 'https:') return `${name} is "${v}": a phone build needs an https:// address`
  if (isLoopbackHost(url.hostname)) return `${name} is "${v}", an address of the build machine itself: a phone cannot reach it`
  return null
}

export interface BuildTarget {
  /** UNI_PLATFORM: 'h5', 'mp-weixin', 'app' */
  platform: string | undefined
  /** NODE_ENV: `uni build` is 'production', `uni` and `uni build --watch` are 'development' */
  nodeEnv: string | undefined
}

/**
 * The reasons a build must not go ahead (none for the browser build, a
 * development build, or with YUNXIA_ALLOW_LOCAL_API=1): a mini-program or App
 * build for production whose addresses a phone could not use, or whose
 * identity settings are malformed.
 */
export function buildProblems(target: BuildTarget, env: BuildEnv): string[] {
  const problems: string[] = []
  const phone = target.platform === 'mp-weixin' || target.platform === 'app'
  if (phone && target.nodeEnv === 'production' && !flag(env, ALLOW_LOCAL)) {
    for (const name of ADDRESS_VARIABLES) {
      const p = addressProblem(name, env[name])
      if (p) problems.push(p)
    }
  }
  if (phone) problems.push(...identityProblems(env))
  return problems
}

/** Malformed identity settings, whatever the build: a wrong id fails only on the phone, much later. */
export function identityProblems(env: BuildEnv): string[] {
  const problems: string[] = []
  const check = (name: string, pattern: RegExp, what: string) => {
    const v = value(env, name)
    if (v && !pattern.test(v)) problems.push(`${name} is "${v}": expected ${what}`)
  }
  check(PHONE_VARIABLES.mpAppId, /^wx[0-9a-f]{16}$/, '"wx" followed by 16 hex digits')
  check(PHONE_VARIABLES.wechatAppId, /^wx[0-9a-f]{16}$/, '"wx" followed by 16 hex digits')
  check(PHONE_VARIABLES.dcloudAppId, /^__UNI__[0-9A-Za-z]{7}$/, '"__UNI__" followed by 7 letters or digits')
  check(PHONE_VARIABLES.versionCode, /^[1-9]\d{0,9}$/, 'a whole number')
  const link = value(env, PHONE_VARIABLES.universalLink)
  if (link) {
    const p = addressProblem(PHONE_VARIABLES.universalLink, link)
    if (p) problems.push(p)
    else if (!link.endsWith('/')) problems.push(`${PHONE_VARIABLES.universalLink} is "${link}": a universal link ends with "/"`)
  }
  if (link && !value(env, PHONE_VARIABLES.wechatAppId)) {
    problems.push(`${PHONE_VARIABLES.universalLink} is set without ${PHONE_VARIABLES.wechatAppId}: the link belongs to a WeChat open-platform app`)
  }
  return problems
}

type Json = Record<string, any>

function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T
}

/**
 * The manifest a phone build compiles from: the committed one with the
 * build's identity and the SDK settings of the services it is configured for.
 * The committed manifest holds the development defaults and names no SDK
 * module; a service's module and settings appear only when configured, so a
 * package never carries an SDK it cannot use.
 */
export function configureManifest(committed: Json, env: BuildEnv): Json {
  const m = clone(committed)
  const set = (obj: Json, key: string, name: string) => {
    const v = value(env, name)
    if (v) obj[key] = v
  }
  set(m, 'appid', PHONE_VARIABLES.dcloudAppId)
  set(m, 'name', PHONE_VARIABLES.appName)
  set(m, 'versionName', PHONE_VARIABLES.versionName)
  set(m, 'versionCode', PHONE_VARIABLES.versionCode)
  m['mp-weixin'] = m['mp-weixin'] ?? {}
  set(m['mp-weixin'], 'appid', PHONE_VARIABLES.mpAppId)

  const services = phoneServicesFrom(env)
  const plus: Json = (m['app-plus'] = m['app-plus'] ?? {})
  const modules: Json = (plus.modules = plus.modules ?? {})
  const distribute: Json = (plus.distribute = plus.distribute ?? {})
  const sdk: Json = (distribute.sdkConfigs = distribute.sdkConfigs ?? {})
  const ios: Json = (distribute.ios = distribute.ios ?? {})
  const entitlements = (): Json => {
    ios.capabilities = ios.capabilities ?? {}
    return (ios.capabilities.entitlements = ios.capabilities.entitlements ?? {})
  }
  const schemes = new Set<string>(String(ios.urlschemewhitelist ?? '').split(',').filter(Boolean))
  const both = ['ios', 'android']

  if (services.wechat) {
    const wechat: Json = { appid: value(env, PHONE_VARIABLES.wechatAppId) }
    const link = value(env, PHONE_VARIABLES.universalLink)
    if (link) {
      wechat.UniversalLinks = link
      const domains: string[] = entitlements()['com.apple.developer.associated-domains'] ?? []
      const domain = `applinks:${new URL(link).host}`
      if (!domains.includes(domain)) domains.push(domain)
      entitlements()['com.apple.developer.associated-domains'] = domains
    }
    modules.OAuth = modules.OAuth ?? {}
    modules.Payment = modules.Payment ?? {}
    modules.Share = modules.Share ?? {}
    sdk.oauth = { ...(sdk.oauth ?? {}), weixin: { ...wechat } }
    sdk.payment = { ...(sdk.payment ?? {}), weixin: { __platform__: both, ...wechat } }
    sdk.share = { ...(sdk.share ?? {}), weixin: { ...wechat } }
    schemes.add('weixin').add('wechat').add('weixinULAPI')
  }
  if (services.alipay) {
    modules.Payment = modules.Payment ?? {}
    sdk.payment = { ...(sdk.payment ?? {}), alipay: { __platform__: both } }
    schemes.add('alipay').add('alipays').add('safepay')
  }
  if (services.appleLogin) {
    modules.OAuth = modules.OAuth ?? {}
    sdk.oauth = { ...(sdk.oauth ?? {}), apple: {} }
    entitlements()['com.apple.developer.applesignin'] = ['Default']
  }
  if (schemes.size) ios.urlschemewhitelist = [...schemes].join(',')
  return m
}

/**
 * Replaces the contents of `target` by those of `source`, keeping the object
 * itself: uni-app reads its manifest once and hands the same object to every
 * part of the compiler.
 */
export function replaceContents(target: Json, source: Json): void {
  for (const k of Object.keys(target)) delete target[k]
  Object.assign(target, clone(source))
}
