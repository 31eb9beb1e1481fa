/*
 * Tests the registration form and, because they share the SMS button and the password fields, the
 * forgotten-password form too. Form tests start from a complete set of inputs, spoil one or two,
 * and check the toast and that nothing was sent; the others follow a request through to login and
 * navigation. Fake timers are on in every test, so the countdown moves only when a test advances
 * it. The hook rebuilds the platform and its page stack each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import type { AppContext } from '../../core/context'
import { md5 } from '../../core/md5'
import { RegisteredPage } from './registered.model'
import { ForgetPasswordPage } from './forget_password.model'

const REGISTER = '/user/user/register'
/**
 * Both forms request their code under this path.
 */
const SMS = '/base/sms/register'
const FORGET = '/user/user/forget'

const user = { id: 9, token: 'T9', hasPassword: true, userName: '星星', avatar: '', account: 'yun09', phoneNum: '13900000009', inviteCode: 'ZX90' }
/**
 * A form that passes all checks, so a test changes only what it is about. The password mixes
 * Chinese and Latin characters, which makes its digest depend on the text encoding.
 */
const filled = { account: 'yun09', password: '密码pass', surePassword: '密码pass', phone: '13900000009', verifyCode: '123456', nickName: '星星', active: true }

let platform: FakePlatform
let ctx: AppContext

beforeEach(() => {
  vi.useFakeTimers()
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  ctx = t.ctx
  // user centre, then the login screen that opened the form
  platform.push('/pages/user/user')
  // With the form on top there are three pages, so the two steps back after registering end at the
  // user centre; with one page fewer, `leaveLogin` would go to the home tab.
  platform.push('/pages/public/login_2')
})
afterEach(() => vi.useRealTimers())

const lastNav = () => platform.navigations[platform.navigations.length - 1]

describe('registration checks', () => {
  // The rows pin the order of the checks: agreement, then equal passwords, then empty fields. Two
  // empty passwords are equal, so they pass the second check and are caught by the third.
  it.each([
    ['the agreement comes first, before the passwords are compared', { active: false, surePassword: 'other' }, '请勾选已阅读并同意'],
    ['differing passwords come before empty fields', { surePassword: 'other', nickName: '' }, '两次密码不一致'],
    ['an empty account', { account: '' }, '请完善您的信息'],
    ['an empty code', { verifyCode: '' }, '请完善您的信息'],
    ['an empty nickname', { nickName: '' }, '请完善您的信息'],
    ['both passwords empty', { password: '', surePassword: '' }, '请完善您的信息'],
  ])('%s', async (_name, change, message) => {
    const page = await openPage(platform, RegisteredPage, '/pages/public/registered')
    // Later sources win in `Object.assign`, so `change` overrides the complete form.
    Object.assign(page, filled, change)
    await page.register()
    expect(platform.lastToast()).toBe(message)
    expect(platform.sent(REGISTER)).toHaveLength(0)
  })

  it('sends the password only as its UTF-8 MD5, logs in and goes back past the login screen', async () => {
    platform.ok(REGISTER, user)
    const page = await openPage(platform, RegisteredPage, '/pages/public/registered')
    Object.assign(page, filled)
    await page.register()
    // MD5 of the UTF-8 bytes of the typed text
    expect(platform.sent(REGISTER)[0].fields).toEqual({ account: 'yun09', password: 'ac2994c5683e9d8256b419044c13ab74', phoneNum: '13900000009', smsCode: '123456', userName: '星星' })
    // Covers all recorded requests, not only the registration, so the typed password may not
    // appear anywhere.
    expect(JSON.stringify(platform.requests)).not.toContain('密码pass')
    expect(ctx.store.userInfo).toEqual(user)
    expect(ctx.tools.heldUser()).toEqual(user)
    // One step would land on the login screen, which a user who has just been logged in no longer
    // needs.
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '2' })
  })

  it('carries the inviter of an invitation link', async () => {
    platform.setStorageSync('spreadUserId', 'AB12')
    platform.ok(REGISTER, user)
    const page = await openPage(platform, RegisteredPage, '/pages/public/registered')
    Object.assign(page, filled)
    await page.register()
    // Without a stored code the key is absent altogether, as the exact comparison in the previous
    // test shows.
    expect(platform.sent(REGISTER)[0].fields.inviteCode).toBe('AB12')
  })

  it('stays with the inputs kept when the backend refuses', async () => {
    platform.reply(REGISTER, { body: { code: 2002, msg: '验证码错误' } })
    const page = await openPage(platform, RegisteredPage, '/pages/public/registered')
    Object.assign(page, filled)
    await page.register()
    expect(platform.lastToast()).toBe('验证码错误')
    expect(ctx.store.hasLogin).toBe(false)
    expect(platform.navigations).toHaveLength(0)
    // After a refusal `register` returns before logging in or navigating and does not touch the
    // fields, so the user can correct the code without typing the rest again.
    expect(page.account).toBe('yun09')
  })

  it('the agreement line toggles the tick', async () => {
    const page = await openPage(platform, RegisteredPage, '/pages/public/registered')
    page.toggleAgree()
    expect(page.active).toBe(true)
    page.toggleAgree()
    expect(page.active).toBe(false)
  })
})

describe('SMS code button (registration and forgotten password)', () => {
  // The cast lets one test body open either model; it uses only `phone` and `sendCode`, which both
  // have.
  it.each([['registration', RegisteredPage], ['forgotten password', ForgetPasswordPage]] as const)('%s: a phone of other than 11 characters never reaches the backend', async (_name, Model) => {
    const page = await openPage(platform, Model as typeof RegisteredPage, '/pages/public/x')
    // Zero, ten and twelve characters: the empty case and both sides of the required eleven.
    for (const phone of ['', '1390000000', '139000000001']) {
      page.phone = phone
      await page.sendCode()
      expect(platform.lastToast()).toBe('请输入正确手机号！')
    }
    expect(platform.sent(SMS)).toHaveLength(0)
  })

  it('counts 60 one-second steps from the reply, whatever its code, and is enabled again after the last', async () => {
    // A refusing code on purpose: on these forms the reply itself starts the countdown, whatever
    // it says.
    platform.reply(SMS, { body: { code: 2003, msg: '请求过于频繁' } })
    const page = await openPage(platform, RegisteredPage, '/pages/public/registered')
    page.phone = '13900000009'
    expect(page.sendText).toBe('发送验证码')
    await page.sendCode()
    expect(platform.sent(SMS)[0].fields).toEqual({ phoneNum: '13900000009' })
    expect(page.sendDisabled).toBe(true)
    // The async variant also lets pending promise callbacks run while the clock moves.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.sendText).toBe('59s后重发')
    // 59 of the 60 seconds have now passed, so the text shows the last one and the button is still
    // disabled.
    await vi.advanceTimersByTimeAsync(58000)
    expect([page.sendText, page.sendDisabled]).toEqual(['1s后重发', true])
    // a tap while counting sends nothing
    await page.sendCode()
    expect(platform.sent(SMS)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    // After a countdown the label is "获取验证码", not the "发送验证码" the button starts with.
    expect([page.sendText, page.sendDisabled]).toEqual(['获取验证码', false])
    // No timer is left, so the interval was really cleared and not just ignored after its last
    // step.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a rejected request starts no countdown', async () => {
    // `fail` makes the request itself reject, unlike the refusal above, which is still a reply and
    // does start the countdown.
    platform.reply(SMS, { fail: new Error('offline') })
    const page = await openPage(platform, ForgetPasswordPage, '/pages/public/forget_password')
    page.phone = '13900000009'
    await page.sendCode()
    // Lets outstanding promise work finish first, so a countdown started late would still be
    // noticed.
    await flush()
    expect(page.sendDisabled).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaving the screen stops its countdown', async () => {
    platform.ok(SMS, true)
    const page = await openPage(platform, RegisteredPage, '/pages/public/registered')
    page.phone = '13900000009'
    await page.sendCode()
    // Called directly, as leaving the page would. The count below can only be zero if this clears
    // the interval that the successful reply started.
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('forgotten password', () => {
  // This form has no nickname and no agreement to tick, so its first check is the password
  // comparison.
  const form = { account: 'yun09', password: 'n3w', surePassword: 'n3w', phone: '13900000009', verifyCode: '654321' }

  // The first row breaks two rules at once, differing passwords and an empty account, to show
  // which message wins.
  it.each([
    ['differing passwords come first', { surePassword: 'x', account: '' }, '两次密码不一致'],
    ['an empty phone', { phone: '' }, '请完善您的信息'],
    ['an empty code', { verifyCode: '' }, '请完善您的信息'],
  ])('%s', async (_n, change, message) => {
    const page = await openPage(platform, ForgetPasswordPage, '/pages/public/forget_password')
    Object.assign(page, form, change)
    await page.submit()
    expect(platform.lastToast()).toBe(message)
    expect(platform.sent(FORGET)).toHaveLength(0)
  })

  it('sends account, digest and code (not the phone) and goes back on success only', async () => {
    // The two replies are used up in order: the first submit is refused, the second succeeds.
    platform.reply(FORGET, { body: { code: 2002, msg: '验证码错误' } }, { body: { code: 200, msg: '', data: true } })
    const page = await openPage(platform, ForgetPasswordPage, '/pages/public/forget_password')
    Object.assign(page, form)
    await page.submit()
    expect(platform.navigations).toHaveLength(0)
    await page.submit()
    // Index 1 is the second submit. The phone must be filled in to pass the form's check, yet it
    // is not part of the request.
    expect(platform.sent(FORGET)[1].fields).toEqual({ account: 'yun09', password: md5('n3w'), smsCode: '654321' })
    // One step back, to the login screen: a new password does not log the user in, unlike a
    // registration.
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '1' })
  })
})

describe('eye icons', () => {
  it('each flips its own field and shows the open eye while the text is shown', async () => {
    const page = await openPage(platform, RegisteredPage, '/pages/public/registered')
    // A true `passwordShow` means the text is hidden, the reverse of what the name suggests; the
    // closed-eye picture belongs to it.
    expect(page.eye(page.passwordShow)).toBe('http://img.test/static/box/public/noshow-password@2x.png')
    page.toggle('passwordShow')
    // `againPassword`, the flag of the repeated password, keeps its initial true, so the two
    // fields are independent.
    expect([page.passwordShow, page.againPassword]).toEqual([false, true])
    expect(page.eye(page.passwordShow)).toBe('http://img.test/static/box/public/show-password@2x.png')
  })
})
