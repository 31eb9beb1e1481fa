/*
 * Exercises SMS codes through the app's routes, from asking for one to logging in with it, and
 * checks the sending limits, the life of a code and what reaches the log. Each test builds its own
 * app, and most move its clock forward instead of waiting, so the time limits are tested without
 * delay. Codes are read back from a capturing sender, or from the log where the development sender
 * is in use. Apps are collected in one list and closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { SmsProvider } from '../src/modules/account/sms.js'
import { CapturingSms, makeTestApp, md5, newPhone, type TestApp } from './helpers.js'

const apps: TestApp[] = []
/**
 * Each call gives a separate app, so the codes sent and clock moves of one test do not count
 * against another.
 */
async function app(env: Record<string, string> = {}): Promise<TestApp> {
  const t = await makeTestApp({ env })
  apps.push(t)
  return t
}
afterAll(async () => {
  for (const t of apps) await t.close()
})

/**
 * Injects the request directly in order to choose the client address, which the limit per address
 * depends on. The body is returned already parsed.
 */
function askFrom(t: TestApp, phone: string, ip = '127.0.0.1') {
  return t.app.inject({ method: 'GET', url: '/api/base/sms/login', query: { phoneNum: phone }, remoteAddress: ip, headers: { token: '' } }).then((r) => r.json())
}

describe('sending limits', () => {
  it('sends one code per phone per 60 seconds', async () => {
    const t = await app()
    const phone = newPhone()
    expect((await t.call('getSmsCode', { phoneNum: phone })).code).toBe(200)
    // Still ten seconds short of the minute, so the next ask has to be refused.
    t.clock.advance(50_000)
    const early = await t.call('getSmsCode', { phoneNum: phone })
    expect(early.code).toBe(2003)
    expect(early.msg).toMatch(/秒后再试/)
    // the other purpose counts too, and another phone is not affected
    expect((await t.call('apiSmsRegister', { phoneNum: phone })).code).toBe(2003)
    expect((await t.call('getSmsCode', { phoneNum: newPhone() })).code).toBe(200)
    // Now 60.5 seconds after the first code. The refused asks at 50 seconds must not have
    // restarted the wait, or this one would fail.
    t.clock.advance(10_500)
    expect((await t.call('getSmsCode', { phoneNum: phone })).code).toBe(200)
    expect(t.sms.sent.filter((s) => s.phone === phone)).toHaveLength(2)
  })

  it('lets only one of several simultaneous requests for a phone through', async () => {
    const t = await app()
    const phone = newPhone()
    // All six are started before any is awaited, so they overlap. A limit that looked first and
    // recorded later without guarding the gap could let several through.
    const replies = await Promise.all(Array.from({ length: 6 }, () => t.call('getSmsCode', { phoneNum: phone })))
    expect(replies.map((r) => r.code).sort()).toEqual([200, 2003, 2003, 2003, 2003, 2003])
    expect(t.sms.sent.filter((s) => s.phone === phone)).toHaveLength(1)
  })

  it('sends at most 10 codes per phone in 24 hours', async () => {
    const t = await app()
    const phone = newPhone()
    for (let i = 0; i < 10; i++) {
      expect((await t.call('getSmsCode', { phoneNum: phone })).code, `code ${i + 1}`).toBe(200)
      // 61 seconds clears the wait between two codes, so only the daily limit can refuse the
      // eleventh ask.
      t.clock.advance(61_000)
    }
    const eleventh = await t.call('getSmsCode', { phoneNum: phone })
    expect(eleventh).toMatchObject({ code: 2003, msg: '该手机号今日获取验证码次数已达上限' })
    // Moves even the latest of the ten codes out of the 24-hour window, since it was sent 61
    // seconds before this step.
    t.clock.advance(24 * 3600_000)
    expect((await t.call('getSmsCode', { phoneNum: phone })).code).toBe(200)
  })

  it('limits codes per client address', async () => {
    const t = await app({ SMS_PER_ADDRESS_HOURLY: '3' })
    // A new phone each time keeps the limits per phone out of play, so a refusal can only come
    // from the address.
    for (let i = 0; i < 3; i++) expect((await askFrom(t, newPhone(), '10.1.1.1')).code).toBe(200)
    expect((await askFrom(t, newPhone(), '10.1.1.1')).code).toBe(2003)
    expect((await askFrom(t, newPhone(), '10.1.1.2')).code).toBe(200)
    // The clock has not moved since the three codes, so this makes them exactly one hour old,
    // which is enough to free the address.
    t.clock.advance(3600_000)
    expect((await askFrom(t, newPhone(), '10.1.1.1')).code).toBe(200)
  })

  it('answers a clear failure when no SMS provider is set up', async () => {
    const t = await makeTestApp({ sms: null, env: { SMS_PROVIDER: 'none' } })
    apps.push(t)
    const phone = newPhone()
    expect(await t.call('getSmsCode', { phoneNum: phone })).toMatchObject({ code: 2005, msg: '短信服务未配置，请使用其他方式登录' })
    // the undelivered code cannot be used and does not count as the last one sent
    expect(await t.handle.db.selectFrom('sms_codes').select('used_at').where('phone_num', '=', phone).where('used_at', 'is', null).executeTakeFirst()).toBeUndefined()
  })

  it('does not count codes that could not be sent against the phone or the address', async () => {
    const delivered = new CapturingSms()
    // Read at each send, so clearing it later brings the gateway back within the same app.
    let down = true
    const flaky: SmsProvider = {
      name: 'flaky',
      send: async (phone, code, purpose) => {
        // Throws before the capturing sender is reached, so delivered holds only codes that went
        // out.
        if (down) throw new Error('gateway timeout')
        await delivered.send(phone, code, purpose)
      },
    }
    const t = await makeTestApp({ sms: flaky, env: { SMS_PER_ADDRESS_HOURLY: '5' } })
    apps.push(t)
    const phone = newPhone()
    // Twelve failures exceed the daily ten and the hourly five set above, all without moving the
    // clock. Had they counted, the answer would change to a limit code partway.
    for (let i = 0; i < 12; i++) expect(await t.call('getSmsCode', { phoneNum: phone })).toEqual({ code: 2005, msg: '短信发送失败，请稍后再试' })
    down = false
    // no wait of 60 seconds, and the day's ten codes are all still there
    for (let i = 0; i < 5; i++) {
      // These five use up the hourly allowance of the address exactly, so a single earlier failure
      // counted against it would make one of them fail.
      expect((await t.call('getSmsCode', { phoneNum: phone })).code, `code ${i + 1}`).toBe(200)
      t.clock.advance(61_000)
    }
    expect(delivered.sent).toHaveLength(5)
    const code = delivered.last(phone, 'login')
    // The last code is only 61 seconds old at this point, well inside its five minutes.
    expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: code })).code).toBe(200)
  })
})

describe('checking codes', () => {
  it('expires a code after 5 minutes', async () => {
    const t = await app()
    const phone = newPhone()
    await t.call('getSmsCode', { phoneNum: phone })
    // One millisecond past the five minutes, the first moment at which the code surely must be
    // refused.
    t.clock.advance(5 * 60_000 + 1)
    expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: t.sms.last(phone) })).code).toBe(2002)
  })

  it('gives a code up after 5 wrong tries', async () => {
    const t = await app()
    const phone = newPhone()
    await t.call('getSmsCode', { phoneNum: phone })
    const code = t.sms.last(phone)
    // Codes are random, so the wrong one is chosen to differ from the real one, which could itself
    // be 999999.
    const wrong = code === '999999' ? '999998' : '999999'
    for (let i = 0; i < 4; i++) expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: wrong })).msg).toBe('验证码错误或已过期')
    // The fifth wrong try gets its own message. After it even the right code is refused, as the
    // next line checks.
    expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: wrong })).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: code })).code).toBe(2002)
  })

  it('keeps only the newest code of a phone valid', async () => {
    const t = await app()
    const phone = newPhone()
    await t.call('getSmsCode', { phoneNum: phone })
    // Read before the second code is sent, because last returns the newest one.
    const first = t.sms.last(phone)
    t.clock.advance(61_000)
    await t.call('getSmsCode', { phoneNum: phone })
    const second = t.sms.last(phone)
    // Two random codes can be equal by chance, and then the first would rightly log in, so the
    // check is skipped. Trying it costs the phone one wrong try, not enough to give up the second
    // code.
    if (first !== second) expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: first })).code).toBe(2002)
    expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: second })).code).toBe(200)
  })

  it('stores codes hashed', async () => {
    const t = await app()
    const phone = newPhone()
    await t.call('getSmsCode', { phoneNum: phone })
    const row = await t.handle.db.selectFrom('sms_codes').selectAll().where('phone_num', '=', phone).executeTakeFirstOrThrow()
    const code = t.sms.last(phone)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Every column is compared as text, so the plain code may not sit in any other field of the
    // row either.
    expect(Object.values(row).map(String)).not.toContain(code)
  })
})

describe('the log', () => {
  it('shows the development code, and never tokens, passwords, codes in requests or phone numbers', async () => {
    // SMS as the development settings choose it: into the log
    const dev = await makeTestApp({ sms: null })
    apps.push(dev)
    const phone = newPhone()
    await dev.call('getSmsCode', { phoneNum: phone })
    const line = dev.logs.find((l) => l.includes('[dev sms]'))
    expect(line).toBeDefined()
    // The logged line is the test's only source for the code, since no capturing sender is in
    // place here.
    const code = /code (\d{6})/.exec(line!)![1]
    expect(line).toContain(phone.slice(-4))
    expect(line).not.toContain(phone)

    const login = await dev.call('loginBySmsCode', { phoneNum: phone, smsCode: code })
    const token = login.data.token as string
    await dev.call('updatePassword', { account: login.data.account, oldPwd: '', newPwd: md5('secret-pw') }, token)
    // Puts the phone and the password hash into a request body, so the checks below cover what a
    // password login would log.
    await dev.call('loginByAccount', { account: phone, password: md5('secret-pw') })
    await dev.call('getUserAccountInfo', {}, token)
    // a malformed body is refused, and its text does not reach the log
    await dev.app.inject({ method: 'POST', url: '/api/user/user/pwd-login', payload: '{"account": "x", "password": ', headers: { 'content-type': 'application/json', token } })

    // The development line shows the code on purpose, so it is left out before looking for secrets
    // in the rest.
    const devLogs = dev.logs.filter((l) => l !== line).join('\n')
    // These two lines must be found first. Without them the checks that follow would also pass on
    // an empty log.
    expect(devLogs).toContain('"route":"/api/user/user/login"')
    expect(devLogs).toContain(`"userId":${login.data.id}`)
    for (const secret of [token, md5('secret-pw'), phone]) expect(devLogs).not.toContain(secret)
    // The quotes look for the code as a JSON string. Six bare digits could turn up by chance
    // inside a longer number.
    expect(devLogs).not.toContain(`"${code}"`)
    expect(devLogs).not.toContain('smsCode')
  })
})
