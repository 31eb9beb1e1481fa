/*
 * Runs BindPage against a scripted platform and checks what it sends, stores, shows and where it
 * navigates. beforeEach builds a new app and puts its platform and context into the module
 * variables that the tests read. A test scripts the reply first, opens the page with a query, sets
 * the typed fields directly on it and then calls login or sendCode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import type { AppContext } from '../../core/context'
import { BindPage } from './bind.model'

/**
 * An empty list gives undefined despite the return type, so a missing navigation shows up as a
 * failed comparison.
 */
function last<T>(list: T[]): T {
  return list[list.length - 1]
}

const SMS_LOGIN = '/user/user/login'
const SMS = '/base/sms/login'
const user = { id: 8, token: 'T8', hasPassword: false, userName: '云朵', avatar: '', account: '', phoneNum: '13800138000', inviteCode: 'CD34' }

let platform: FakePlatform
let ctx: AppContext

beforeEach(() => {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  // A page lies underneath because a successful login ends with one step back.
  t.platform.push('/pages/user/user')
  platform = t.platform
  ctx = t.ctx
})
// Real timers come back here rather than at the end of a test, so a failed assertion cannot leave
// fake ones to the next test.
afterEach(() => vi.useRealTimers())

const open = (query: Record<string, string>) => openPage(platform, BindPage, '/pages/public/bind', query)

describe('phone binding', () => {
  it('logs in with the identity and ticket of the query, whatever the agreement circle shows', async () => {
    platform.ok(SMS_LOGIN, user)
    const page = await open({ openId: 'o1', unionId: 'u1', nickname: '云&朵', sessionKey: 'tk1' })
    // The circle starts ticked, so one toggle clears it; the login below must still go through.
    page.toggleActive()
    expect(page.active).toBe(false)
    Object.assign(page, { phoneNum: '13800138000', smsCode: '654321' })
    await page.login()
    // No invitation code is stored in this test, so the request has no inviteCode field.
    expect(platform.sent(SMS_LOGIN)[0].fields).toEqual({ phoneNum: '13800138000', smsCode: '654321', userName: '云&朵', openId: 'o1', unionId: 'u1', sessionKey: 'tk1' })
    expect(ctx.store.userInfo).toEqual(user)
    expect(ctx.tools.heldUser()).toEqual(user)
    expect(last(platform.navigations)).toEqual({ kind: 'navigateBack', url: '1' })
  })

  it('carries the invitation code the launch scene stored, since the binding may create the account', async () => {
    platform.setStorageSync('spreadUserId', 'AB12')
    platform.ok(SMS_LOGIN, user)
    const page = await open({ openId: 'o1', unionId: 'u1', nickname: '' })
    Object.assign(page, { phoneNum: '13800138000', smsCode: '654321' })
    await page.login()
    expect(platform.sent(SMS_LOGIN)[0].fields).toMatchObject({ openId: 'o1', inviteCode: 'AB12' })
  })

  // Three forms of "no value": empty text, the words "undefined" and "null" as text, and keys
  // absent from the query.
  it.each([
    [{ openId: '', unionId: '', nickname: '' }],
    [{ openId: 'undefined', unionId: 'null' }],
    [{}],
  ])('sends null for every empty value (%j)', async (query) => {
    platform.ok(SMS_LOGIN, user)
    const page = await open(query as Record<string, string>)
    Object.assign(page, { phoneNum: '13800138000', smsCode: '1' })
    await page.login()
    expect(platform.sent(SMS_LOGIN)[0].fields).toMatchObject({ userName: null, openId: null, unionId: null, sessionKey: null })
  })

  // Only emptiness is checked, phone first: the phone "1" passes and the complaint moves on to the
  // code.
  it.each([
    [{ phoneNum: '', smsCode: '1' }, '请输入手机号'],
    [{ phoneNum: '1', smsCode: '' }, '请输入验证码'],
  ])('%j says "%s"', async (fields, text) => {
    const page = await open({})
    Object.assign(page, fields)
    await page.login()
    expect(platform.lastToast()).toBe(text)
    expect(platform.requests).toHaveLength(0)
  })

  it('sends any phone text for a code and counts down on success', async () => {
    vi.useFakeTimers()
    platform.ok(SMS, null)
    const page = await open({})
    // Five digits are enough here, whereas SmsCredentialPage insists on 11 characters.
    page.phoneNum = '12345'
    await page.sendCode()
    expect(platform.sent(SMS)[0].fields).toEqual({ phoneNum: '12345' })
    expect([page.sendText, page.sendDisabled]).toEqual(['60 秒', true])
    vi.advanceTimersByTime(61000)
    expect([page.sendText, page.sendDisabled]).toEqual(['发送验证码', false])
  })

  it('a refused login stays on the screen', async () => {
    // The refusal makes login return before applyLogin and leaveLogin, hence no stored user and no
    // navigation.
    platform.reply(SMS_LOGIN, { body: { code: 500, msg: '验证码错误' } })
    const page = await open({ openId: 'o1' })
    Object.assign(page, { phoneNum: '13800138000', smsCode: '000000' })
    await page.login()
    expect(ctx.store.hasLogin).toBe(false)
    expect(platform.navigations).toEqual([])
  })
})
