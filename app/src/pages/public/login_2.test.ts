/*
 * Drives the login page model against a fake platform and checks what comes out of it: requests,
 * toasts, stored user and navigations. A test queues the backend's answer under its path, opens
 * the page, fills the fields a user would fill and calls the method behind a tap. `platform` and
 * `ctx` are shared module variables that `setup` replaces before each test, so nothing recorded
 * carries over. Answers and login results must be in place before the tap, and a second `setup`
 * call discards whatever was queued on the earlier platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import type { AppContext } from '../../core/context'
import { md5 } from '../../core/md5'
import { Login2Page } from './login_2.model'

/**
 * An empty list gives undefined despite the return type, so a comparison on it fails as a plain
 * mismatch instead of throwing.
 */
function last<T>(list: T[]): T {
  return list[list.length - 1]
}

/**
 * These paths key both the queued answers and the look-ups of what was sent. WeChat and Apple
 * share THIRD and differ there only in the `type` field, 7 or 8.
 */
const PWD = '/user/user/pwd-login'
const SMS_LOGIN = '/user/user/login'
const SMS = '/base/sms/login'
const THIRD = '/user/third/login'

/**
 * The token makes `hasToken` accept this record, and `hasPassword: true` sends a third-party login
 * back instead of on to the set-password screen.
 */
const user = { id: 7, token: 'T7', hasPassword: true, userName: '小云', avatar: '', account: '13800138000', phoneNum: '13800138000', inviteCode: 'AB12' }

let platform: FakePlatform
let ctx: AppContext

/**
 * Builds a new app and publishes it through `platform` and `ctx`. Without options it is an Android
 * phone with no login service, so neither one-tap icon shows.
 */
function setup(opts: { system?: string; os?: string; services?: ('weixin' | 'apple')[] } = {}) {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  // The page copies these two values once, in `onLoad`, so they have to be set before it is
  // opened; changing them later has no effect on the icons.
  t.platform.systemInfo = { ...t.platform.systemInfo, platform: opts.os ?? 'android', system: opts.system ?? 'Android 12' }
  t.platform.loginServices = opts.services ?? []
  // the screen that asked for the login, and one below it
  t.platform.push('/pages/user/user')
  // With the login page on top the stack holds three pages, so `leaveLogin` can go back one page
  // or two: 3 <= 2 is false, and the fallback to the home tab is not taken.
  t.platform.push('/pages/box/warehouse')
  platform = t.platform
  ctx = t.ctx
}

/**
 * Reads `platform` when called, so a test that ran `setup` again gets its page on the new
 * platform.
 */
function open() {
  return openPage(platform, Login2Page, '/pages/public/login_2')
}

/**
 * A function rather than a value, because navigations are recorded during the test; it gives
 * undefined when there were none.
 */
const lastNav = () => platform.navigations[platform.navigations.length - 1]

// The arrow function matters: Vitest hands its hooks a context argument, which would otherwise
// arrive as `opts`.
beforeEach(() => setup())
// Only the countdown test switches to fake timers; restoring here, even after a failed assertion,
// keeps them out of the tests that follow.
afterEach(() => vi.useRealTimers())

describe('password and SMS login', () => {
  it('the login does nothing until the agreement is ticked', async () => {
    platform.ok(PWD, user)
    const page = await open()
    page.account = 'yun'
    page.password = 'secret'
    await page.login()
    // Looks at the whole request list, so it also shows that merely opening the page sends
    // nothing.
    expect(platform.requests).toHaveLength(0)
    page.setAgree(true)
    await page.login()
    // The fields are unchanged since the first attempt, so the tick alone accounts for the one
    // request.
    expect(platform.sent(PWD)).toHaveLength(1)
  })

  it('sends the account twice and the password only as its MD5 digest, then logs in and goes back', async () => {
    platform.ok(PWD, user)
    const page = await open()
    Object.assign(page, { account: 'yun01', password: 'pa55word', isAgree: true })
    await page.login()
    // Password mode has a single input for account or phone number, so the model sends the same
    // text under both keys.
    expect(platform.sent(PWD)[0].fields).toEqual({ account: 'yun01', password: md5('pa55word'), phoneNum: 'yun01' })
    // The expected digest above comes from the same `md5` the page uses. Checking for 32 hex
    // digits rules out a function that returns its input unchanged.
    expect(md5('pa55word')).toMatch(/^[0-9a-f]{32}$/)
    // Searches everything recorded, so the typed password turning up in another field or another
    // request fails too.
    expect(JSON.stringify(platform.requests)).not.toContain('pa55word')
    expect(ctx.store.hasLogin).toBe(true)
    expect(platform.getStorageSync('userInfo')).toEqual(user)
    // `applyLogin` hands the record to the store and to the tools separately, so both sides are
    // checked; dropping one of the two calls would leave the other looking right.
    expect(ctx.tools.heldUser()).toEqual(user)
    // For a back navigation the fake records the number of pages, as text, in `url`.
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '1' })
  })

  it('quick mode logs in with phone number and code', async () => {
    platform.ok(SMS_LOGIN, user)
    const page = await open()
    page.switchMode()
    // The label names the mode a tap would switch to, not the current one: in quick mode it offers
    // the password login.
    expect([page.isQuickLogin, page.loginText]).toEqual([true, '账号密码登录'])
    Object.assign(page, { phoneNum: '13800138000', smsCode: '123456', isAgree: true })
    await page.login()
    // Nothing is stored under "spreadUserId" here, so the conditional spread adds no `inviteCode`
    // key.
    expect(platform.sent(SMS_LOGIN)[0].fields).toEqual({ phoneNum: '13800138000', smsCode: '123456' })
    expect(ctx.store.userInfo).toEqual(user)
    page.switchMode()
    expect([page.isQuickLogin, page.loginText]).toEqual([false, '手机快速登录'])
  })

  // The empty string in the second row stands for no invitation: `storedInviteCode` turns it into
  // null, and the key is left out.
  it.each([
    ['a quick login carries the', true, 'AB12', { inviteCode: 'AB12' }],
    ['a quick login without an invitation carries no', true, '', {}],
    // a password login is an existing account's: there is nobody to credit
    ['a password login carries no', false, 'AB12', {}],
  ])('%s invitation code from the launch scene', async (_n, quick, code, extra) => {
    // what the launch scene of an invitation link left behind
    platform.setStorageSync('spreadUserId', code)
    platform.ok(quick ? SMS_LOGIN : PWD, user)
    const page = await open()
    // The fields of both modes are filled, so only `isQuickLogin` decides the request, and a field
    // of the other mode slipping in breaks the comparison below.
    Object.assign(page, { isQuickLogin: quick, isAgree: true, phoneNum: '13800138000', smsCode: '123456', account: 'yun', password: 'p' })
    await page.login()
    const sent = platform.requests[platform.requests.length - 1].fields
    // `extra` is used for the quick rows only. In the password row "AB12" is stored as well, yet
    // the expected fields have no place for it.
    expect(sent).toEqual(quick ? { phoneNum: '13800138000', smsCode: '123456', ...extra } : { account: 'yun', password: md5('p'), phoneNum: 'yun' })
  })

  it.each([
    [false, { account: '', password: 'x' }, '请输入账号/手机号'],
    [false, { account: 'yun', password: '' }, '请输入密码'],
    [true, { phoneNum: '', smsCode: '1' }, '请输入手机号'],
    [true, { phoneNum: '13800138000', smsCode: '' }, '请输入验证码'],
  ])('quick %s with %j says "%s" and sends nothing', async (quick, fields, text) => {
    const page = await open()
    // The agreement is ticked because an unticked one returns silently, before the field checks
    // and their toasts are reached.
    Object.assign(page, { isQuickLogin: quick, isAgree: true, ...fields })
    await page.login()
    expect(platform.lastToast()).toBe(text)
    expect(platform.requests).toHaveLength(0)
  })

  it('a refused login keeps the screen and the user logged out', async () => {
    // The refusal is in the body's `code`. `ok` then yields nothing usable, so `login` returns
    // before `applyLogin` and `leaveLogin`.
    platform.reply(PWD, { body: { code: 500, msg: '密码错误' } })
    const page = await open()
    Object.assign(page, { account: 'yun', password: 'bad', isAgree: true })
    await page.login()
    // Compares the full list: the backend's own message appears once, and the page adds no second
    // toast.
    expect(platform.toasts.map((t) => t.title)).toEqual(['密码错误'])
    expect(ctx.store.hasLogin).toBe(false)
    expect(platform.navigations).toEqual([])
  })

  it('opened with nothing below it, a login goes home instead of nowhere', async () => {
    // Drops the two pages from `setup`, leaving the login page alone on the stack. Then 1 <= 1
    // holds in `leaveLogin`, and it switches to the home tab because there is no page to go back
    // to.
    platform.stack = []
    platform.ok(PWD, user)
    const page = await open()
    Object.assign(page, { account: 'yun', password: 'p', isAgree: true })
    await page.login()
    expect(lastNav()).toEqual({ kind: 'switchTab', url: '/pages/box/index' })
  })
})

describe('SMS code', () => {
  // The accepted rows vary the second digit (3, 4, 9). The refused ones have 2 or 6 there, ten
  // digits, twelve digits, or a wrong first digit together with a letter at the end.
  it.each([
    ['13800138000', true],
    ['14700000000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['16800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['2380013800a', false],
  ])('%s is %s', async (phone, ok) => {
    platform.ok(SMS, null)
    const page = await open()
    page.phoneNum = phone
    await page.sendCode()
    expect(platform.sent(SMS)).toHaveLength(ok ? 1 : 0)
    if (!ok) expect(platform.lastToast()).toBe('请输入正确的手机号码')
  })

  it('counts 60 秒 down to 0 and reads "发送验证码" again 61 seconds after the reply', async () => {
    // Has to come before `sendCode`: a countdown started on the real clock would not move when the
    // fake one is advanced.
    vi.useFakeTimers()
    platform.ok(SMS, null)
    const page = await open()
    page.phoneNum = '13800138000'
    await page.sendCode()
    expect(platform.sent(SMS)[0].fields).toEqual({ phoneNum: '13800138000' })
    expect([page.sendText, page.sendDisabled]).toEqual(['60 秒', true])
    // A second tap while counting; the request count below stays at one.
    await page.sendCode()
    expect(platform.sent(SMS)).toHaveLength(1)
    // Sixty ticks take the text from 60 to 0, and the button is released only by the tick after
    // that, hence 61 seconds in all.
    vi.advanceTimersByTime(60000)
    expect(page.sendText).toBe('0 秒')
    vi.advanceTimersByTime(1000)
    // `countdown` is back at 60 as well, so the next code starts from the full time and not from
    // where this one ended.
    expect([page.sendText, page.sendDisabled, page.countdown]).toEqual(['发送验证码', false, 60])
  })

  it('a refused code request starts no countdown', async () => {
    // On this page a refusing `code` in the reply prevents the countdown. The button of the
    // registration form differs: it counts after a reply with any code.
    platform.reply(SMS, { body: { code: 500, msg: '发送太频繁' } })
    const page = await open()
    page.phoneNum = '13800138000'
    await page.sendCode()
    expect([page.sendText, page.sendDisabled]).toEqual(['发送验证码', false])
  })
})

describe('one-tap login icons', () => {
  // The last two columns are the expected WeChat and Apple icons. "iOS 14.2" is cut to "14.2",
  // which is at least 13; "iOS" alone is cut to an empty string, which `Number` turns into 0, so
  // Apple stays hidden. The browser row has a recent version and fails only for want of a service.
  it.each([
    ['iOS 14.2 with Apple login', 'ios', 'iOS 14.2', ['weixin', 'apple'], true, true],
    ['iOS 13.0', 'ios', 'iOS 13.0', ['apple'], false, true],
    ['iOS 12.4', 'ios', 'iOS 12.4', ['weixin', 'apple'], true, false],
    ['an unreadable version', 'ios', 'iOS', ['apple'], false, false],
    ['Android', 'android', 'Android 13', ['weixin'], true, false],
    ['a browser', 'ios', 'iOS 16.0', [], false, false],
  ] as const)('%s', async (_n, os, system, services, wechat, apple) => {
    // Replaces the platform made by the outer hook. Copying `services` turns the readonly tuple
    // that `as const` produces into the mutable array `setup` accepts.
    setup({ os, system, services: [...services] })
    const page = await open()
    expect([page.showWechat, page.showApple]).toEqual([wechat, apple])
  })
})

describe('WeChat login', () => {
  // The "&" and the Chinese characters in the name are there for the binding address, where both
  // need escaping.
  const profile = { openId: 'o1', unionId: 'u1', nickName: '云&朵', avatarUrl: 'http://wx/a.png' }

  beforeEach(() => {
    setup({ services: ['weixin'] })
    // The file's own hook runs first and `setup` makes yet another platform, so the login result
    // has to be set after that call or it would be lost.
    platform.loginResult = { ok: true, userInfo: profile }
  })

  it.each([
    [true, { kind: 'navigateBack', url: '1' }],
    [false, { kind: 'redirectTo', url: '/pages/public/set_password' }],
  ])('a bound identity (hasPassword %s) logs in', async (hasPassword, nav) => {
    // Both rows carry a token and log in; `hasPassword` only picks the next screen. Without a
    // password the login page is replaced rather than covered, so going back does not return to
    // it.
    platform.ok(THIRD, { ...user, hasPassword })
    const page = await open()
    await page.wechatLogin()
    expect(platform.sent(THIRD)[0].fields).toEqual({ ...profile, type: 7 })
    expect(ctx.store.hasLogin).toBe(true)
    expect(lastNav()).toEqual(nav)
  })

  it('an identity without a phone number goes on to the binding screen with the ticket the backend answered', async () => {
    // An answer without a token makes `hasToken` false: the user stays logged out, and
    // `sessionKey` travels on as the ticket.
    platform.ok(THIRD, { openId: 'o1', unionId: 'u1', sessionKey: 'tk1' })
    const page = await open()
    await page.wechatLogin()
    expect(ctx.store.hasLogin).toBe(false)
    // An unescaped "&" would end the nickname parameter early; it has to appear as %26.
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: '/pages/public/bind?openId=o1&unionId=u1&nickname=%E4%BA%91%26%E6%9C%B5&sessionKey=tk1' })
  })

  it('a failing WeChat app shows nothing and sends nothing', async () => {
    platform.loginResult = { ok: false, message: 'login:fail cancel' }
    const page = await open()
    await page.wechatLogin()
    expect(platform.requests).toHaveLength(0)
    // Unlike the Apple login, which reports a failure, `wechatLogin` returns without a word when
    // there is no user information.
    expect(platform.toasts).toEqual([])
  })
})

describe('Apple login', () => {
  // Has no `unionId`: `appleLogin` fills it with the open id before anything is sent.
  const profile = { openId: 'apple-1', nickName: 'Ann' }

  beforeEach(() => setup({ os: 'ios', system: 'iOS 15.1', services: ['apple'] }))

  it('sends the open id as union id too, and with a password goes back two pages', async () => {
    platform.loginResult = { ok: true, userInfo: profile }
    platform.ok(THIRD, user)
    const page = await open()
    await page.appleLogin()
    // The first toast is shown before the service has answered, the second once the user
    // information is there, so the order is part of the check.
    expect(platform.toasts).toEqual([{ title: '苹果登录', icon: 'success' }, { title: '获取用户信息成功', icon: 'success' }])
    expect(platform.sent(THIRD)[0].fields).toEqual({ openId: 'apple-1', unionId: 'apple-1', nickName: 'Ann', type: 8 })
    // Apple passes 2 where WeChat passes 1; the three pages on the stack are just enough for a
    // real back navigation.
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '2' })
  })

  it('an unbound Apple identity is bound with its open id as both ids', async () => {
    platform.loginResult = { ok: true, userInfo: profile }
    platform.ok(THIRD, { openId: 'apple-1', unionId: 'apple-1', sessionKey: 'tk2' })
    const page = await open()
    await page.appleLogin()
    // Both ids and the name come from the Apple profile; only the ticket is taken from the
    // backend's answer.
    expect(lastNav().url).toBe('/pages/public/bind?openId=apple-1&unionId=apple-1&nickname=Ann&sessionKey=tk2')
  })

  it('a failed Apple login says "err1111" without the success icon', async () => {
    platform.loginResult = { ok: false, message: 'login:fail' }
    const page = await open()
    await page.appleLogin()
    // Only the last toast counts here, because the opening "苹果登录" toast with its success icon is
    // shown before the outcome is known.
    expect(last(platform.toasts)).toEqual({ title: 'err1111', icon: 'none' })
    expect(platform.requests).toHaveLength(0)
  })

  it('unreadable user information gets its own toast', async () => {
    // The text "getUserInfo" in the message selects the specific toast; any other failure message
    // ends in "err1111".
    platform.loginResult = { ok: false, message: 'getUserInfo:fail' }
    const page = await open()
    await page.appleLogin()
    expect(last(platform.toasts)).toEqual({ title: '获取用户信息失败', icon: 'none' })
  })
})

it('the links open their screens', async () => {
  const page = await open()
  await page.toRegister()
  await page.toForget()
  await page.toAgreement()
  await page.toPrivacy()
  await flush()
  // The addresses are compared in the order of the calls, so two links swapped with each other
  // would fail as well.
  expect(platform.navigations.map((n) => n.url)).toEqual([
    '/pages/public/registered', '/pages/public/forget_password', '/pages/public/agreement', '/pages/public/privacy',
  ])
})
