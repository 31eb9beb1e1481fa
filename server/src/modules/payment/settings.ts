/**
 * Settings of the real payment providers, read from the environment with the
 * rest of the configuration and checked before anything starts.
 *
 * Keys and the APIv3 key are secrets: each comes from its variable (PEM text;
 * "\n" written as two characters is taken as a line break, as some process
 * managers cannot hold multi-line values) or from the file its `_FILE`
 * variable names (a mounted secret). They are parsed into KeyObjects at once,
 * so the rest of the server never holds their text, and no message here ever
 * quotes a value.
 */
import fs from 'node:fs'
import { createPrivateKey, createPublicKey, createSecretKey, X509Certificate, type KeyObject } from 'node:crypto'

type Env = Record<string, string | undefined>
type Refuse = (message: string) => never

export const WECHATPAY_DEFAULT_BASE_URL = 'https://api.mch.weixin.qq.com'
export const ALIPAY_DEFAULT_GATEWAY = 'https://openapi.alipay.com/gateway.do'

export interface WechatPaySettings {
  mchId: string
  /** serial number of the merchant's API certificate (the `serial_no` of every request) */
  mchSerial: string
  /** the merchant's API private key (apiclient_key.pem) */
  privateKey: KeyObject
  /** the APIv3 key (32 characters) that decrypts notifications */
  apiV3Key: KeyObject
  /** WeChat Pay's verification keys by serial: platform certificates' serials, or the WeChat Pay public key's id */
  platformKeys: Map<string, KeyObject>
  notifyUrl: string
  /** where WeChat Pay reports the outcome of a refund; none: the refund reply is the only word */
  refundNotifyUrl?: string
  baseUrl: string
  /** the mini-program's app id (channel 4005), the open-platform app's (4006) */
  miniAppId?: string
  appAppId?: string
}

export interface AlipaySettings {
  appId: string
  /** the app's private key, which signs requests and order strings */
  privateKey: KeyObject
  /** Alipay's public key, which verifies notifications and replies */
  alipayPublicKey: KeyObject
  notifyUrl: string
  gateway: string
}

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v : undefined
}

/** A secret's text from NAME or from the file NAME_FILE names; never both. */
function secret(env: Env, name: string, refuse: Refuse): string | undefined {
  const inline = value(env, name)
  const file = value(env, `${name}_FILE`)
  if (inline && file) refuse(`${name} and ${name}_FILE are both set: give one of them`)
  if (inline) return inline.replace(/\\n/g, '\n')
  if (!file) return undefined
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch (err) {
    return refuse(`${name}_FILE names a file that cannot be read (${(err as { code?: string }).code ?? 'error'}): ${file}`)
  }
}

/** The PEM blocks of a text, with their labels. */
function pemBlocks(text: string): Array<{ label: string; pem: string }> {
  const blocks = [...text.matchAll(/-----BEGIN ([A-Z0-9 ]+)-----[\s\S]+?-----END \1-----/g)].map((m) => ({ label: m[1], pem: m[0] }))
  return blocks
}

/** The bare Base64 body that Alipay's key tool writes, as bytes. */
function der(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '')
  return /^[A-Za-z0-9+/]+={0,2}$/.test(compact) ? Buffer.from(compact, 'base64') : null
}

export function parsePrivateKey(text: string, name: string, refuse: Refuse): KeyObject {
  const key = readKey(text, (t) => createPrivateKey(t), (body, type) => createPrivateKey({ key: body, format: 'der', type }), ['pkcs8', 'pkcs1'])
  if (!key) return refuse(`${name} is not an RSA private key (PEM, or the Base64 body of a PKCS#8/PKCS#1 key)`)
  return rsa(key, name, refuse)
}

export function parsePublicKey(text: string, name: string, refuse: Refuse): KeyObject {
  const fromPem = (t: string) => {
    const first = pemBlocks(t)[0]
    return first.label === 'CERTIFICATE' ? new X509Certificate(first.pem).publicKey : createPublicKey(first.pem)
  }
  const key = readKey(text, fromPem, (body, type) => createPublicKey({ key: body, format: 'der', type }), ['spki', 'pkcs1'])
  if (!key) return refuse(`${name} is not an RSA public key (PEM, a certificate, or the Base64 body of a public key)`)
  return rsa(key, name, refuse)
}

/** The key in PEM text, or in a bare Base64 body of one of `types`; null when it is neither (the library's message would not help, and must not echo the text). */
function readKey<T extends string>(text: string, fromPem: (t: string) => KeyObject, fromDer: (body: Buffer, type: T) => KeyObject, types: readonly T[]): KeyObject | null {
  if (pemBlocks(text).length > 0) {
    try {
      return fromPem(text)
    } catch {
      return null
    }
  }
  const body = der(text)
  if (!body) return null
  for (const type of types) {
    try {
      return fromDer(body, type)
    } catch {
      // the other encoding
    }
  }
  return null
}

function rsa(key: KeyObject, name: string, refuse: Refuse): KeyObject {
  if (key.asymmetricKeyType !== 'rsa') refuse(`${name} must be an RSA key, not ${key.asymmetricKeyType}`)
  return key
}

function url(env: Env, name: string, refuse: Refuse, httpsOnly: boolean): string | undefined {
  const v = value(env, name)
  if (v === undefined) return undefined
  let u: URL
  try {
    u = new URL(v)
  } catch {
    return refuse(`${name} must be a full address, got "${v}"`)
  }
  if (u.protocol !== 'https:' && (httpsOnly || u.protocol !== 'http:')) refuse(`${name} must be an ${httpsOnly ? 'https' : 'http(s)'}:// address, got "${v}"`)
  if (u.search || u.hash) refuse(`${name} must not carry a query or fragment, got "${v}"`)
  return v
}

function required<T>(v: T | undefined, name: string, provider: string, refuse: Refuse): T {
  if (v === undefined) refuse(`${name} must be set when ${provider} is configured`)
  return v
}

const WECHATPAY_NAMES = ['WECHATPAY_MCH_ID', 'WECHATPAY_MCH_SERIAL', 'WECHATPAY_PRIVATE_KEY', 'WECHATPAY_APIV3_KEY', 'WECHATPAY_PLATFORM_KEY', 'WECHATPAY_NOTIFY_URL']
const ALIPAY_NAMES = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_NOTIFY_URL']

function mentioned(env: Env, names: string[]): boolean {
  return names.some((n) => value(env, n) !== undefined || value(env, `${n}_FILE`) !== undefined)
}

/** WeChat Pay's settings when any of them is given (then all that it needs must be); undefined when none is. */
export function readWechatPay(env: Env, refuse: Refuse): WechatPaySettings | undefined {
  if (!mentioned(env, WECHATPAY_NAMES)) return undefined
  const who = 'WeChat Pay'
  const mchId = required(value(env, 'WECHATPAY_MCH_ID'), 'WECHATPAY_MCH_ID', who, refuse)
  if (!/^\d{6,32}$/.test(mchId)) refuse('WECHATPAY_MCH_ID must be the merchant number (digits)')
  const mchSerial = required(value(env, 'WECHATPAY_MCH_SERIAL'), 'WECHATPAY_MCH_SERIAL', who, refuse)
  if (!/^[0-9A-Fa-f]{8,64}$/.test(mchSerial)) refuse('WECHATPAY_MCH_SERIAL must be the serial number of the merchant API certificate (hex digits)')
  const privateKey = parsePrivateKey(required(secret(env, 'WECHATPAY_PRIVATE_KEY', refuse), 'WECHATPAY_PRIVATE_KEY (or WECHATPAY_PRIVATE_KEY_FILE)', who, refuse), 'WECHATPAY_PRIVATE_KEY', refuse)
  const v3 = required(secret(env, 'WECHATPAY_APIV3_KEY', refuse), 'WECHATPAY_APIV3_KEY (or WECHATPAY_APIV3_KEY_FILE)', who, refuse)
  if (Buffer.byteLength(v3, 'utf8') !== 32) refuse('WECHATPAY_APIV3_KEY must be the 32-character APIv3 key')
  const platformText = required(secret(env, 'WECHATPAY_PLATFORM_KEY', refuse), 'WECHATPAY_PLATFORM_KEY (or WECHATPAY_PLATFORM_KEY_FILE)', who, refuse)
  const platformKeys = readPlatformKeys(platformText, value(env, 'WECHATPAY_PUBLIC_KEY_ID'), refuse)
  const notifyUrl = required(url(env, 'WECHATPAY_NOTIFY_URL', refuse, true), 'WECHATPAY_NOTIFY_URL', who, refuse)
  const miniAppId = value(env, 'WECHAT_MINI_APPID')
  const appAppId = value(env, 'WECHAT_APP_APPID')
  if (!miniAppId && !appAppId) refuse('WeChat Pay needs WECHAT_MINI_APPID (mini-program payments, channel 4005) or WECHAT_APP_APPID (app payments, 4006)')
  return {
    mchId,
    mchSerial: mchSerial.toUpperCase(),
    privateKey,
    apiV3Key: createSecretKey(Buffer.from(v3, 'utf8')),
    platformKeys,
    notifyUrl,
    refundNotifyUrl: url(env, 'WECHATPAY_REFUND_NOTIFY_URL', refuse, true),
    baseUrl: (url(env, 'WECHATPAY_BASE_URL', refuse, true) ?? WECHATPAY_DEFAULT_BASE_URL).replace(/\/+$/, ''),
    miniAppId,
    appAppId,
  }
}

/**
 * WeChat Pay signs with a platform certificate (its serial names it) or with
 * the WeChat Pay public key (its id names it). Several certificates may be
 * given at once, so a new one can be added before WeChat Pay switches to it.
 */
function readPlatformKeys(text: string, publicKeyId: string | undefined, refuse: Refuse): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>()
  const blocks = pemBlocks(text)
  if (blocks.length === 0) refuse('WECHATPAY_PLATFORM_KEY must hold PEM text: platform certificates or the WeChat Pay public key')
  for (const b of blocks) {
    if (b.label === 'CERTIFICATE') {
      let cert: X509Certificate
      try {
        cert = new X509Certificate(b.pem)
      } catch {
        return refuse('WECHATPAY_PLATFORM_KEY holds a certificate that cannot be read')
      }
      keys.set(cert.serialNumber.toUpperCase(), rsa(cert.publicKey, 'WECHATPAY_PLATFORM_KEY', refuse))
    } else if (b.label === 'PUBLIC KEY') {
      if (!publicKeyId) refuse('WECHATPAY_PUBLIC_KEY_ID must be set with a WeChat Pay public key (its id, "PUB_KEY_ID_…")')
      keys.set(publicKeyId, parsePublicKey(b.pem, 'WECHATPAY_PLATFORM_KEY', refuse))
    } else {
      refuse(`WECHATPAY_PLATFORM_KEY must hold certificates or a public key, not a ${b.label}`)
    }
  }
  return keys
}

/** Alipay's settings when any of them is given (then all must be); undefined when none is. */
export function readAlipay(env: Env, refuse: Refuse): AlipaySettings | undefined {
  if (!mentioned(env, ALIPAY_NAMES)) return undefined
  const who = 'Alipay'
  const appId = required(value(env, 'ALIPAY_APP_ID'), 'ALIPAY_APP_ID', who, refuse)
  if (!/^\d{8,32}$/.test(appId)) refuse('ALIPAY_APP_ID must be the app id (digits)')
  return {
    appId,
    privateKey: parsePrivateKey(required(secret(env, 'ALIPAY_PRIVATE_KEY', refuse), 'ALIPAY_PRIVATE_KEY (or ALIPAY_PRIVATE_KEY_FILE)', who, refuse), 'ALIPAY_PRIVATE_KEY', refuse),
    alipayPublicKey: parsePublicKey(required(secret(env, 'ALIPAY_PUBLIC_KEY', refuse), 'ALIPAY_PUBLIC_KEY (or ALIPAY_PUBLIC_KEY_FILE)', who, refuse), 'ALIPAY_PUBLIC_KEY', refuse),
    notifyUrl: required(url(env, 'ALIPAY_NOTIFY_URL', refuse, false), 'ALIPAY_NOTIFY_URL', who, refuse),
    gateway: url(env, 'ALIPAY_GATEWAY', refuse, true) ?? ALIPAY_DEFAULT_GATEWAY,
  }
}
