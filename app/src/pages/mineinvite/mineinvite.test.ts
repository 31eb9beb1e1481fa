/*
 * Runs MineInvitePage through its friend list, its ways to invite and the poster, on a scripted
 * platform that records requests, shares, toasts, the clipboard and saved images. setup builds the
 * app, picks the target, logs a user in and serves the counts and twelve friends. It runs before
 * each test, and a test that needs another target or no login calls it again. That second call
 * replaces the shared platform and ctx, so it must come before the replies, stored values and page
 * the test depends on.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform, Scripted } from '../../../test/FakePlatform'
import type { AppContext } from '../../core/context'
import { MineInvitePage } from './mineinvite.model'

const STAT = '/user/user/invite-statistic'
const FRIENDS = '/user/user/invite-page'
const POSTER = '/user/user/posters'

const user = { id: 2, token: 'T2', hasPassword: true, userName: '云云', avatar: '', account: 'a1', phoneNum: '13800000002', inviteCode: 'AB12' }
const friends = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, userName: `好友${i + 1}`, avatar: `http://img.test/f${i + 1}.png`, createTime: '', isNew: i % 2 === 0 }))

let platform: FakePlatform
let ctx: AppContext

function setup(opts: { login?: boolean; target?: 'h5' | 'app' | 'mp-weixin' } = {}) {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  ctx = t.ctx
  platform.target = opts.target ?? 'app'
  // Sharing to WeChat is on by default except in a browser; the link tests switch it off for the
  // App too.
  platform.wechatShare = platform.target !== 'h5'
  if (opts.login ?? true) ctx.store.login(user)
  platform.ok(STAT, { inviteReward: 3, inviteCount: 4, rewardBoxCount: 1 })
  const all = friends(12)
  // Page 2 at 10 a page is slice(10, 20), the last two friends, while total stays 12.
  platform.reply(FRIENDS, (req) => {
    const { pageNum, pageSize } = req.fields as { pageNum: number; pageSize: number }
    return { body: { code: 200, msg: '', data: { records: all.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: all.length } } }
  })
}

const open = async () => {
  const page = await openPage(platform, MineInvitePage, '/pages/mineinvite/mineinvite')
  // onShow starts its two loads without returning their promises, so the flush lets counts and
  // friends arrive.
  await flush()
  return page
}

beforeEach(() => setup())

describe('counts and friends', () => {
  it('the first show loads the counts and 10 of 12 friends, the bottom the last 2, later shows nothing more', async () => {
    const page = await open()
    expect(platform.tabBarHidden).toBe(1)
    expect([page.inviteReward, page.inviteCount, page.rewardBoxCount]).toEqual([3, 4, 1])
    expect([page.inviteList.length, page.loadingType]).toEqual([10, 'more'])
    await page.onReachBottom()
    expect([page.inviteList.length, page.loadingType]).toEqual([12, 'noMore'])
    // The list is complete, so this show asks for the counts a second time but for no further
    // friends.
    page.onShow()
    await flush()
    expect(platform.sent(FRIENDS).map((r) => r.fields)).toEqual([{ pageSize: 10, pageNum: 1 }, { pageSize: 10, pageNum: 2 }])
    expect(platform.sent(STAT)).toHaveLength(2)
    expect(page.avatarOf(page.inviteList[0])).toBe('http://img.test/f1.png?x-oss-process=image/resize,w_200')
  })

  it('a failed page is asked for again at the next scroll or show; failed counts keep their values', async () => {
    const all = friends(12)
    const served = (pageNum: number): Scripted => ({ body: { code: 200, msg: '', data: { records: all.slice((pageNum - 1) * 10, pageNum * 10), total: 12 } } })
    // setup's replies are removed so that the scripted ones below are served instead.
    platform.routes.delete(FRIENDS)
    platform.routes.delete(STAT)
    // Used up by the first show, the bottom, the second show and the bottom again; the page number
    // moves on only after a success, hence 1, 2, 2, 2.
    platform.reply(FRIENDS, served(1), { body: { code: 500, msg: '服务繁忙' } }, { fail: new Error('offline') }, served(2))
    platform.reply(STAT, { body: { code: 500, msg: '服务繁忙' } })
    const page = await open()
    await page.onReachBottom()
    expect([page.inviteList.length, page.loadingType]).toEqual([10, 'more'])
    page.onShow()
    await flush()
    expect([page.inviteList.length, page.loadingType]).toEqual([10, 'more'])
    await page.onReachBottom()
    expect([page.inviteList.length, page.loadingType]).toEqual([12, 'noMore'])
    expect(platform.sent(FRIENDS).map((r) => r.fields.pageNum)).toEqual([1, 2, 2, 2])
    // loadCounts returns before touching the fields when it gets no counts, so the starting 0
    // stays.
    expect(page.inviteCount).toBe(0)
  })
})

describe('inviting', () => {
  it.each([['立即邀请', 'invite'], ['生成海报', 'makePoster']] as const)('logged out, %s leads to login and nothing is shared or fetched', async (_n, method) => {
    setup({ login: false })
    const page = await open()
    // Opening the page sends requests of its own, so the comparison starts from here.
    const before = platform.requests.length
    platform.modalAnswers = [false]
    await page[method]()
    expect(platform.modals[0].content).toBe('请先登录再进行操作是否前往登录')
    expect(platform.shares).toEqual([])
    expect(platform.clipboard).toBe('')
    expect(platform.requests.length).toBe(before)
  })

  it('the App shares a mini-program card with the invitation scene', async () => {
    platform.setStorageSync('userInfo', user)
    platform.setStorageSync('companyId', '5')
    const page = await open()
    await page.invite()
    // The scene joins b, company 5 and code AB12 with underscores. objectContaining leaves the
    // fallback link and the mini-program id unchecked.
    expect(platform.shares).toEqual([expect.objectContaining({ scene: 'session', miniPath: '/pages/box/index?scene=b_5_AB12', title: '一大波好物等你来开启！', imageUrl: 'http://img.test/static/box/share.png?v=1' })])
    expect(platform.toasts).toEqual([{ title: '分享成功', icon: 'success' }])
    // A share that ends in false is reported as failed; invite does not fall back to copying the
    // link.
    platform.shareToWechat = async () => false
    await page.invite()
    expect(platform.lastToast()).toBe('分享失败')
  })

  it('a user without an invite code shares the company only; the company defaults to 1', async () => {
    // Without a code the scene ends at the company: b_1, with no trailing underscore.
    platform.setStorageSync('userInfo', { ...user, inviteCode: undefined })
    const page = await open()
    expect(page.invitePath()).toBe('/pages/box/index?scene=b_1')
    // the mini-program's share button sends the same path
    expect(page.shareMessage().path).toBe('/pages/box/index?scene=b_1')
  })

  it.each([
    ['in a browser, on the address the shop is served from', 'h5', 'http://192.168.1.20:9000/', 'http://192.168.1.20:9000/pages/box/index?scene=b_1_AB12'],
    ['on an App without WeChat, on the web page shares fall back to', 'app', '', 'https://h5.test/pages/box/index?scene=b_1_AB12'],
  ] as const)('%s the invitation link is copied, with one message', async (_n, target, served, link) => {
    setup({ target })
    // setup turned sharing on for the App, and with it on invite would return before reaching the
    // clipboard.
    platform.wechatShare = false
    platform.webOrigin = served
    ctx.settings.shareFallbackPage = 'https://h5.test/'
    platform.setStorageSync('userInfo', user)
    const page = await open()
    await page.invite()
    expect(platform.shares).toEqual([])
    expect(platform.clipboard).toBe(link)
    expect(platform.toasts.map((t) => t.title)).toEqual(['邀请链接已复制，快去发给好友吧'])
  })
})

describe('poster', () => {
  it('asks for the stored company, writes the picture and saves it to the album', async () => {
    // Storage holds a string, while the request carries the number 5.
    platform.setStorageSync('companyId', '5')
    platform.ok(POSTER, 'iVBORw0KGgoPOSTER')
    const page = await open()
    await page.makePoster()
    expect(platform.sent(POSTER)[0].fields).toEqual({ companyId: 5 })
    expect(platform.savedImages).toEqual(['file://iVBORw0K'])
    expect(platform.lastToast()).toBe('图片保存成功')
  })

  it('without a stored company it sends 1; a failed write says so, a failed album step says nothing', async () => {
    platform.ok(POSTER, 'AAAA')
    const page = await open()
    // The throw ends makePoster in its catch, before the album step.
    platform.base64ToFile = async () => { throw new Error('decode') }
    await page.makePoster()
    expect(platform.sent(POSTER)[0].fields).toEqual({ companyId: 1 })
    expect(platform.lastToast()).toBe('图片保存失败')
    platform.base64ToFile = async () => 'file://p.png'
    platform.saveImageToAlbum = async () => false
    // The failed write has already left a toast, so the count, not the last text, shows that a
    // failed album step adds none.
    const toasts = platform.toasts.length
    await page.makePoster()
    expect(platform.toasts.length).toBe(toasts)
  })

  it('a refused poster does nothing more', async () => {
    platform.reply(POSTER, { body: { code: 500, msg: '海报生成失败' } })
    const page = await open()
    await page.makePoster()
    expect(platform.savedImages).toEqual([])
    // makePoster returns without a message of its own when no poster comes; the text shown is the
    // one from the reply.
    expect(platform.lastToast()).toBe('海报生成失败')
  })

  it('a browser shows the poster and downloads it on request', async () => {
    setup({ target: 'h5' })
    platform.ok(POSTER, 'AAAA')
    // Keeping the input in the result lets the shown and the saved picture be compared exactly.
    platform.base64ToFile = async (b) => `data:image/png;base64,${b}`
    const page = await open()
    await page.makePoster()
    expect([page.posterShow, page.posterUrl]).toEqual([true, 'data:image/png;base64,AAAA'])
    expect(platform.savedImages).toEqual([])
    await page.downloadPoster()
    expect(platform.savedImages).toEqual(['data:image/png;base64,AAAA'])
    // Closing only hides the poster; posterUrl keeps its value.
    page.closePoster()
    expect(page.posterShow).toBe(false)
  })
})
