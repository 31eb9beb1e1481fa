/*
 * Checks the two screens that post to the same password endpoint: ChangePasswordPage, which logs
 * the user out after a change, and SetPasswordPage, which keeps the user logged in with the
 * returned record. Each group calls setup with its own user before every test, since the pages
 * start from the stored record. Fake timers step through the delays: the pause before the first
 * screen closes and the release of the second one's button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform, Scripted } from '../../../test/FakePlatform'
import type { AppContext } from '../../core/context'
import { md5 } from '../../core/md5'
import { ChangePasswordPage } from './change_password.model'
import { SetPasswordPage } from './set_password.model'

const UPDATE = '/user/user/update-pwd'

/**
 * The account is "a" followed by phoneNum, the default name, so the account starts out editable.
 */
const withPassword = { id: 3, token: 'T3', hasPassword: true, userName: '云朵', avatar: '', account: 'a13800000003', phoneNum: '13800000003', inviteCode: 'CC33' }
const noPassword = { ...withPassword, hasPassword: false }

let platform: FakePlatform
let ctx: AppContext

/**
 * Logs the user in before a page opens. Afterwards the record is also in storage under userInfo,
 * where onShow reads it; tests that need another record overwrite that key before opening the
 * page.
 */
function setup(user: Record<string, unknown>) {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  ctx = t.ctx
  ctx.store.login(user)
  ctx.tools.setUserInfo(user)
  platform.push('/pages/user/user')
}

const lastNav = () => platform.navigations[platform.navigations.length - 1]

afterEach(() => vi.useRealTimers())

describe('change account and password', () => {
  beforeEach(() => setup(withPassword))

  // Rows traced through onShow: "a13800000003" equals "a" plus the phone number, so it is not
  // locked; "yunduo" differs, so it is locked; an empty account skips the comparison and gives
  // false.
  it.each([
    ['a default account name stays editable', { account: 'a13800000003', phoneNum: '13800000003' }, false],
    ['a chosen account name is read-only', { account: 'yunduo', phoneNum: '13800000003' }, true],
    ['a record without an account stays editable', { account: '', phoneNum: '13800000003' }, false],
  ])('%s', async (_n, change, locked) => {
    platform.setStorageSync('userInfo', { ...withPassword, ...change })
    const page = await openPage(platform, ChangePasswordPage, '/pages/public/change_password')
    expect(page.isChangeAccount).toBe(locked)
  })

  it('re-reads the stored record on every show', async () => {
    const page = await openPage(platform, ChangePasswordPage, '/pages/public/change_password')
    expect([page.account, page.hasPassword]).toEqual(['a13800000003', true])
    // Storage changes while the page stays open, and only the onShow call below brings the new
    // values in. "renamed" is not "a13800000003", so the account becomes locked as well.
    platform.setStorageSync('userInfo', { ...noPassword, account: 'renamed' })
    page.onShow()
    expect([page.account, page.hasPassword, page.isChangeAccount]).toEqual(['renamed', false, true])
  })

  // The rows fix the order of the checks in submit. The second has two faults at once, an empty
  // account and differing passwords, and the message for empty fields must win.
  it.each([
    ['the old password is required when the account has one', { oldPassword: '' }, '请完善您的信息'],
    ['empty fields come before differing passwords', { account: '', surePassword: 'zzz' }, '请完善您的信息'],
    ['then differing passwords', { surePassword: 'zzz' }, '两次密码不一致'],
    ['then an unchanged password', { oldPassword: 'n3w', password: 'n3w', surePassword: 'n3w' }, '新老密码不能相同'],
  ])('%s', async (_n, change, message) => {
    const page = await openPage(platform, ChangePasswordPage, '/pages/public/change_password')
    // The base values would pass every check, so only the row's change causes the refusal. The
    // account comes from the stored record unless the row empties it.
    Object.assign(page, { oldPassword: 'old', password: 'n3w', surePassword: 'n3w' }, change)
    await page.submit()
    expect(platform.lastToast()).toBe(message)
    expect(platform.sent(UPDATE)).toHaveLength(0)
  })

  it('sends both digests, then logs out and goes back, once "修改成功" has been read, so the user logs in again', async () => {
    // Fake timers must be in place before submit, which starts the closing timer.
    vi.useFakeTimers()
    platform.ok(UPDATE, true)
    const page = await openPage(platform, ChangePasswordPage, '/pages/public/change_password')
    Object.assign(page, { account: 'yunduo', oldPassword: 'old', password: 'n3w', surePassword: 'n3w' })
    await page.submit()
    expect(platform.sent(UPDATE)[0].fields).toEqual({ account: 'yunduo', oldPwd: md5('old'), newPwd: md5('n3w') })
    expect(platform.lastToast()).toBe('修改成功')
    expect(ctx.store.hasLogin).toBe(false)
    expect(platform.getStorageSync('userInfo')).toBe('')
    expect(ctx.tools.heldUser()).toEqual({})
    // the screen below reloads with the overlay: leaving at once would take the confirmation away
    await page.submit()
    // The submit just above finds the leave timer active and returns, so the request count stays
    // at 1. At 1499 ms the screen is still open with its toast; the next millisecond closes it.
    // The async form of advancing also lets promises started by the timer callback settle.
    await vi.advanceTimersByTimeAsync(1499)
    expect([platform.navigations, platform.toastOnScreen, platform.sent(UPDATE).length]).toEqual([[], '修改成功', 1])
    await vi.advanceTimersByTimeAsync(1)
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '1' })
  })

  it('a refused change keeps the user logged in and the inputs in place', async () => {
    // A refused reply ends submit before the logout calls and the closing timer, so session,
    // inputs and screen stay as they were.
    platform.reply(UPDATE, { body: { code: 2001, msg: '原密码错误' } })
    const page = await openPage(platform, ChangePasswordPage, '/pages/public/change_password')
    Object.assign(page, { oldPassword: 'bad', password: 'n3w', surePassword: 'n3w' })
    await page.submit()
    expect(platform.lastToast()).toBe('原密码错误')
    expect(ctx.store.hasLogin).toBe(true)
    expect(page.oldPassword).toBe('bad')
    expect(platform.navigations).toHaveLength(0)
  })

  it('a user without a password sends no old password (null)', async () => {
    // This replaces the record that setup stored with hasPassword true. With false, the old
    // password drops out of the required fields and its empty input is sent as null.
    platform.setStorageSync('userInfo', noPassword)
    platform.ok(UPDATE, noPassword)
    const page = await openPage(platform, ChangePasswordPage, '/pages/public/change_password')
    Object.assign(page, { password: 'n3w', surePassword: 'n3w' })
    await page.submit()
    expect(platform.sent(UPDATE)[0].fields).toEqual({ account: 'a13800000003', oldPwd: null, newPwd: md5('n3w') })
  })
})

describe('first password', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setup(noPassword)
  })

  it('shows the stored account and sends an empty old password', async () => {
    // The reply is a whole user record with a new token. The screen must put it in both the store
    // and the tools, because the user stays logged in here.
    const record = { ...noPassword, hasPassword: true, token: 'T3b' }
    platform.ok(UPDATE, record)
    const page = await openPage(platform, SetPasswordPage, '/pages/public/set_password')
    expect(page.account).toBe('a13800000003')
    Object.assign(page, { password: 'first1', surePassword: 'first1' })
    await page.submit()
    // The empty old password travels as an empty text on this screen, while ChangePasswordPage
    // sends null.
    expect(platform.sent(UPDATE)[0].fields).toEqual({ account: 'a13800000003', oldPwd: '', newPwd: md5('first1') })
    expect(ctx.store.userInfo).toEqual(record)
    expect(ctx.store.hasPassword).toBe(true)
    expect(ctx.tools.heldUser()).toEqual(record)
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '1' })
  })

  // These refusals happen before any request, so logining is false as soon as submit returns,
  // without the 200 ms wait that follows a refused request.
  it.each([
    ['differing passwords', { password: 'a', surePassword: 'b' }, '两次密码不一致'],
    ['empty passwords', { password: '', surePassword: '' }, '请完善您的信息'],
  ])('%s are refused at once, with the button enabled again', async (_n, change, message) => {
    const page = await openPage(platform, SetPasswordPage, '/pages/public/set_password')
    Object.assign(page, change)
    await page.submit()
    expect([platform.lastToast(), page.logining]).toEqual([message, false])
    expect(platform.sent(UPDATE)).toHaveLength(0)
  })

  it('keeps the button disabled while the request runs and releases it 200 ms after a refusal', async () => {
    // Starts as an empty function and is replaced by the promise's resolver once the request is
    // made. Until the test calls it, the request stays pending.
    let answer: (v: Scripted) => void = () => {}
    platform.reply(UPDATE, () => new Promise((r) => { answer = r }))
    const page = await openPage(platform, SetPasswordPage, '/pages/public/set_password')
    Object.assign(page, { password: 'p', surePassword: 'p' })
    // Deliberately not awaited: the promise cannot settle before answer is called, and the busy
    // state has to be seen meanwhile.
    const running = page.submit()
    expect(page.logining).toBe(true)
    // A second tap while the first request is pending must return without sending, which the count
    // of 1 below confirms.
    await page.submit()
    answer({ body: { code: 500, msg: '服务繁忙' } })
    await running
    expect(platform.sent(UPDATE)).toHaveLength(1)
    // 199 ms plus 1 ms pins the release to exactly 200 ms after the refusal.
    await vi.advanceTimersByTimeAsync(199)
    expect(page.logining).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.logining).toBe(false)
    expect(ctx.store.userInfo).toEqual(noPassword)
  })
})
