/**
 * Third-party identities. The server never takes a client's word for an open
 * id: WeChat identities come from a code exchange (or an access token checked
 * with WeChat), Apple identities from a signed identity token. Without the
 * provider settings these logins answer a clear failure. In development mode
 * a test provider additionally accepts made-up identities whose ids begin
 * with "test_", so the flows can be tried without WeChat or Apple.
 */
import { createDecipheriv, createPublicKey, randomBytes, verify as verifySignature, type JsonWebKey } from 'node:crypto'
import type { AppleSettings, WechatSettings } from '../../config.js'
import { ApiError, Code, fail } from '../../lib/api.js'
import { PHONE_RE } from '../../lib/schema.js'
import { HOUR_MS, systemClock, type Clock } from '../../lib/time.js'

export type ThirdProvider = 'wechat_mini' | 'wechat_app' | 'apple'

export interface VerifiedIdentity {
  provider: ThirdProvider
  openId: string
  unionId: string | null
  nickName?: string
}

export interface MiniSession {
  openId: string
  unionId: string | null
  /** WeChat's session key: stays on the server */
  sessionKey: string
}

export interface ThirdLoginProviders {
  /** mini-program login code → identity and session key */
  miniCodeExchange(code: string): Promise<MiniSession>
  /** the phone number WeChat encrypted for this session */
  miniPhoneNumber(session: MiniSession, encryptedData: string, iv: string): Promise<string>
  /** the native app's WeChat login (type 7): a `code` or an access token */
  wechatApp(fields: ThirdLoginFields): Promise<VerifiedIdentity>
  /** Sign in with Apple (type 8): the identity token */
  apple(fields: ThirdLoginFields): Promise<VerifiedIdentity>
}

export interface ThirdLoginFields {
  openId?: string | null
  unionId?: string | null
  nickName?: string | null
  code?: string | null
  accessToken?: string | null
  identityToken?: string | null
}

export type FetchJson = (url: string) => Promise<unknown>

const defaultFetchJson: FetchJson = async (url) => {
  const res = await fetch(url, { signal: AbortSignal.timeout(8000) })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return res.json()
}

const VERIFY_FAILED = '第三方登录验证失败，请重试'

function providerDown(err: unknown): never {
  if (err instanceof ApiError) throw err
  throw new ApiError(Code.THIRD_LOGIN_FAILED, '第三方登录服务暂不可用，请稍后再试')
}

type WxReply = { errcode?: number; errmsg?: string; openid?: string; unionid?: string; session_key?: string; access_token?: string; nickname?: string }

export class RealThirdLogin implements ThirdLoginProviders {
  #appleKeys: { at: number; keys: JsonWebKey[] } | null = null

  constructor(
    private readonly wechat: WechatSettings,
    private readonly appleSettings: AppleSettings,
    private readonly fetchJson: FetchJson = defaultFetchJson,
    private readonly clock: Clock = systemClock,
  ) {}

  async miniCodeExchange(code: string): Promise<MiniSession> {
    const { miniAppId, miniSecret } = this.wechat
    if (!miniAppId || !miniSecret) fail(Code.PROVIDER_UNAVAILABLE, '微信小程序登录未配置')
    const q = new URLSearchParams({ appid: miniAppId, secret: miniSecret, js_code: code, grant_type: 'authorization_code' })
    const r = (await this.fetchJson(`https://api.weixin.qq.com/sns/jscode2session?${q}`).catch(providerDown)) as WxReply
    if (!r || r.errcode || !r.openid || !r.session_key) fail(Code.THIRD_LOGIN_FAILED, '微信授权已失效，请重新登录')
    return { openId: r.openid, unionId: r.unionid ?? null, sessionKey: r.session_key }
  }

  async miniPhoneNumber(session: MiniSession, encryptedData: string, iv: string): Promise<string> {
    let info: { purePhoneNumber?: string; watermark?: { appid?: string } }
    try {
      const key = Buffer.from(session.sessionKey, 'base64')
      const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(iv, 'base64'))
      const plain = Buffer.concat([decipher.update(Buffer.from(encryptedData, 'base64')), decipher.final()])
      info = JSON.parse(plain.toString('utf8'))
    } catch {
      fail(Code.THIRD_LOGIN_FAILED, '手机号授权数据无效，请重新授权')
    }
    if (info.watermark?.appid !== this.wechat.miniAppId) fail(Code.THIRD_LOGIN_FAILED, '手机号授权数据无效，请重新授权')
    const phone = info.purePhoneNumber ?? ''
    if (!new RegExp(PHONE_RE).test(phone)) fail(Code.THIRD_LOGIN_FAILED, '暂不支持该手机号')
    return phone
  }

  async wechatApp(fields: ThirdLoginFields): Promise<VerifiedIdentity> {
    const { appAppId, appSecret } = this.wechat
    if (!appAppId || !appSecret) fail(Code.PROVIDER_UNAVAILABLE, '微信登录未配置')
    let r: WxReply
    if (fields.code) {
      const q = new URLSearchParams({ appid: appAppId, secret: appSecret, code: fields.code, grant_type: 'authorization_code' })
      r = (await this.fetchJson(`https://api.weixin.qq.com/sns/oauth2/access_token?${q}`).catch(providerDown)) as WxReply
    } else if (fields.accessToken && fields.openId) {
      const q = new URLSearchParams({ access_token: fields.accessToken, openid: fields.openId })
      r = (await this.fetchJson(`https://api.weixin.qq.com/sns/userinfo?${q}`).catch(providerDown)) as WxReply
    } else {
      fail(Code.BAD_PARAMS, '参数错误：缺少微信授权凭证 code 或 access_token')
    }
    if (!r || r.errcode || !r.openid) fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
    if (fields.openId && fields.openId !== r.openid) fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
    return { provider: 'wechat_app', openId: r.openid, unionId: r.unionid ?? null, nickName: fields.nickName ?? r.nickname ?? '' }
  }

  async apple(fields: ThirdLoginFields): Promise<VerifiedIdentity> {
    const clientId = this.appleSettings.clientId
    if (!clientId) fail(Code.PROVIDER_UNAVAILABLE, '苹果登录未配置')
    if (!fields.identityToken) fail(Code.BAD_PARAMS, '参数错误：缺少 identityToken')
    const claims = await this.verifyAppleToken(fields.identityToken, clientId)
    if (fields.openId && fields.openId !== claims.sub) fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
    // Apple has one id per user and team: it serves as open id and union id
    return { provider: 'apple', openId: claims.sub, unionId: claims.sub, nickName: fields.nickName ?? '' }
  }

  private async appleKeys(force: boolean): Promise<JsonWebKey[]> {
    if (!force && this.#appleKeys && this.clock.now() - this.#appleKeys.at < HOUR_MS) return this.#appleKeys.keys
    const r = (await this.fetchJson('https://appleid.apple.com/auth/keys').catch(providerDown)) as { keys?: JsonWebKey[] }
    const keys = Array.isArray(r?.keys) ? r.keys : []
    this.#appleKeys = { at: this.clock.now(), keys }
    return keys
  }

  private async verifyAppleToken(token: string, clientId: string): Promise<{ sub: string }> {
    const parts = token.split('.')
    if (parts.length !== 3) fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
    let header: { kid?: string; alg?: string }
    let claims: { iss?: string; aud?: string | string[]; exp?: number; sub?: string }
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'))
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'))
    } catch {
      fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
    }
    if (header.alg !== 'RS256' || !header.kid) fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
    let jwk = (await this.appleKeys(false)).find((k) => (k as { kid?: string }).kid === header.kid)
    if (!jwk) jwk = (await this.appleKeys(true)).find((k) => (k as { kid?: string }).kid === header.kid)
    if (!jwk) fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
    let valid = false
    try {
      const key = createPublicKey({ key: jwk, format: 'jwk' })
      valid = verifySignature('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], 'base64url'))
    } catch {
      valid = false
    }
    const audOk = Array.isArray(claims.aud) ? claims.aud.includes(clientId) : claims.aud === clientId
    if (!valid || claims.iss !== 'https://appleid.apple.com' || !audOk || typeof claims.exp !== 'number' || claims.exp * 1000 <= this.clock.now() || !claims.sub) {
      fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
    }
    return { sub: claims.sub }
  }
}

const TEST_ID = /^test_[A-Za-z0-9_-]{1,60}$/

/**
 * Development only. Test identities: a mini-program code "test_x" logs in as
 * open id "test_mini_x"; its phone authorisation carries the phone number
 * itself as `encryptedData`. The app logins accept an `openId` beginning with
 * "test_" without any proof. Everything else goes to the real providers.
 */
export class DevThirdLogin implements ThirdLoginProviders {
  constructor(private readonly real: ThirdLoginProviders) {}

  async miniCodeExchange(code: string): Promise<MiniSession> {
    if (!TEST_ID.test(code)) return this.real.miniCodeExchange(code)
    const tail = code.slice(5)
    return { openId: `test_mini_${tail}`, unionId: `test_union_${tail}`, sessionKey: randomBytes(16).toString('base64') }
  }

  async miniPhoneNumber(session: MiniSession, encryptedData: string, iv: string): Promise<string> {
    if (!session.openId.startsWith('test_')) return this.real.miniPhoneNumber(session, encryptedData, iv)
    if (!new RegExp(PHONE_RE).test(encryptedData)) fail(Code.THIRD_LOGIN_FAILED, '手机号授权数据无效，请重新授权')
    return encryptedData
  }

  async wechatApp(fields: ThirdLoginFields): Promise<VerifiedIdentity> {
    if (!fields.openId || !TEST_ID.test(fields.openId)) return this.real.wechatApp(fields)
    return { provider: 'wechat_app', openId: fields.openId, unionId: fields.unionId ?? null, nickName: fields.nickName ?? '' }
  }

  async apple(fields: ThirdLoginFields): Promise<VerifiedIdentity> {
    if (!fields.openId || !TEST_ID.test(fields.openId)) return this.real.apple(fields)
    return { provider: 'apple', openId: fields.openId, unionId: fields.openId, nickName: fields.nickName ?? '' }
  }
}
