/**
 * The real WeChat and Apple providers through the login routes, against
 * replies recorded from the services (fixtures/third/wechat.json) and Apple
 * keys the test makes itself. Nothing leaves the machine: every request goes
 * through the injected fetch, which answers like the service would.
 */
import { createCipheriv, createHmac, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import type { FetchJson, JsonRequest } from '../src/modules/account/fetch-json.js'
import { APPLE_KEYS_COOLDOWN_MS } from '../src/modules/account/third.js'
import { makeTestApp, newPhone, type TestApp } from './helpers.js'

const fixtures = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/third/wechat.json'), 'utf8'))
const MINI_APPID = 'wx1234567890abcdef'
const MINI_SECRET = 'mini-secret-0f3a9c27d1'
const APP_APPID = 'wxfedcba0987654321'
const APP_SECRET = 'app-secret-7b21e04c55'
const BUNDLE = 'com.yunxia.app'
/**
 * Shared by the three provider suites below. The mini-program and the app have different ids and
 * secrets, so a request that used the wrong pair would show in the recorded query. The space after
 * the comma in the Apple list is deliberate input: both audiences must still be accepted.
 */
const ENV = {
  THIRD_LOGIN_PROVIDER: 'real',
  WECHAT_MINI_APPID: MINI_APPID,
  WECHAT_MINI_SECRET: MINI_SECRET,
  WECHAT_APP_APPID: APP_APPID,
  WECHAT_APP_SECRET: APP_SECRET,
  APPLE_CLIENT_ID: `${BUNDLE}, com.yunxia.web`,
}

interface Seen {
  url: URL
  init: JsonRequest
}

/** A stand-in for WeChat and Apple: a handler per path, every request kept. */
function fakeServices(handlers: Record<string, (url: URL, init: JsonRequest) => unknown>) {
  // Grows for as long as the suite runs and is never cleared. Tests that care about their own
  // requests therefore note the length or a count first and compare afterwards.
  const seen: Seen[] = []
  // The request is recorded before a handler is looked up, so one to an unknown path is kept too.
  // Because the function is async, a throw here or in a handler reaches the caller as a rejected
  // promise, the way a network failure would.
  const fetch: FetchJson = async (u, init = {}) => {
    const url = new URL(u)
    seen.push({ url, init })
    // Looked up on every call by host and path, without the query. The handlers object is also
    // handed back to the suite, so a test can swap an entry while the app is running.
    const handler = handlers[`${url.host}${url.pathname}`]
    if (!handler) throw new Error(`unexpected request to ${url.host}${url.pathname}`)
    // Replies are mostly shared fixtures, so the caller gets a copy it may change without altering
    // the next reply. Handlers must answer synchronously: a promise cannot be cloned and would
    // throw here.
    return structuredClone(handler(url, init))
  }
  const count = (p: string) => seen.filter((s) => `${s.url.host}${s.url.pathname}` === p).length
  return { fetch, seen, handlers, count }
}

const clone = <T>(v: T): T => structuredClone(v)

describe('WeChat mini-program', () => {
  // The AES key for encrypted() below; aes-128 needs exactly 16 bytes after decoding. Each user
  // made by wechatUser() gets this same key, because only the open id and union id of the recorded
  // reply are replaced.
  const sessionKey = Buffer.from(fixtures.jscode2session.ok.session_key, 'base64')
  /** js_code → the recorded reply; phone code → the number WeChat would answer */
  const codes = new Map<string, unknown>()
  const phoneCodes = new Map<string, unknown>()
  // Replies to hand out ahead of the usual one, each used once. When the queue is empty the
  // handler goes back to the ok fixture.
  const tokenReplies: unknown[] = []
  const services = fakeServices({
    'api.weixin.qq.com/sns/jscode2session': (url) => {
      // A code nobody registered gets the invalid-code reply. An Error stored in place of a reply
      // is thrown instead, which lets a table row stand for a broken connection.
      const reply = codes.get(url.searchParams.get('js_code') ?? '') ?? fixtures.jscode2session.invalidCode
      if (reply instanceof Error) throw reply
      return reply
    },
    'api.weixin.qq.com/cgi-bin/stable_token': () => tokenReplies.shift() ?? fixtures.stableToken.ok,
    'api.weixin.qq.com/wxa/business/getuserphonenumber': (url, init) => {
      // Both the first and the renewed token count as good here, since the app may hold either,
      // depending on which tests ran before. A function stored in phoneCodes receives the token,
      // so a single test can be stricter and refuse one of them.
      const token = url.searchParams.get('access_token')
      if (token !== fixtures.stableToken.ok.access_token && token !== fixtures.stableToken.renewed.access_token) return fixtures.phoneNumber.tokenExpired
      const reply = phoneCodes.get(JSON.parse(init.body ?? '{}').code)
      return typeof reply === 'function' ? reply(token) : reply ?? fixtures.phoneNumber.invalidCode
    },
  })
  let t: TestApp
  beforeAll(async () => {
    // One app and one database serve the whole suite, so bound identities, log lines and the
    // access token the app holds carry over from test to test.
    t = await makeTestApp({ env: ENV, providerFetch: services.fetch })
  })
  afterAll(() => t.close())

  // Works on a copy, since changing the fixture would leak the number into later tests. The base
  // argument keeps the remaining fields of another recorded reply, as the case of the other
  // mini-program needs.
  function phoneReply(phone: string, base = fixtures.phoneNumber.ok) {
    const r = clone(base)
    r.phone_info.purePhoneNumber = r.phone_info.phoneNumber = phone
    return r
  }
  // Builds what a client would send: JSON under AES-128-CBC with a fresh 16-byte iv and the
  // cipher's default padding, both parts in base64.
  function encrypted(info: unknown) {
    const iv = randomBytes(16)
    const c = createCipheriv('aes-128-cbc', sessionKey, iv)
    return { encryptedData: Buffer.concat([c.update(JSON.stringify(info)), c.final()]).toString('base64'), iv: iv.toString('base64') }
  }
  /** a fresh WeChat user: its login code answers a session of its own open id */
  function wechatUser() {
    // Random codes and open ids keep users apart in the shared database. The reply is registered
    // under the code at once, so the code can be exchanged as soon as this returns.
    const code = `0c${randomBytes(8).toString('hex')}`
    const openid = `oMini_${randomBytes(5).toString('hex')}`
    codes.set(code, { ...fixtures.jscode2session.ok, openid, unionid: `u_${openid}` })
    return { code, openid }
  }
  // Only for identities not bound yet: a bound one gets an id and a login token instead. Despite
  // its name, the sessionKey in the result is the server's own ticket, not the key WeChat issued.
  // Passing r.msg to expect puts the server's message into a failed run.
  async function ticketFor(code: string) {
    const r = await t.call('getThirdMiniInfo', { code, type: 5 })
    expect(r.code, r.msg).toBe(200)
    return r.data as { openId: string; unionId: string | null; sessionKey: string }
  }

  it('exchanges the login code on the server and hands the client a ticket, never the session key', async () => {
    const u = wechatUser()
    const before = services.seen.length
    const identity = await ticketFor(u.code)
    // toEqual also fails on an extra field, so nothing more than these three may reach the client.
    // The ticket is 64 hex digits, that is 32 bytes.
    expect(identity).toEqual({ openId: u.openid, unionId: `u_${u.openid}`, sessionKey: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const [asked] = services.seen.slice(before)
    expect(Object.fromEntries(asked.url.searchParams)).toEqual({ appid: MINI_APPID, secret: MINI_SECRET, js_code: u.code, grant_type: 'authorization_code' })
    const key = fixtures.jscode2session.ok.session_key
    expect(JSON.stringify(identity)).not.toContain(key)
    // the row that waits for the phone binding holds it sealed under the client's ticket
    const row = await t.handle.db.selectFrom('third_verifications').select('session_key').where('open_id', '=', u.openid).executeTakeFirstOrThrow()
    expect(row.session_key).toMatch(/^v1:/)
    expect(row.session_key).not.toContain(key)
    expect(t.logs.join('')).not.toContain(key)
    expect(t.logs.join('')).not.toContain(MINI_SECRET)
  })

  // The rows fall into three groups. An invalid and a used code both tell the user to log in
  // again; a busy service and a broken connection both ask to try later; a refusal of the server's
  // own secret gets 2005, since no new attempt by the user would help.
  it.each([
    ['an invalid code', fixtures.jscode2session.invalidCode, 2006, '微信授权已失效，请重新登录'],
    ['a used code', fixtures.jscode2session.usedCode, 2006, '微信授权已失效，请重新登录'],
    ['WeChat busy', fixtures.jscode2session.busy, 2006, '第三方登录服务暂不可用，请稍后再试'],
    ['a wrong app secret', fixtures.jscode2session.badSecret, 2005, '微信登录暂不可用，请使用其他方式登录'],
    ['WeChat out of reach', new Error('connect ECONNRESET'), 2006, '第三方登录服务暂不可用，请稍后再试'],
  ])('answers %s with a clear failure', async (_label, reply, code, msg) => {
    const c = `0e${randomBytes(6).toString('hex')}`
    codes.set(c, reply)
    expect(await t.call('getThirdMiniInfo', { code: c, type: 5 })).toMatchObject({ code, msg })
  })

  it('tells the operator when WeChat refuses our own secret, without writing it down', async () => {
    const c = `0f${randomBytes(6).toString('hex')}`
    codes.set(c, fixtures.jscode2session.badSecret)
    await t.call('getThirdMiniInfo', { code: c, type: 5 })
    const line = t.logs.find((l) => l.includes('40125'))
    // The log line has to name the setting to look at, while the secret's value must not appear in
    // any line collected so far.
    expect(line).toMatch(/WECHAT_/)
    expect(t.logs.join('')).not.toContain(MINI_SECRET)
  })

  it('binds the phone WeChat gives for a phone-number code, with one access token for many bindings', async () => {
    // The difference of exactly 1 below relies on order: the tests above only exchange login
    // codes, so the app holds no access token yet. If a phone-number binding ran earlier in this
    // suite, the token would already be held and the difference would be 0.
    const tokenAsks = services.count('api.weixin.qq.com/cgi-bin/stable_token')
    for (let i = 0; i < 3; i++) {
      const u = wechatUser()
      const ticket = await ticketFor(u.code)
      const phone = newPhone()
      phoneCodes.set(`pc_${u.code}`, phoneReply(phone))
      // The binding succeeds although encryptedData and iv are not valid ciphertext, so a
      // phone-number code is used in preference to them when all are sent.
      const bound = await t.call('bindPhone', { openId: u.openid, unionId: ticket.unionId, sessionKey: ticket.sessionKey, encryptedData: 'ignored', iv: 'ignored', code: `pc_${u.code}`, inviteCode: null, type: 5 })
      expect(bound.code, bound.msg).toBe(200)
      expect(bound.data).toMatchObject({ phoneNum: phone, token: expect.any(String) })
      // and the identity logs straight in afterwards
      const again = wechatUser()
      // A second login code for an open id that is now bound. The same route then answers with the
      // user's id and a token rather than another ticket.
      codes.set(again.code, { ...fixtures.jscode2session.ok, openid: u.openid, unionid: ticket.unionId })
      expect((await t.call('getThirdMiniInfo', { code: again.code, type: 5 })).data).toMatchObject({ id: bound.data.id, token: expect.any(String) })
    }
    expect(services.count('api.weixin.qq.com/cgi-bin/stable_token') - tokenAsks).toBe(1)
    const tokenAsk = services.seen.find((s) => s.url.pathname === '/cgi-bin/stable_token')!
    // the secret travels in the body of a POST, not in a URL
    expect(tokenAsk.init.method).toBe('POST')
    expect(tokenAsk.url.search).toBe('')
    expect(JSON.parse(tokenAsk.init.body!)).toEqual({ grant_type: 'client_credential', appid: MINI_APPID, secret: MINI_SECRET, force_refresh: false })
  })

  it('asks for a new access token once when WeChat says the cached one expired', async () => {
    const u = wechatUser()
    const ticket = await ticketFor(u.code)
    const phone = newPhone()
    // the number answers only for the renewed token: the cached one is refused as expired
    phoneCodes.set(`pc_${u.code}`, (token: string) => (token === fixtures.stableToken.renewed.access_token ? phoneReply(phone) : fixtures.phoneNumber.tokenExpired))
    // With the token held from the test before, the path is: the phone request is refused as
    // expired, one token request takes this queued reply, and the phone request is repeated with
    // it. That makes one more token request, and later tests go on with the renewed token.
    tokenReplies.push(fixtures.stableToken.renewed)
    const asks = services.count('api.weixin.qq.com/cgi-bin/stable_token')
    const bound = await t.call('bindPhone', { openId: u.openid, unionId: null, sessionKey: ticket.sessionKey, encryptedData: 'x', iv: 'x', code: `pc_${u.code}`, inviteCode: null, type: 5 })
    expect(bound.data?.phoneNum, bound.msg).toBe(phone)
    expect(services.count('api.weixin.qq.com/cgi-bin/stable_token') - asks).toBe(1)
  })

  it('decrypts the older encryptedData/iv with the session key kept on the server', async () => {
    const u = wechatUser()
    const ticket = await ticketFor(u.code)
    const phone = newPhone()
    // No code is sent here, so the number can only come from the encrypted data. The client
    // presents its ticket and never had the key, so the server must recover the key from what it
    // stored. A null unionId is accepted.
    const bound = await t.call('bindPhone', { openId: u.openid, unionId: null, sessionKey: ticket.sessionKey, ...encrypted({ phoneNumber: phone, purePhoneNumber: phone, countryCode: '86', watermark: { appid: MINI_APPID, timestamp: 1 } }), inviteCode: null, type: 5 })
    expect(bound.data).toMatchObject({ phoneNum: phone, token: expect.any(String) })
  })

  // The encrypted() rows are built while the tests are being collected, before beforeAll runs.
  // That works because they need only the session key from the fixture and not the app. The random
  // 48 bytes are three whole AES blocks, so the length is plausible and the refusal has to come
  // from the content.
  it.each([
    ['a code for another mini-program', { code: 'other-app' }],
    ['an unknown code', { code: 'no-such-code' }],
    ['encrypted data stamped for another mini-program', encrypted({ purePhoneNumber: '13912340000', countryCode: '86', watermark: { appid: 'wxffffffffffffffff' } })],
    ['data not encrypted with this session', { encryptedData: randomBytes(48).toString('base64'), iv: randomBytes(16).toString('base64') }],
    ['a number outside mainland China', encrypted({ purePhoneNumber: '91234567', countryCode: '852', watermark: { appid: MINI_APPID } })],
  ])('refuses %s and binds nothing', async (_label, proof) => {
    phoneCodes.set('other-app', phoneReply('13912340000', fixtures.phoneNumber.otherApp))
    const u = wechatUser()
    const ticket = await ticketFor(u.code)
    // The proof is spread after the defaults and replaces them. For the rows with a code,
    // encryptedData and iv stay 'x', so a refused code cannot be rescued by them.
    const r = await t.call('bindPhone', { openId: u.openid, unionId: null, sessionKey: ticket.sessionKey, encryptedData: 'x', iv: 'x', ...proof, inviteCode: null, type: 5 })
    expect(r.code).toBe(2006)
    expect(await t.handle.db.selectFrom('third_identities').select('id').where('open_id', '=', u.openid).executeTakeFirst()).toBeUndefined()
  })
})

describe('WeChat login of the native app (type 7)', () => {
  // The replies depend only on the request, so 'good-code' can be exchanged again and again for
  // the same identity. A token is confirmed only together with the open id it belongs to:
  // 'client-token' with any other id gets the invalid reply.
  const services = fakeServices({
    'api.weixin.qq.com/sns/oauth2/access_token': (url) => (url.searchParams.get('code') === 'good-code' ? fixtures.appAccessToken.ok : url.searchParams.get('code') === 'bad-secret' ? fixtures.appAccessToken.badSecret : fixtures.appAccessToken.invalidCode),
    'api.weixin.qq.com/sns/auth': (url) => (url.searchParams.get('access_token') === 'client-token' && url.searchParams.get('openid') === 'oApp_token_91c0' ? fixtures.auth.ok : fixtures.auth.invalid),
    'api.weixin.qq.com/sns/userinfo': (url) => (url.searchParams.get('openid') === 'oApp_token_91c0' ? fixtures.userinfo.tokenOwner : fixtures.userinfo.ok),
  })
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ env: ENV, providerFetch: services.fetch })
  })
  afterAll(() => t.close())

  it('turns a code into the identity and the nickname, then binds it by SMS and logs straight in', async () => {
    // The nickname sent here differs from the one in the recorded profile, so the stored row shows
    // which of the two the server kept.
    const first = await t.call('loginByWechat', { type: 7, code: 'good-code', nickName: 'client says', openId: 'oApp_2b7e41' })
    expect(first.data).toEqual({ openId: 'oApp_2b7e41', unionId: 'uWx_5d1e90', sessionKey: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const exchange = services.seen.find((s) => s.url.pathname === '/sns/oauth2/access_token')!
    expect(Object.fromEntries(exchange.url.searchParams)).toEqual({ appid: APP_APPID, secret: APP_SECRET, code: 'good-code', grant_type: 'authorization_code' })
    // the profile is asked with the token WeChat gave, and its nickname is the one kept
    const profile = services.seen.find((s) => s.url.pathname === '/sns/userinfo')!
    expect(profile.url.searchParams.get('access_token')).toBe(fixtures.appAccessToken.ok.access_token)
    const pending = await t.handle.db.selectFrom('third_verifications').select('nick_name').where('open_id', '=', 'oApp_2b7e41').executeTakeFirstOrThrow()
    expect(pending.nick_name).toBe('小云')

    const phone = newPhone()
    // The code must be requested before it is read from t.sms. The ticket from the first reply
    // then goes along with the SMS login, which creates the binding that the last login finds.
    await t.call('getSmsCode', { phoneNum: phone })
    const bound = await t.call('loginBySmsCode', { phoneNum: phone, smsCode: t.sms.last(phone), openId: 'oApp_2b7e41', unionId: 'uWx_5d1e90', sessionKey: first.data.sessionKey })
    expect(bound.code, bound.msg).toBe(200)
    expect((await t.call('loginByWechat', { type: 7, code: 'good-code' })).data).toMatchObject({ id: bound.data.id, token: expect.any(String) })
  })

  it('believes an access token from the client only after WeChat confirms it', async () => {
    const ok = await t.call('loginByWechat', { type: 7, accessToken: 'client-token', openId: 'oApp_token_91c0', unionId: 'u_made_up' })
    expect(ok.code, ok.msg).toBe(200)
    // the union id comes from WeChat's profile, not from the client
    expect(ok.data).toMatchObject({ openId: 'oApp_token_91c0', unionId: 'uWx_token_91c0' })
    const check = services.seen.find((s) => s.url.pathname === '/sns/auth')!
    expect(Object.fromEntries(check.url.searchParams)).toEqual({ access_token: 'client-token', openid: 'oApp_token_91c0' })
  })

  // 'oApp_2b7e41' was bound to a user by the first test. Accepting 'good-code' despite the wrong
  // claimed id, or the bare open id, would therefore log in as that user, which is why the missing
  // token is checked besides the code.
  it.each([
    ['an invalid code', { code: 'stale-code' }, 2006],
    ['a code of another open id than claimed', { code: 'good-code', openId: 'oSomeoneElse' }, 2006],
    ['an access token WeChat does not confirm', { accessToken: 'forged-token', openId: 'oApp_token_91c0' }, 2006],
    ['a genuine token with another open id', { accessToken: 'client-token', openId: 'oApp_2b7e41' }, 2006],
    ['a wrong app secret', { code: 'bad-secret' }, 2005],
    ['no proof at all', { openId: 'oApp_2b7e41' }, 400],
  ])('refuses %s', async (_label, fields, code) => {
    const r = await t.call('loginByWechat', { type: 7, ...fields })
    expect(r.code).toBe(code)
    expect(r.data?.token).toBeUndefined()
  })
})

describe('Sign in with Apple (type 8)', () => {
  // Key A is published from the start and key B only in the rotation test. The third is never
  // published, so its signatures are well formed but match no key the server can fetch.
  const keyA = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const keyB = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const jwk = (k: KeyObject, kid: string) => ({ ...k.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' })
  // The handler reads this variable on each request, so assigning a new list changes what the next
  // fetch returns without touching the keys the app already holds.
  let published: object[] = [jwk(keyA.publicKey, 'kidA')]
  const services = fakeServices({ 'appleid.apple.com/auth/keys': () => ({ keys: published }) })
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ env: ENV, providerFetch: services.fetch })
  })
  afterAll(() => t.close())

  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url')
  // Puts the JWT together by hand so that broken ones can be made as easily as good ones.
  // opts.header is spread last and wins: with kid set to undefined, JSON.stringify drops the field
  // and the token has no key id.
  function token(claims: Record<string, unknown>, opts: { key?: KeyObject; kid?: string; alg?: string; header?: Record<string, unknown> } = {}) {
    const head = b64({ alg: opts.alg ?? 'RS256', kid: opts.kid ?? 'kidA', ...opts.header })
    const body = b64(claims)
    const input = `${head}.${body}`
    // HS256 gets an HMAC under a made-up secret and 'none' an empty signature, so that token ends
    // in a dot. Anything else is signed with RSA, by key A unless another key is given.
    const sig = opts.alg === 'HS256' ? createHmac('sha256', 'guess').update(input).digest() : opts.alg === 'none' ? Buffer.alloc(0) : sign('RSA-SHA256', Buffer.from(input), opts.key ?? keyA.privateKey)
    return `${input}.${sig.toString('base64url')}`
  }
  // Seconds on the app's own clock, rounded down as JWT times are whole seconds. Using the
  // machine's clock would make tokens look stale once a test has advanced t.clock.
  const now = () => Math.floor(t.clock.now() / 1000)
  // Valid by default: issued 5 seconds ago and good for 10 more minutes. extra overrides single
  // claims, and one set to undefined disappears from the JSON, which is how the token without a
  // subject is made.
  const claims = (extra: Record<string, unknown> = {}) => ({ iss: 'https://appleid.apple.com', aud: BUNDLE, sub: '001234.abcdef.0001', iat: now() - 5, exp: now() + 600, ...extra })
  const login = (identityToken: string, extra: Record<string, unknown> = {}) => t.call('loginByWechat', { type: 8, identityToken, ...extra })

  it('logs in with a genuine token: the identity is its sub, for any configured audience', async () => {
    const first = await login(token(claims()), { openId: '001234.abcdef.0001', unionId: '001234.abcdef.0001' })
    expect(first.data).toEqual({ openId: '001234.abcdef.0001', unionId: '001234.abcdef.0001', sessionKey: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const other = await login(token(claims({ aud: 'com.yunxia.web', sub: '001234.abcdef.0002' })))
    expect(other.data).toMatchObject({ openId: '001234.abcdef.0002' })
    // within the leeway of a minute on either side
    expect((await login(token(claims({ exp: now() - 30, iat: now() - 630 })))).code).toBe(200)
    expect((await login(token(claims({ iat: now() + 30 })))).code).toBe(200)
  })

  // Each row is a function because the claims read t.clock, and t is not set while the table is
  // built. Most rows spoil one thing only. The expired token is 120 seconds over, clear of the
  // one-minute leeway, and the old one still has a valid exp, so its age alone must refuse it.
  it.each([
    ['signed with another key', () => token(claims(), { key: stranger.privateKey })],
    ['for another audience', () => token(claims({ aud: 'com.other.app' }))],
    ['expired', () => token(claims({ exp: now() - 120, iat: now() - 720 }))],
    ['from another issuer', () => token(claims({ iss: 'https://evil.example' }))],
    ['naming an unknown key', () => token(claims(), { kid: 'kidZ' })],
    ['without a key id', () => token(claims(), { header: { kid: undefined } })],
    ['signed with HS256', () => token(claims(), { alg: 'HS256' })],
    ['unsigned', () => token(claims(), { alg: 'none' })],
    ['issued in the future', () => token(claims({ iat: now() + 600, exp: now() + 1200 }))],
    ['issued more than a day ago', () => token(claims({ iat: now() - 2 * 86400, exp: now() + 600 }))],
    ['without a subject', () => token(claims({ sub: undefined }))],
    ['not a token', () => 'not.a.jwt'],
  ])('refuses a token %s', async (_label, make) => {
    const r = await login(make())
    // Every reason gives the same code and message, so the reply does not tell which check failed.
    expect(r).toMatchObject({ code: 2006, msg: '第三方登录验证失败，请重试' })
  })

  it('refuses a genuine token presented for another open id', async () => {
    expect((await login(token(claims()), { openId: '001234.someone.else' })).code).toBe(2006)
  })

  it('keeps the keys, fetches again for a new key id at most once per cooldown, and follows a rotation', async () => {
    // Makes sure the app holds the keys before the count is taken, so the test also works when run
    // alone.
    await login(token(claims()))
    const asked = () => services.count('appleid.apple.com/auth/keys')
    const base = asked()
    for (let i = 0; i < 3; i++) expect((await login(token(claims()))).code).toBe(200)
    expect(asked()).toBe(base)

    // Apple publishes key B: the first token naming it fetches the keys again and passes
    t.clock.advance(APPLE_KEYS_COOLDOWN_MS + 1000)
    // The clock was moved past the cooldown first, because an unknown key id may cause a new fetch
    // only then. Key A stays in the list, as the test after this one still signs with it.
    published = [jwk(keyA.publicKey, 'kidA'), jwk(keyB.publicKey, 'kidB')]
    expect((await login(token(claims(), { key: keyB.privateKey, kid: 'kidB' }))).code).toBe(200)
    expect(asked()).toBe(base + 1)

    // a flood of made-up key ids right after: no new fetch, all refused
    const forged = await Promise.all(Array.from({ length: 8 }, (_, i) => login(token(claims(), { kid: `made-up-${i}` }))))
    expect(forged.every((r) => r.code === 2006)).toBe(true)
    expect(asked()).toBe(base + 1)

    // once the cooldown is over, an unknown id may ask once more (several at once share that one fetch)
    t.clock.advance(APPLE_KEYS_COOLDOWN_MS + 1000)
    await Promise.all(Array.from({ length: 4 }, (_, i) => login(token(claims(), { kid: `later-${i}` }))))
    // Counted from base: one fetch for key B, none for the flood, and one shared by the four
    // logins here.
    expect(asked()).toBe(base + 2)
  })

  it('goes on with the keys it holds when Apple cannot be reached', async () => {
    const held = services.handlers['appleid.apple.com/auth/keys']
    services.handlers['appleid.apple.com/auth/keys'] = () => {
      throw new Error('network down')
    }
    try {
      // claims() is called after this step and reads the moved clock, so the token is fresh and
      // only the keys are old.
      t.clock.advance(2 * 3600_000)
      expect((await login(token(claims()))).code).toBe(200)
    } finally {
      services.handlers['appleid.apple.com/auth/keys'] = held
    }
  })
})

describe('start-up checks of the login settings', () => {
  // The first two rows set one half of a pair, a different half each time. In the last one, a
  // single bad entry refuses the whole list although the other is fine.
  it.each([
    [{ WECHAT_MINI_APPID: MINI_APPID }, /WECHAT_MINI_APPID and WECHAT_MINI_SECRET must be set together/],
    [{ WECHAT_APP_SECRET: APP_SECRET }, /WECHAT_APP_APPID and WECHAT_APP_SECRET must be set together/],
    [{ WECHAT_MINI_APPID: 'mini-app', WECHAT_MINI_SECRET: 's' }, /WECHAT_MINI_APPID must be a WeChat app id/],
    [{ APPLE_CLIENT_ID: 'com.yunxia.app,not a bundle' }, /APPLE_CLIENT_ID must be bundle ids/],
  ])('refuses %j', (env, message) => {
    // Loaded twice because one assertion checks the error class and the other its text.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('reads a list of Apple audiences', () => {
    expect(loadConfig({ APPLE_CLIENT_ID: ' com.yunxia.app , com.yunxia.web ' }).apple.clientIds).toEqual(['com.yunxia.app', 'com.yunxia.web'])
    // A missing setting gives an empty list, not a list with one empty string.
    expect(loadConfig({}).apple.clientIds).toEqual([])
  })
})
