/*
 * Exercises login, sessions, passwords, registration and profile updates by calling the app's
 * endpoints and, where a reply cannot show the effect, reading the database. One app serves the
 * tests here, so users, tokens and sent codes stay behind from one test to the next, and each test
 * works with phones or users of its own. Codes are read back from the app's SMS record, and time
 * moves by advancing the app's clock instead of waiting. A test that needs a second code for one
 * phone has to advance the clock itself, because the step before each test does not cover it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, md5, newPhone, smsLogin, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(async () => {
  await t.close()
})
beforeEach(() => {
  // step past the one-code-per-minute limit between tests
  t.clock.advance(61_000)
})

/**
 * Requests a registration code and reads it back from the SMS record, where the kind 'register'
 * tells it apart from a login code. A second call for the same phone needs the clock moved by more
 * than a minute first.
 */
async function registerCode(phone: string): Promise<string> {
  const r = await t.call('apiSmsRegister', { phoneNum: phone })
  expect(r.code).toBe(200)
  return t.sms.last(phone, 'register')
}

describe('SMS login', () => {
  it('registers an unknown phone with the default account and logs it in', async () => {
    const phone = newPhone()
    const user = await smsLogin(t, phone)
    expect(user).toMatchObject({ account: `a${phone}`, phoneNum: phone, hasPassword: false, isOpen: false })
    // 64 lowercase hex digits, which is 32 bytes.
    expect(user.token).toMatch(/^[0-9a-f]{64}$/)
    expect(user.inviteCode).toMatch(/^[A-Z0-9]{6}$/)
    expect(user.id).toBeGreaterThan(0)
    // Calling an endpoint that needs a session shows that the returned token works, not merely
    // that it has the right shape.
    const account = await t.call('getUserAccountInfo', {}, user.token)
    expect(account).toMatchObject({ code: 200, data: { totalPoints: 0 } })
  })

  it('logs the same user in again with a new token; the older token stays valid', async () => {
    const phone = newPhone()
    const first = await smsLogin(t, phone)
    // The second login asks for another code for the same phone, so the one-minute limit has to
    // pass inside the test.
    t.clock.advance(61_000)
    const second = await smsLogin(t, phone)
    expect(second.id).toBe(first.id)
    expect(second.token).not.toBe(first.token)
    // Both tokens are tried after the second login, so a login that replaced the earlier session
    // would fail on the first.
    for (const token of [first.token, second.token]) expect((await t.call('getAddressList', {}, token)).code).toBe(200)
  })

  it('stores tokens only as hashes', async () => {
    const user = await smsLogin(t)
    const rows = await t.handle.db.selectFrom('user_tokens').select('token_hash').where('user_id', '=', user.id).execute()
    expect(rows.length).toBe(1)
    // A substring check also catches a raw token stored with a prefix or suffix around it.
    expect(rows[0].token_hash).not.toContain(user.token)
  })

  it('refuses a wrong code and accepts each code only once', async () => {
    const phone = newPhone()
    await t.call('getSmsCode', { phoneNum: phone })
    const code = t.sms.last(phone)
    // The wrong code must differ from the real one even when that happens to be 000000, in which
    // case 000001 is sent.
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: wrong })).code).toBe(2002)
    // The right code still works after one wrong attempt, so a miss does not use it up. The
    // success does, and the same code then gets the 2002 of a wrong one.
    expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: code })).code).toBe(200)
    expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: code })).code).toBe(2002)
  })

  it('does not accept a registration code for login', async () => {
    const phone = newPhone()
    const code = await registerCode(phone)
    // The code is genuine, fresh and sent to this phone, so the refusal can come only from the
    // purpose it was issued for.
    expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: code })).code).toBe(2002)
  })
})

describe('tokens', () => {
  it('answers 1001 for a missing, unknown or malformed token', async () => {
    // In order: no token, one of the right shape that was not issued, one of the wrong shape, and
    // one far too long. They must share one answer.
    for (const token of ['', 'a'.repeat(64), 'not-a-token', '0'.repeat(200)]) {
      const r = await t.call('getUserAccountInfo', {}, token)
      expect(r.code, `token "${token.slice(0, 10)}"`).toBe(1001)
    }
  })

  it('expires after the configured lifetime', async () => {
    // The lifetime is read from the environment when an app is made, so this test needs an app of
    // its own. The finally block closes it even when an expectation fails.
    const short = await makeTestApp({ env: { TOKEN_TTL_SECONDS: '3600' } })
    try {
      const user = await smsLogin(short)
      expect((await short.call('getUserAccountInfo', {}, user.token)).code).toBe(200)
      // 3500 s of the 3600 s lifetime have passed and the token still works. Another 101 s makes
      // 3601 s, one past the end. The use at 3500 s must not have extended the lifetime, or the
      // last call would succeed.
      short.clock.advance(3500_000)
      expect((await short.call('getUserAccountInfo', {}, user.token)).code).toBe(200)
      short.clock.advance(101_000)
      expect((await short.call('getUserAccountInfo', {}, user.token))).toMatchObject({ code: 1001, msg: '登录已失效，请重新登录' })
    } finally {
      await short.close()
    }
  })

  it('logout ends only the session of the token sent', async () => {
    const phone = newPhone()
    const a = await smsLogin(t, phone)
    t.clock.advance(61_000)
    const b = await smsLogin(t, phone)
    // Logout is posted straight to its route with the session named in the token header and no
    // body.
    const res = await t.app.inject({ method: 'POST', url: '/api/user/user/logout', headers: { token: a.token } })
    expect(res.json()).toMatchObject({ code: 200 })
    expect((await t.call('getUserAccountInfo', {}, a.token)).code).toBe(1001)
    expect((await t.call('getUserAccountInfo', {}, b.token)).code).toBe(200)
    // Logging out twice is not a silent success: the ended token is refused like an unknown one.
    const again = await t.app.inject({ method: 'POST', url: '/api/user/user/logout', headers: { token: a.token } })
    expect(again.json().code).toBe(1001)
  })

  it('refuses a disabled user', async () => {
    const user = await smsLogin(t)
    // The status is changed directly in the table and the token row is left alone, so the refusal
    // shows that a live token does not outweigh a disabled user.
    await t.handle.db.updateTable('users').set({ status: 0 }).where('id', '=', user.id).execute()
    expect((await t.call('getUserAccountInfo', {}, user.token)).code).toBe(1001)
  })
})

describe('passwords', () => {
  it('sets a first password, keeps the session, then logs in by account or by phone', async () => {
    const phone = newPhone()
    const user = await smsLogin(t, phone)
    // A user made by SMS login has no password, so the old one is sent empty. Passwords travel as
    // MD5 digests, not as plain text.
    const set = await t.call('updatePassword', { account: user.account, oldPwd: '', newPwd: md5('first-pass') }, user.token)
    expect(set.code).toBe(200)
    // Setting a first password answers with the user and the same token, unlike a later change,
    // which ends the sessions.
    expect(set.data).toMatchObject({ id: user.id, hasPassword: true, token: user.token })
    expect((await t.call('getUserAccountInfo', {}, user.token)).code).toBe(200)

    // The account field of the login takes either the account name or the phone number.
    for (const login of [user.account, phone]) {
      const r = await t.call('loginByAccount', { account: login, password: md5('first-pass'), phoneNum: login })
      expect(r.code, login).toBe(200)
      expect(r.data).toMatchObject({ id: user.id, hasPassword: true })
    }
  })

  it('stores a salted slow hash, not the digest', async () => {
    const user = await smsLogin(t)
    // A null old password counts as "none", just like the empty string used in the test before.
    await t.call('updatePassword', { account: user.account, oldPwd: null, newPwd: md5('x') }, user.token)
    // Both users get the same digest, so the hashes can differ only through their salts.
    const other = await smsLogin(t)
    await t.call('updatePassword', { account: other.account, oldPwd: null, newPwd: md5('x') }, other.token)
    const rows = await t.handle.db.selectFrom('users').select('password_hash').where('id', 'in', [user.id, other.id]).execute()
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/)
      expect(r.password_hash).not.toContain(md5('x'))
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash)
  })

  it('changes a password only with the old one, and ends every session', async () => {
    const user = await smsLogin(t)
    await t.call('updatePassword', { account: user.account, oldPwd: '', newPwd: md5('old') }, user.token)

    // No old password gives 400, a wrong one 2001, and a new password equal to the old one 400.
    // Cases without a newPwd send md5('new').
    const cases = [
      { oldPwd: null, code: 400 },
      { oldPwd: '', code: 400 },
      { oldPwd: md5('wrong'), code: 2001 },
      { oldPwd: md5('old'), newPwd: md5('old'), code: 400 },
    ]
    for (const c of cases) {
      const r = await t.call('updatePassword', { account: user.account, oldPwd: c.oldPwd, newPwd: c.newPwd ?? md5('new') }, user.token)
      expect(r.code, JSON.stringify(c)).toBe(c.code)
    }
    // None of the refused attempts may have touched the stored password.
    expect((await t.call('loginByAccount', { account: user.account, password: md5('old') })).code).toBe(200)

    const change = await t.call('updatePassword', { account: user.account, oldPwd: md5('old'), newPwd: md5('new') }, user.token)
    // A change answers a bare true instead of a user with a token, since the session that sent it
    // has just ended.
    expect(change).toMatchObject({ code: 200, data: true })
    expect((await t.call('getUserAccountInfo', {}, user.token)).code).toBe(1001)
    expect((await t.call('loginByAccount', { account: user.account, password: md5('old') })).code).toBe(2001)
    expect((await t.call('loginByAccount', { account: user.account, password: md5('new') })).code).toBe(200)
  })

  it('refuses an old password when the account has none', async () => {
    const user = await smsLogin(t)
    // Without a stored password there is nothing to match, so a non-empty old password is refused
    // as wrong, not ignored as if this were a first password.
    const r = await t.call('updatePassword', { account: user.account, oldPwd: md5('guess'), newPwd: md5('new') }, user.token)
    expect(r.code).toBe(2001)
    const row = await t.handle.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.password_hash).toBeNull()
  })

  it('lets the default account name change once', async () => {
    const user = await smsLogin(t)
    const other = await smsLogin(t)
    // Another user claims the name first. Account name and first password are set in the same
    // call.
    await t.call('updatePassword', { account: 'taken_name', oldPwd: '', newPwd: md5('p1') }, other.token)

    // The first is in use by another user. The rest break the naming rules: digits alone, the "a"
    // plus phone number shape of a default account, and a space.
    const refused = [
      { account: 'taken_name', code: 2004 },
      { account: '12345678', code: 400 },
      { account: 'a13912345678', code: 400 },
      { account: 'has space', code: 400 },
    ]
    for (const c of refused) {
      const r = await t.call('updatePassword', { account: c.account, oldPwd: '', newPwd: md5('p') }, user.token)
      expect(r.code, c.account).toBe(c.code)
    }
    // The empty old password still works here, which shows that the refused calls did not set the
    // password although they carried one.
    const renamed = await t.call('updatePassword', { account: 'my_name', oldPwd: '', newPwd: md5('p') }, user.token)
    expect(renamed.data).toMatchObject({ account: 'my_name' })
    t.clock.advance(61_000)
    const session = (await t.call('loginByAccount', { account: 'my_name', password: md5('p') })).data
    // The old password is right and the new one differs, so the second renaming is the sole ground
    // for refusal.
    const again = await t.call('updatePassword', { account: 'second_name', oldPwd: md5('p'), newPwd: md5('q') }, session.token)
    expect(again).toMatchObject({ code: 2007, msg: '账号只能修改一次' })
  })

  it('answers the same for an unknown account and a wrong password, and locks after 5 failures', async () => {
    const user = await smsLogin(t)
    await t.call('updatePassword', { account: user.account, oldPwd: '', newPwd: md5('right') }, user.token)
    const unknown = await t.call('loginByAccount', { account: 'nobody_here', password: md5('x') })
    const wrong = await t.call('loginByAccount', { account: user.account, password: md5('x') })
    // The whole replies are compared, message included, so a caller cannot tell whether an account
    // exists.
    expect(unknown).toEqual(wrong)
    // The wrong attempt above was the first failure and these four make five. After that even the
    // right password gets 2007, until the clock has moved 16 minutes.
    for (let i = 0; i < 4; i++) expect((await t.call('loginByAccount', { account: user.account, password: md5('x') })).code).toBe(2001)
    const locked = await t.call('loginByAccount', { account: user.account, password: md5('right') })
    expect(locked).toMatchObject({ code: 2007 })
    t.clock.advance(16 * 60_000)
    expect((await t.call('loginByAccount', { account: user.account, password: md5('right') })).code).toBe(200)
  })

  it('accepts only 32-hex digests as passwords', async () => {
    const user = await smsLogin(t)
    // In order: plain text, 31 digits, 33 digits, 32 characters that are not hex, and a number
    // instead of a string. Setting a password and logging in must both refuse them as bad input.
    for (const pwd of ['123456', md5('x').slice(0, 31), `${md5('x')}0`, 'z'.repeat(32), 12345]) {
      const r = await t.call('updatePassword', { account: user.account, oldPwd: '', newPwd: pwd }, user.token)
      expect(r.code, String(pwd)).toBe(400)
      expect(r.msg).toMatch(/^参数错误/)
      expect((await t.call('loginByAccount', { account: user.account, password: pwd })).code).toBe(400)
    }
  })
})

describe('registration and forgotten password', () => {
  it('registers with a code, then refuses the same phone or account again', async () => {
    const phone = newPhone()
    // The code is requested while the arguments are built, so it exists before the registration is
    // sent.
    const r = await t.call('apiUserRegister', { account: 'reg_user1', password: md5('pw'), phoneNum: phone, smsCode: await registerCode(phone), userName: '小明' })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ account: 'reg_user1', userName: '小明', hasPassword: true, phoneNum: phone })
    expect(r.data.token).toMatch(/^[0-9a-f]{64}$/)

    t.clock.advance(61_000)
    const samePhone = await t.call('apiUserRegister', { account: 'reg_user2', password: md5('pw'), phoneNum: phone, smsCode: await registerCode(phone), userName: 'x' })
    expect(samePhone.code).toBe(2004)
    // A fresh phone leaves the account name as the one thing that collides.
    const phone2 = newPhone()
    const sameAccount = await t.call('apiUserRegister', { account: 'reg_user1', password: md5('pw'), phoneNum: phone2, smsCode: await registerCode(phone2), userName: 'x' })
    expect(sameAccount.code).toBe(2004)
    // the refused registration left its code usable
    const retry = await t.call('apiUserRegister', { account: 'reg_user3', password: md5('pw'), phoneNum: phone2, smsCode: t.sms.last(phone2, 'register'), userName: 'x' })
    expect(retry.code).toBe(200)
  })

  it('does not register with a wrong code', async () => {
    const phone = newPhone()
    const code = await registerCode(phone)
    // The fallback to 222222 keeps the code wrong even if 111111 was the one sent.
    const r = await t.call('apiUserRegister', { account: 'never_made', password: md5('pw'), phoneNum: phone, smsCode: code === '111111' ? '222222' : '111111', userName: 'x' })
    expect(r.code).toBe(2002)
    expect(await t.handle.db.selectFrom('users').select('id').where('account', '=', 'never_made').executeTakeFirst()).toBeUndefined()
  })

  it('resets a forgotten password with a code sent to the account phone and ends the sessions', async () => {
    const phone = newPhone()
    const user = await smsLogin(t, phone)
    await t.call('updatePassword', { account: user.account, oldPwd: '', newPwd: md5('forgotten') }, user.token)

    // The code is real, but it went to another phone. Were it accepted, anyone able to receive a
    // code could take over the account.
    const stranger = newPhone()
    const strangerCode = await registerCode(stranger)
    const hijack = await t.call('forgetPassword', { account: user.account, password: md5('mine'), smsCode: strangerCode })
    expect(hijack.code).toBe(2002)

    t.clock.advance(61_000)
    // The reset takes a code of the registration kind, sent to the phone stored with the account.
    // The caller names just the account.
    const reset = await t.call('forgetPassword', { account: user.account, password: md5('fresh'), smsCode: await registerCode(phone) })
    expect(reset.code).toBe(200)
    expect((await t.call('getUserAccountInfo', {}, user.token)).code).toBe(1001)
    expect((await t.call('loginByAccount', { account: phone, password: md5('forgotten') })).code).toBe(2001)
    expect((await t.call('loginByAccount', { account: phone, password: md5('fresh') })).code).toBe(200)
    // An unknown account is reported as 4004 even though this code was not requested either.
    expect((await t.call('forgetPassword', { account: 'no_such_account', password: md5('a'), smsCode: '123456' })).code).toBe(4004)
  })
})

describe('profile', () => {
  it('updates name and avatar; refuses addresses that are not pictures of ours or https', async () => {
    const user = await smsLogin(t)
    const ok = await t.call('updateUserInfo', { avatar: '/img/uploads/abc.png', userName: '新名字' }, user.token)
    expect(ok.data).toMatchObject({ userName: '新名字', avatar: '/img/uploads/abc.png' })
    // A script scheme, plain http, a path that climbs out of the image folder, and markup. Each
    // comes with a valid name, so the avatar alone causes the refusal.
    for (const avatar of ['javascript:alert(1)', 'http://evil.example/a.png', '/img/../../etc/passwd', '"><script>']) {
      expect((await t.call('updateUserInfo', { avatar, userName: 'n' }, user.token)).code, avatar).toBe(400)
    }
    expect((await t.call('updateUserInfo', { avatar: '', userName: '   ' }, user.token)).code).toBe(400)
    const row = await t.handle.db.selectFrom('users').select(['user_name', 'avatar']).where('id', '=', user.id).executeTakeFirstOrThrow()
    // The row still holds the first update, so no refused call wrote part of its input.
    expect(row).toEqual({ user_name: '新名字', avatar: '/img/uploads/abc.png' })
  })
})
