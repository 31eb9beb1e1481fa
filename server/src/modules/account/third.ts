/**
 * Third-party identities. The server never takes a client's word for an open
 * id: WeChat identities come from a code exchange (or an access token checked
 * with WeChat), Apple identities from a signed identity token. Without the
 * provider settings these logins answer a clear failure. In development mode
 * a test provider additionally accepts made-up identities whose ids begin
 * with "test_", so the flows can be tried without WeChat or Apple.
 *
 * Secrets of the exchange (app secrets, session keys, access tokens) stay in
 * this file's requests: no reply is logged, only WeChat's error numbers.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { createLocalJWKSet, errors as joseErrors, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose'
import type { AppleSettings, WechatSettings } from '../../config.js'
import { ApiError, Code, fail } from '../../lib/api.js'
import { PHONE_RE } from '../../lib/schema.js'
import { HOUR_MS, systemClock, type Clock } from '../../lib/time.js'
import { defaultFetchJson, type FetchJson } from './fetch-json.js'

export type { FetchJson } from './fetch-json.js'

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

/** What the mini-program's phone-number authorisation handed the client. */
export interface MiniPhoneProof {
  /** the phone-number code of newer WeChat versions; preferred when present */
  code?: string | null
  /** the older form: the number encrypted with the session key */
  encryptedData: string
  iv: string
}

export interface ThirdLoginProviders {
  /** mini-program login code → identity and session key */
  miniCodeExchange(code: string): Promise<MiniSession>
  /** the phone number WeChat vouches for in this session */
  miniPhoneNumber(session: MiniSession, proof: MiniPhoneProof): Promise<string>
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

const VERIFY_FAILED = '第三方登录验证失败，请重试'
const CODE_EXPIRED = '微信授权已失效，请重新登录'
const PHONE_INVALID = '手机号授权数据无效，请重新授权'
const SERVICE_DOWN = '第三方登录服务暂不可用，请稍后再试'

function providerDown(err: unknown): never {
  if (err instanceof ApiError) throw err
  throw new ApiError(Code.THIRD_LOGIN_FAILED, SERVICE_DOWN)
}

const WX = 'https://api.weixin.qq.com'
export const APPLE_ISSUER = 'https://appleid.apple.com'
export const APPLE_KEYS_URL = 'https://appleid.apple.com/auth/keys'

/** Apple's keys are asked again after this long even when every token names a known one. */
const APPLE_KEYS_MAX_AGE_MS = HOUR_MS
/** A token naming a key we do not hold asks Apple again at most this often: made-up key ids cannot make us hammer Apple. */
export const APPLE_KEYS_COOLDOWN_MS = 5 * 60 * 1000
/** With no keys held, a failed fetch is tried again after this long at the earliest. */
const APPLE_KEYS_RETRY_MS = 10_000
/** Tolerated clock difference for exp, iat and nbf (seconds). */
const APPLE_LEEWAY_S = 60
/** An identity token is used right after the login: an older one is refused even when its exp is later. */
const APPLE_MAX_TOKEN_AGE_S = 24 * 3600

/** WeChat's access token is renewed this long before the expiry it announces. */
const WX_TOKEN_MARGIN_MS = 5 * 60 * 1000

/** WeChat error numbers that say our own settings are wrong (app id, secret, IP allow-list), not the user's code. */
const WX_SETTINGS_ERRORS = new Set([40013, 40125, 40164, 41002, 41004, 48001, 61024])
/** WeChat is busy or our quota is used up: try later. */
const WX_BUSY_ERRORS = new Set([-1, 45009, 45011])
/** The access token we sent is no longer valid. */
const WX_TOKEN_ERRORS = new Set([40001, 40014, 42001])

type WxReply = {
  errcode?: number
  errmsg?: string
  openid?: string
  unionid?: string
  session_key?: string
  access_token?: string
  expires_in?: number
  nickname?: string
  phone_info?: { purePhoneNumber?: string; countryCode?: string; watermark?: { appid?: string } }
}

function isReply(r: unknown): r is WxReply {
  return typeof r === 'object' && r !== null
}

/**
 * The mini-program's access token from WeChat's stable token endpoint. In its
 * normal mode that endpoint hands every caller the same token for the token's
 * whole lifetime and asking again never invalidates it, so each server
 * instance keeps its own copy in memory and several instances never spoil one
 * another's token: nothing needs to be shared through the database. One
 * request at a time fetches it; the others wait for that answer.
 */
export class WechatAccessToken {
  #cached: { token: string; until: number } | null = null
  #pending: Promise<string> | null = null

  constructor(
    private readonly appId: string,
    private readonly secret: string,
    private readonly fetchJson: FetchJson,
    private readonly clock: Clock,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async get(): Promise<string> {
    if (this.#cached && this.clock.now() < this.#cached.until) return this.#cached.token
    this.#pending ??= this.fetch().finally(() => {
      this.#pending = null
    })
    return this.#pending
  }

  /** forgets a token WeChat refused (a newer one fetched meanwhile is kept) */
  drop(token: string): void {
    if (this.#cached?.token === token) this.#cached = null
  }

  private async fetch(): Promise<string> {
    const body = JSON.stringify({ grant_type: 'client_credential', appid: this.appId, secret: this.secret, force_refresh: false })
    const r = await this.fetchJson(`${WX}/cgi-bin/stable_token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).catch(providerDown)
    if (!isReply(r) || r.errcode || typeof r.access_token !== 'string' || !r.access_token) {
      const errcode = isReply(r) ? r.errcode : undefined
      this.log?.error({ provider: 'wechat_mini', errcode }, 'wechat stable_token refused')
      if (errcode !== undefined && WX_SETTINGS_ERRORS.has(errcode)) fail(Code.PROVIDER_UNAVAILABLE, '微信小程序登录暂不可用')
      fail(Code.THIRD_LOGIN_FAILED, SERVICE_DOWN)
    }
    const lifetimeMs = (typeof r.expires_in === 'number' && r.expires_in > 0 ? r.expires_in : 7200) * 1000
    this.#cached = { token: r.access_token, until: this.clock.now() + Math.max(lifetimeMs - WX_TOKEN_MARGIN_MS, 60_000) }
    return r.access_token
  }
}

/**
 * Apple's signing keys: fetched once, kept for an hour, asked again at once
 * when a token names a key id we do not hold (Apple rotates keys), but at most
 * once per cooldown, and one fetch at a time. A failed refresh keeps the keys
 * we had.
 */
class AppleKeys {
  #set: { at: number; resolve: JWTVerifyGetKey } | null = null
  #lastFetch = -Infinity
  #pending: Promise<void> | null = null

  constructor(
    private readonly fetchJson: FetchJson,
    private readonly clock: Clock,
  ) {}

  readonly resolver: JWTVerifyGetKey = async (header, token) => {
    if (typeof header.kid !== 'string' || !header.kid) throw new joseErrors.JWKSNoMatchingKey()
    const now = this.clock.now()
    if (!this.#set) {
      // Apple unreachable and nothing held: logins fail for a few seconds before the next try
      if (!this.#pending && now - this.#lastFetch < APPLE_KEYS_RETRY_MS) fail(Code.THIRD_LOGIN_FAILED, SERVICE_DOWN)
      await this.refresh(true)
    }
    // an old set is renewed, but a renewal that keeps failing is not tried on every login
    else if (now - this.#set.at >= APPLE_KEYS_MAX_AGE_MS && now - this.#lastFetch >= APPLE_KEYS_COOLDOWN_MS) await this.refresh(false)
    try {
      return await this.held().resolve(header, token)
    } catch (err) {
      if (!(err instanceof joseErrors.JWKSNoMatchingKey)) throw err
      // a fetch under way may bring the key; otherwise ask Apple unless it was asked a moment ago
      if (!this.#pending && this.clock.now() - this.#lastFetch < APPLE_KEYS_COOLDOWN_MS) throw err
      await this.refresh(false)
      return this.held().resolve(header, token)
    }
  }

  private held(): { resolve: JWTVerifyGetKey } {
    if (!this.#set) throw new ApiError(Code.THIRD_LOGIN_FAILED, SERVICE_DOWN)
    return this.#set
  }

  /** `mustHave`: there is nothing to fall back on, so a failed fetch fails the login */
  private async refresh(mustHave: boolean): Promise<void> {
    this.#pending ??= this.load().finally(() => {
      this.#pending = null
    })
    try {
      await this.#pending
    } catch (err) {
      if (mustHave || !this.#set) providerDown(err)
    }
  }

  private async load(): Promise<void> {
    this.#lastFetch = this.clock.now()
    const r = (await this.fetchJson(APPLE_KEYS_URL)) as JSONWebKeySet
    // createLocalJWKSet refuses anything that is not a key set
    this.#set = { at: this.clock.now(), resolve: createLocalJWKSet(r) }
  }
}

export class RealThirdLogin implements ThirdLoginProviders {
  readonly #appleKeys: AppleKeys
  readonly #miniToken: WechatAccessToken | null

  constructor(
    private readonly wechat: WechatSettings,
    private readonly appleSettings: AppleSettings,
    private readonly fetchJson: FetchJson = defaultFetchJson,
    private readonly clock: Clock = systemClock,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.#appleKeys = new AppleKeys(fetchJson, clock)
    this.#miniToken = wechat.miniAppId && wechat.miniSecret ? new WechatAccessToken(wechat.miniAppId, wechat.miniSecret, fetchJson, clock, log) : null
  }

  /** WeChat answered an error: our settings, a busy service, or the client's proof (the default) */
  private wxRefused(where: string, r: unknown, userMessage: string): never {
    const errcode = isReply(r) ? r.errcode : undefined
    if (errcode !== undefined && WX_SETTINGS_ERRORS.has(errcode)) {
      this.log?.error({ provider: where, errcode }, 'wechat refused our app id or secret: check the WECHAT_* settings')
      fail(Code.PROVIDER_UNAVAILABLE, '微信登录暂不可用，请使用其他方式登录')
    }
    if (errcode !== undefined && WX_BUSY_ERRORS.has(errcode)) {
      this.log?.warn({ provider: where, errcode }, 'wechat busy or over quota')
      fail(Code.THIRD_LOGIN_FAILED, SERVICE_DOWN)
    }
    fail(Code.THIRD_LOGIN_FAILED, userMessage)
  }

  private get(url: string, params: Record<string, string>): Promise<unknown> {
    return this.fetchJson(`${url}?${new URLSearchParams(params)}`).catch(providerDown)
  }

  async miniCodeExchange(code: string): Promise<MiniSession> {
    const { miniAppId, miniSecret } = this.wechat
    if (!miniAppId || !miniSecret) fail(Code.PROVIDER_UNAVAILABLE, '微信小程序登录未配置')
    const r = await this.get(`${WX}/sns/jscode2session`, { appid: miniAppId, secret: miniSecret, js_code: code, grant_type: 'authorization_code' })
    if (!isReply(r) || r.errcode || !r.openid || !r.session_key) this.wxRefused('wechat_mini', r, CODE_EXPIRED)
    return { openId: r.openid, unionId: r.unionid || null, sessionKey: r.session_key }
  }

  async miniPhoneNumber(session: MiniSession, proof: MiniPhoneProof): Promise<string> {
    if (!this.wechat.miniAppId) fail(Code.PROVIDER_UNAVAILABLE, '微信小程序登录未配置')
    const info = proof.code ? await this.phoneByCode(proof.code) : this.phoneByDecryption(session, proof)
    // WeChat stamps the number with the app it was given to: one meant for another mini-program is refused
    if (info.watermark?.appid !== this.wechat.miniAppId) fail(Code.THIRD_LOGIN_FAILED, PHONE_INVALID)
    const phone = info.purePhoneNumber ?? ''
    if (!new RegExp(PHONE_RE).test(phone) || (info.countryCode !== undefined && info.countryCode !== '86')) fail(Code.THIRD_LOGIN_FAILED, '暂不支持该手机号')
    return phone
  }

  private async phoneByCode(code: string): Promise<NonNullable<WxReply['phone_info']>> {
    const tokens = this.#miniToken
    if (!tokens) fail(Code.PROVIDER_UNAVAILABLE, '微信小程序登录未配置')
    const body = JSON.stringify({ code })
    let r: unknown
    // a token WeChat no longer takes (renewed elsewhere, expired early) is fetched again once
    for (let attempt = 0; attempt < 2; attempt++) {
      const token = await tokens.get()
      r = await this.fetchJson(`${WX}/wxa/business/getuserphonenumber?${new URLSearchParams({ access_token: token })}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      }).catch(providerDown)
      if (!isReply(r) || r.errcode === undefined || !WX_TOKEN_ERRORS.has(r.errcode)) break
      tokens.drop(token)
    }
    if (!isReply(r) || r.errcode || !r.phone_info) this.wxRefused('wechat_mini', r, PHONE_INVALID)
    return r.phone_info
  }

  private phoneByDecryption(session: MiniSession, proof: MiniPhoneProof): { purePhoneNumber?: string; countryCode?: string; watermark?: { appid?: string } } {
    try {
      const key = Buffer.from(session.sessionKey, 'base64')
      const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(proof.iv, 'base64'))
      const plain = Buffer.concat([decipher.update(Buffer.from(proof.encryptedData, 'base64')), decipher.final()])
      const info = JSON.parse(plain.toString('utf8')) as unknown
      if (typeof info !== 'object' || info === null) throw new Error('not an object')
      return info
    } catch {
      fail(Code.THIRD_LOGIN_FAILED, PHONE_INVALID)
    }
  }

  async wechatApp(fields: ThirdLoginFields): Promise<VerifiedIdentity> {
    const { appAppId, appSecret } = this.wechat
    if (!appAppId || !appSecret) fail(Code.PROVIDER_UNAVAILABLE, '微信登录未配置')
    let accessToken: string
    let openId: string
    let unionId: string | null = null
    if (fields.code) {
      const r = await this.get(`${WX}/sns/oauth2/access_token`, { appid: appAppId, secret: appSecret, code: fields.code, grant_type: 'authorization_code' })
      if (!isReply(r) || r.errcode || !r.openid || !r.access_token) this.wxRefused('wechat_app', r, VERIFY_FAILED)
      accessToken = r.access_token
      openId = r.openid
      unionId = r.unionid || null
    } else if (fields.accessToken && fields.openId) {
      // a token the client brings is believed only once WeChat confirms it belongs to this open id
      const r = await this.get(`${WX}/sns/auth`, { access_token: fields.accessToken, openid: fields.openId })
      if (!isReply(r) || r.errcode !== 0) this.wxRefused('wechat_app', r, VERIFY_FAILED)
      accessToken = fields.accessToken
      openId = fields.openId
    } else {
      fail(Code.BAD_PARAMS, '参数错误：缺少微信授权凭证 code 或 access_token')
    }
    if (fields.openId && fields.openId !== openId) fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
    // the profile only names the user: without it the login still stands
    const info = await this.fetchJson(`${WX}/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid: openId, lang: 'zh_CN' })}`).catch(() => null)
    let nickName = fields.nickName ?? ''
    if (isReply(info) && !info.errcode && info.openid) {
      if (info.openid !== openId) fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
      unionId = info.unionid || unionId
      if (typeof info.nickname === 'string' && info.nickname) nickName = info.nickname
    }
    return { provider: 'wechat_app', openId, unionId, nickName }
  }

  async apple(fields: ThirdLoginFields): Promise<VerifiedIdentity> {
    const audience = this.appleSettings.clientIds
    if (audience.length === 0) fail(Code.PROVIDER_UNAVAILABLE, '苹果登录未配置')
    if (!fields.identityToken) fail(Code.BAD_PARAMS, '参数错误：缺少 identityToken')
    const sub = await this.verifyAppleToken(fields.identityToken, audience)
    if (fields.openId && fields.openId !== sub) fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
    // Apple has one id per user and team: it serves as open id and union id
    return { provider: 'apple', openId: sub, unionId: sub, nickName: fields.nickName ?? '' }
  }

  private async verifyAppleToken(token: string, audience: string[]): Promise<string> {
    try {
      const { payload } = await jwtVerify(token, this.#appleKeys.resolver, {
        algorithms: ['RS256'],
        issuer: APPLE_ISSUER,
        audience,
        currentDate: new Date(this.clock.now()),
        clockTolerance: APPLE_LEEWAY_S,
        maxTokenAge: APPLE_MAX_TOKEN_AGE_S,
        requiredClaims: ['sub', 'exp', 'iat'],
      })
      if (typeof payload.sub !== 'string' || !payload.sub) fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
      return payload.sub
    } catch (err) {
      if (err instanceof ApiError) throw err
      if (err instanceof joseErrors.JOSEError) fail(Code.THIRD_LOGIN_FAILED, VERIFY_FAILED)
      // anything else (a key set Apple sent malformed) is the provider's fault, not the user's
      providerDown(err)
    }
  }
}

/**
 * The session key waits for the phone binding in the database, sealed
 * (AES-256-GCM) under a key derived from the client's ticket, of which the
 * database keeps only a hash: the stored row alone does not give it away.
 */
const SEALED = 'v1:'

function ticketKey(ticket: string): Buffer {
  return createHmac('sha256', ticket).update('wechat session key').digest()
}

export function sealSessionKey(sessionKey: string, ticket: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', ticketKey(ticket), iv)
  const body = Buffer.concat([c.update(sessionKey, 'utf8'), c.final()])
  return SEALED + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')
}

/** the session key sealed for this ticket; a row stored before sealing is taken as it is */
export function openSessionKey(stored: string, ticket: string): string {
  if (!stored.startsWith(SEALED)) return stored
  try {
    const raw = Buffer.from(stored.slice(SEALED.length), 'base64')
    const d = createDecipheriv('aes-256-gcm', ticketKey(ticket), raw.subarray(0, 12))
    d.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')
  } catch {
    fail(Code.THIRD_LOGIN_FAILED, '授权已过期，请重新登录')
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

  async miniPhoneNumber(session: MiniSession, proof: MiniPhoneProof): Promise<string> {
    if (!session.openId.startsWith('test_')) return this.real.miniPhoneNumber(session, proof)
    if (!new RegExp(PHONE_RE).test(proof.encryptedData)) fail(Code.THIRD_LOGIN_FAILED, PHONE_INVALID)
    return proof.encryptedData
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
