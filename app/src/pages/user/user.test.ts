/*
 * Runs the user centre model on a fake platform with canned replies and reads back the
 * navigations, modals, requests and storage it leaves behind. The setup helper comes first: it
 * builds a new app, may log a user in, registers the totals reply and fills the shared platform
 * and ctx variables that the other helpers and the tests use. Opening the page then also runs its
 * show step, so a test that wants another first reply swaps it before opening. Flushing lets the
 * unawaited requests and prompts finish before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import type { AppContext } from '../../core/context'
import { UserPage } from './user.model'

const TOTAL = '/goods/user/warehouse/get-warehouse-count'
const PRESENT = '/goods/user/present/info'
const RECEIVE = '/goods/user/present/receive'

const user = { id: 8, token: 'T8', hasPassword: true, userName: '', avatar: 'http://img.test/u/8.png', account: 'a13800000008', phoneNum: '13800000008', inviteCode: 'HH88' }
const totals = { points: 120, boxCount: 5, goodsCount: 3, fragmentCount: 7, awardCount: 1 }

let platform: FakePlatform
let ctx: AppContext

function setup(login?: Record<string, unknown>) {
  // The clock is faked before the app exists, so the delayed reload after a gift claim can be
  // stepped by hand; afterEach gives the real clock back.
  vi.useFakeTimers()
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  ctx = t.ctx
  if (login) ctx.store.login(login)
  platform.ok(TOTAL, totals)
}

const open = (query: Record<string, string> = {}) => openPage(platform, UserPage, '/pages/user/user', query)
const navs = () => platform.navigations.map((n) => `${n.kind} ${n.url}`)

afterEach(() => vi.useRealTimers())

describe('logged out', () => {
  beforeEach(() => setup())

  it('invites to log in, has no logout row and asks for no password', async () => {
    // Takes away the successful totals reply that setup registered, leaving the refusal below as
    // the answer for this address.
    platform.routes.delete(TOTAL)
    platform.reply(TOTAL, { body: { code: 1001, msg: '请先登录' } })
    const page = await open()
    await flush()
    expect(page.nameLine).toBe('立即登录')
    expect(page.avatar).toBe('http://img.test/static/box/missing-face.png')
    expect(page.menus.map((m) => m.label)).toEqual(['我的卡券', '我的收藏', '地址管理', '我的邀请', '联系客服'])
    expect(platform.modals).toEqual([])
    expect([page.goodsCount, page.fragmentCount, page.points]).toEqual([0, 0, 0])
    await page.tapName()
    expect(navs()).toEqual(['navigateTo /pages/public/login_2'])
  })

  it('a counter asks for login instead of opening the warehouse', async () => {
    const page = await open()
    // One queued answer, a refusal: the login question is asked, and declining it must lead
    // nowhere.
    platform.modalAnswers = [false]
    await page.tapCounter(1)
    expect(platform.modals[0].content).toBe('请先登录再进行操作是否前往登录')
    expect(platform.navigations).toEqual([])
  })
})

describe('logged in', () => {
  beforeEach(() => setup(user))

  it('shows the user and the totals, and hides the system tab bar', async () => {
    const page = await open()
    await flush()
    expect(page.nameLine).toBe('未设置昵称')
    expect(page.avatar).toBe(user.avatar)
    expect([page.goodsCount, page.fragmentCount, page.points]).toEqual([3, 7, 120])
    expect(platform.tabBarHidden).toBe(1)
    await page.tapName()
    expect(navs()).toEqual(['navigateTo /pages/user/profile'])
  })

  it.each([
    [1, '/pages/box/warehouse?current=1&type=1'],
    [2, '/pages/box/warehouse?current=2&type=2'],
    // the coin counter opens the box tab
    [0, '/pages/box/warehouse?current=0&type=3'],
  ])('counter of tab %i opens %s, the fragment one even when the warehouse hides fragments', async (tab, url) => {
    ctx.tools.globalData.isShowFragment = false
    const page = await open()
    await page.tapCounter(tab)
    expect(navs()).toEqual([`navigateTo ${url}`])
  })

  it('the menu rows lead to their screens; the invitation row switches tab', async () => {
    const page = await open()
    // The logout row is left out because it opens a confirmation rather than a screen.
    for (const m of page.menus.filter((r) => r.action !== 'logout')) await page.tapMenu(m.action)
    await page.toOrders()
    expect(navs()).toEqual([
      'navigateTo /pages/user/card_voucher',
      'navigateTo /pages/product/favorite',
      'navigateTo /pages/address/list',
      'switchTab /pages/mineinvite/mineinvite',
      'navigateTo /pages/user/contact',
      'navigateTo /pages/order/list',
    ])
  })

  it('logout asks first; confirming forgets the user and zeroes the counters without a request', async () => {
    const page = await open()
    await flush()
    // Answers are used up in order: the first tap on logout is declined and changes nothing, the
    // second is confirmed.
    platform.modalAnswers = [false, true]
    await page.tapMenu('logout')
    expect(ctx.store.hasLogin).toBe(true)
    // Counted between the two taps, so the comparison at the end covers the confirmed logout
    // alone.
    const before = platform.requests.length
    await page.tapMenu('logout')
    expect(platform.modals.map((m) => [m.title, m.content, m.cancelText, m.confirmText])).toEqual([
      ['询问', '您确定要退出吗？', '取消', '确定'],
      ['询问', '您确定要退出吗？', '取消', '确定'],
    ])
    expect(ctx.store.hasLogin).toBe(false)
    expect(platform.getStorageSync('userInfo')).toBe('')
    expect([page.goodsCount, page.fragmentCount, page.points]).toEqual([0, 0, 0])
    expect(page.menus.some((m) => m.action === 'logout')).toBe(false)
    expect(platform.requests.length).toBe(before)
  })

  it('a failed totals reply keeps the counters and runs no gift check', async () => {
    const page = await open()
    await flush()
    // A waiting gift id and the matching share type give the gift check something to ask about, so
    // the absence of a request shows that the failed totals reply stopped it.
    platform.setStorageSync('spShareId', '0123456789abcdef0123456789abcdef')
    page.share.type = 'c'
    platform.routes.delete(TOTAL)
    platform.reply(TOTAL, { body: { code: 500, msg: '服务繁忙' } })
    page.onShow()
    await flush()
    // 120 comes from the first, successful load; the failed one returned before touching the
    // fields.
    expect(page.points).toBe(120)
    expect(platform.sent(PRESENT)).toHaveLength(0)
  })
})

describe('password prompt', () => {
  it('a user without a password is asked on every show until one is set', async () => {
    setup({ ...user, hasPassword: false })
    // Declined on the first show and accepted on the second, which is why two prompts end in a
    // single navigation.
    platform.modalAnswers = [false, true]
    const page = await open()
    await flush()
    page.onShow()
    await flush()
    expect(platform.modals.map((m) => m.content)).toEqual(['您还未设置密码，是否去设置？', '您还未设置密码，是否去设置？'])
    expect(navs()).toEqual(['navigateTo /pages/public/change_password'])
    // Logging in again with hasPassword true makes the third show return early, so the modal count
    // stays at two.
    ctx.store.login({ ...user, hasPassword: true })
    page.onShow()
    await flush()
    expect(platform.modals).toHaveLength(2)
  })
})

describe('gift links', () => {
  it('stores the gift of the scene, offers it after the totals and reloads them after the claim', async () => {
    setup(user)
    const token = '0123456789abcdef0123456789abcdef'
    platform.ok(PRESENT, { id: token })
    platform.ok(RECEIVE, true)
    // The last part of the scene is the gift's id, and the same 32 characters have to turn up in
    // both the info request and the claim.
    const page = await open({ scene: encodeURIComponent(`c_1_AB12_${token}`) })
    await flush(20)
    expect(platform.sent(PRESENT)[0].fields).toEqual({ id: token })
    expect(platform.modals.map((m) => m.title)).toEqual(['领取碎片？'])
    expect(platform.sent(RECEIVE)[0].fields).toEqual({ id: token })
    expect(platform.lastToast()).toBe('领取成功')
    // Once the claim is through, -1 stands in storage where the gift's id was, so the same gift is
    // not offered again.
    expect(platform.getStorageSync('spShareId')).toBe(-1)
    const loads = platform.sent(TOTAL).length
    // The reload after a claim waits on a timer. Counting the loads first and then moving the
    // clock 500 ms shows that exactly one more follows.
    await vi.advanceTimersByTimeAsync(500)
    expect(platform.sent(TOTAL).length).toBe(loads + 1)
    expect(page.share.type).toBe('c')
  })

  it('a page opened without a scene offers no claim', async () => {
    setup(user)
    // An id left over from earlier: opening without a scene has to overwrite it with -1, otherwise
    // the gift check would ask about 77.
    platform.setStorageSync('spShareId', 77)
    await open()
    await flush(20)
    expect(platform.getStorageSync('spShareId')).toBe(-1)
    expect(platform.sent(PRESENT)).toHaveLength(0)
  })
})
