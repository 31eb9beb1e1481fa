/*
 * Runs the third-party login routes with the development test identities, which need no provider
 * settings. An unbound identity gets a ticket in the field sessionKey; the client presents it with
 * the same open id, through an SMS login or bindPhone, to tie the identity to a phone, after which
 * the login route answers with an id and a token. The tests share one app, database and clock, so
 * each uses names and phone numbers of its own. The refusals also check that no user or identity
 * was left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, newPhone, smsLogin, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(async () => {
  await t.close()
})
// The clock only moves forward and is not reset, so whatever lasts a minute or less has run out
// before the next test starts.
beforeEach(() => t.clock.advance(61_000))

describe('WeChat/Apple app login with test identities (development)', () => {
  it('binds a new identity to a phone by SMS code, then logs straight in', async () => {
    const first = await t.call('loginByWechat', { type: 7, openId: 'test_wx_alice', unionId: 'test_union_alice', nickName: '爱丽丝', city: 'x', avatarUrl: 'y' })
    expect(first.code).toBe(200)
    // The exact match also shows that an unbound identity gets neither an id nor a login token.
    expect(first.data).toEqual({ openId: 'test_wx_alice', unionId: 'test_union_alice', sessionKey: expect.stringMatching(/^[0-9a-f]{64}$/) })

    const phone = newPhone()
    const bound = await smsLogin(t, phone, { userName: '爱丽丝', openId: 'test_wx_alice', unionId: 'test_union_alice', sessionKey: first.data.sessionKey })
    expect(bound).toMatchObject({ phoneNum: phone, userName: '爱丽丝', hasPassword: false })

    const again = await t.call('loginByWechat', { type: 7, openId: 'test_wx_alice', unionId: 'test_union_alice' })
    expect(again.data).toMatchObject({ id: bound.id, token: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it('refuses to bind an open id that no provider vouched for', async () => {
    const phone = newPhone()
    await t.call('getSmsCode', { phoneNum: phone })
    const r = await t.call('loginBySmsCode', { phoneNum: phone, smsCode: t.sms.last(phone), openId: 'someone_elses_openid', unionId: null })
    expect(r.code).toBe(2006)
    // The SMS code itself was right, so the phone alone could have logged in. The refused identity
    // must stop the whole request, without leaving a new user behind.
    expect(await t.handle.db.selectFrom('users').select('id').where('phone_num', '=', phone).executeTakeFirst()).toBeUndefined()
    expect(await t.handle.db.selectFrom('third_identities').select('id').where('open_id', '=', 'someone_elses_openid').executeTakeFirst()).toBeUndefined()
  })

  it('binds a waiting identity only with the ticket of the client the provider vouched to, once and in time', async () => {
    const victim = await t.call('loginByWechat', { type: 7, openId: 'test_wx_victim', unionId: 'test_union_victim', nickName: 'v' })
    expect(victim.data.token).toBeUndefined()
    const ticket = victim.data.sessionKey as string
    expect(ticket).toMatch(/^[0-9a-f]{64}$/)
    // Each attempt requests a fresh SMS code for its phone, so a failure below comes from the
    // identity or its ticket and not from a missing or used code.
    const bindWith = async (phone: string, extra: Record<string, unknown>) => {
      await t.call('getSmsCode', { phoneNum: phone })
      return t.call('loginBySmsCode', { phoneNum: phone, smsCode: t.sms.last(phone), ...extra })
    }
    const owner = (id: string) => t.handle.db.selectFrom('third_identities').select('user_id').where('open_id', '=', id).executeTakeFirst()
    // None of these refusals may spend the ticket: the binding after the loop presents the same
    // one and has to succeed. The third case shows that a ticket is tied to its open id.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['the open id alone', { openId: 'test_wx_victim', unionId: 'test_union_victim' }],
      ['a made-up ticket', { openId: 'test_wx_victim', sessionKey: 'f'.repeat(64) }],
      ['the ticket with another open id', { openId: 'test_wx_other', sessionKey: ticket }],
    ]
    for (const [label, extra] of cases) {
      const phone = newPhone()
      expect((await bindWith(phone, extra)).code, label).toBe(2006)
      expect(await owner('test_wx_victim'), label).toBeUndefined()
      expect(await t.handle.db.selectFrom('users').select('id').where('phone_num', '=', phone).executeTakeFirst(), label).toBeUndefined()
    }
    const bound = await bindWith(newPhone(), { openId: 'test_wx_victim', unionId: 'test_union_victim', sessionKey: ticket })
    expect(bound.code).toBe(200)
    expect((await owner('test_wx_victim'))?.user_id).toBe(bound.data.id)
    // used up
    expect((await bindWith(newPhone(), { openId: 'test_wx_victim', sessionKey: ticket })).code).toBe(2006)
    // and a ticket waits 30 minutes at most
    const late = (await t.call('loginByWechat', { type: 8, openId: 'test_apple_late' })).data.sessionKey
    // One minute past the limit. bindWith asks for its SMS code after this step, so only the
    // ticket is too old.
    t.clock.advance(31 * 60_000)
    expect((await bindWith(newPhone(), { openId: 'test_apple_late', sessionKey: late })).code).toBe(2006)
  })

  it('does not move a bound identity to a second phone', async () => {
    // two verifications wait for the same identity
    const ticket1 = (await t.call('loginByWechat', { type: 8, openId: 'test_apple_bob' })).data.sessionKey
    // Asking again does not cancel the first ticket, which is the one used to bind below.
    const ticket2 = (await t.call('loginByWechat', { type: 8, openId: 'test_apple_bob' })).data.sessionKey
    const first = await smsLogin(t, newPhone(), { openId: 'test_apple_bob', sessionKey: ticket1 })
    const phone2 = newPhone()
    await t.call('getSmsCode', { phoneNum: phone2 })
    const second = await t.call('loginBySmsCode', { phoneNum: phone2, smsCode: t.sms.last(phone2), openId: 'test_apple_bob', sessionKey: ticket2 })
    // 2004 rather than 2006: this ticket is still valid, but the identity already belongs to the
    // first user. No account is created for the second phone either.
    expect(second.code).toBe(2004)
    expect(await t.handle.db.selectFrom('users').select('id').where('phone_num', '=', phone2).executeTakeFirst()).toBeUndefined()
    const again = await t.call('loginByWechat', { type: 8, openId: 'test_apple_bob' })
    expect(again.data).toMatchObject({ id: first.id, token: expect.any(String) })
  })

  it('without provider settings answers a clear failure for real identities', async () => {
    // These ids and codes lack the test_ prefix, so they need a real provider, and the shared app
    // has none configured. Each login type names its own missing setting.
    expect(await t.call('loginByWechat', { type: 7, openId: 'o6_real_wechat_user', code: 'abc' })).toMatchObject({ code: 2005, msg: '微信登录未配置' })
    expect(await t.call('loginByWechat', { type: 8, openId: '001234.real', identityToken: 'a.b.c' })).toMatchObject({ code: 2005, msg: '苹果登录未配置' })
    expect(await t.call('getThirdMiniInfo', { code: '0a1b2c', type: 5 })).toMatchObject({ code: 2005, msg: '微信小程序登录未配置' })
  })

  it('accepts no test identity in production mode', async () => {
    // Needs an app of its own, since the mode is set when it is built. The shared app accepts the
    // same identities. It is closed in finally so that a failed expectation does not leave it
    // running.
    const prod = await makeTestApp({ env: { APP_MODE: 'production', SMS_PROVIDER: 'none', PAY_PROVIDER: 'real' } })
    try {
      expect((await prod.call('loginByWechat', { type: 7, openId: 'test_wx_alice' })).code).toBe(2005)
      expect((await prod.call('getThirdMiniInfo', { code: 'test_x', type: 5 })).code).toBe(2005)
    } finally {
      await prod.close()
    }
  })
})

describe('mini-program login (development test codes)', () => {
  it('exchanges the code, hands out a ticket instead of the session key, and binds the phone once', async () => {
    // The part after test_ names the identity: 'test_carol' gives the open id 'test_mini_carol'
    // and the union id 'test_union_carol'.
    const info = await t.call('getThirdMiniInfo', { code: 'test_carol', encryptedData: 'e', iv: 'i', type: 5 })
    expect(info.code).toBe(200)
    expect(info.data).toMatchObject({ openId: 'test_mini_carol', unionId: 'test_union_carol' })
    const ticket = info.data.sessionKey as string
    expect(ticket).toMatch(/^[0-9a-f]{64}$/)
    const stored = await t.handle.db.selectFrom('third_verifications').selectAll().where('open_id', '=', 'test_mini_carol').executeTakeFirstOrThrow()
    // The row must not contain the ticket itself, neither as its hash nor in place of the session
    // key.
    expect(stored.ticket_hash).not.toBe(ticket)
    expect(stored.session_key).not.toBe(ticket)

    const phone = newPhone()
    // With test identities encryptedData carries the phone number in plain text, as the successful
    // binding below shows. This refusal leaves the ticket usable; only that binding spends it, and
    // the attempt after it fails.
    const wrongOpenId = await t.call('bindPhone', { openId: 'test_mini_mallory', unionId: null, sessionKey: ticket, encryptedData: phone, iv: 'i', inviteCode: null, type: 5 })
    expect(wrongOpenId.code).toBe(2006)

    const bound = await t.call('bindPhone', { openId: 'test_mini_carol', unionId: 'test_union_carol', sessionKey: ticket, encryptedData: phone, iv: 'i', inviteCode: null, type: 5 })
    expect(bound.data).toMatchObject({ phoneNum: phone, token: expect.any(String) })
    const reused = await t.call('bindPhone', { openId: 'test_mini_carol', unionId: 'test_union_carol', sessionKey: ticket, encryptedData: newPhone(), iv: 'i', inviteCode: null, type: 5 })
    expect(reused.code).toBe(2006)

    const next = await t.call('getThirdMiniInfo', { code: 'test_carol', type: 5 })
    expect(next.data).toMatchObject({ id: bound.data.id, token: expect.any(String) })
    expect(next.data.sessionKey).toBeUndefined()
  })

  it('knows the same WeChat user from the app and the mini-program by union id', async () => {
    await t.call('getThirdMiniInfo', { code: 'test_dave', type: 5 })
    const ticket = (await t.call('getThirdMiniInfo', { code: 'test_dave', type: 5 })).data.sessionKey
    const user = (await t.call('bindPhone', { openId: 'test_mini_dave', unionId: 'test_union_dave', sessionKey: ticket, encryptedData: newPhone(), iv: 'i', inviteCode: null, type: 5 })).data
    // The app's open id 'test_app_dave' was never bound. Only the union id, shared with the
    // mini-program identity, can lead to the same user.
    const viaApp = await t.call('loginByWechat', { type: 7, openId: 'test_app_dave', unionId: 'test_union_dave' })
    expect(viaApp.data).toMatchObject({ id: user.id, token: expect.any(String) })
  })

  it('lets a ticket expire', async () => {
    const ticket = (await t.call('getThirdMiniInfo', { code: 'test_erin', type: 5 })).data.sessionKey
    // A minute beyond the 30 a ticket lives; bindPhone keeps the same limit as the SMS login.
    t.clock.advance(31 * 60_000)
    const r = await t.call('bindPhone', { openId: 'test_mini_erin', unionId: null, sessionKey: ticket, encryptedData: newPhone(), iv: 'i', inviteCode: null, type: 5 })
    expect(r.code).toBe(2006)
  })
})
