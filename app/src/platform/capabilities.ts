/**
 * Which login, payment and share roads a build has. The mini-program has
 * WeChat's own; the browser has none of the phone's; the App has those whose
 * SDK settings the build was given (VITE_WECHAT_OPEN_APPID and the others,
 * written into its manifest at build time): a road without them would only
 * fail on the phone, so it is not offered.
 */
import type { LoginProvider, Target } from './types'

/** The SDK settings a build carries (see app/build/phoneBuild.ts, which writes them into the manifest). */
export interface PhoneServices {
  /** a WeChat open-platform AppID: the App's WeChat login, WeChat Pay and sharing */
  wechat: boolean
  /** the universal link of that AppID, which iOS needs for every WeChat road */
  wechatUniversalLink: boolean
  alipay: boolean
  appleLogin: boolean
}

export const NO_PHONE_SERVICES: PhoneServices = { wechat: false, wechatUniversalLink: false, alipay: false, appleLogin: false }

export interface Capabilities {
  login: Record<LoginProvider, boolean>
  pay: Record<'wechat' | 'alipay', boolean>
  shareToWechat: boolean
}

/** The roads of a target, on a phone whose platform name is `phonePlatform` ("ios", "android"). */
export function capabilitiesOf(target: Target, phonePlatform: string, services: PhoneServices): Capabilities {
  if (target === 'mp-weixin') return { login: { weixin: true, apple: false }, pay: { wechat: true, alipay: false }, shareToWechat: true }
  if (target === 'h5') return { login: { weixin: false, apple: false }, pay: { wechat: false, alipay: false }, shareToWechat: false }
  const ios = phonePlatform === 'ios'
  const wechat = services.wechat && (!ios || services.wechatUniversalLink)
  return {
    login: { weixin: wechat, apple: ios && services.appleLogin },
    pay: { wechat, alipay: services.alipay },
    shareToWechat: wechat,
  }
}

const on = (v: unknown): boolean => typeof v === 'string' && /^(1|true|yes)$/i.test(v.trim())
const given = (v: unknown): boolean => typeof v === 'string' && v.trim() !== ''

/** The services named by a build environment (import.meta.env). */
export function phoneServicesFrom(env: Record<string, unknown> | undefined): PhoneServices {
  const e = env ?? {}
  return {
    wechat: given(e.VITE_WECHAT_OPEN_APPID),
    wechatUniversalLink: given(e.VITE_WECHAT_UNIVERSAL_LINK),
    alipay: on(e.VITE_ALIPAY),
    appleLogin: on(e.VITE_APPLE_LOGIN),
  }
}
