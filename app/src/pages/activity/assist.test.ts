/*
 * Drives the assist page model from load to button press on a fake platform. Replies are queued by
 * path, the page is opened with a route query, and the assertions compare its state with the
 * requests, navigations, shares, clipboard and toasts the platform recorded. The module-level
 * platform is replaced by each setup call, so a test that needs another target or storage must
 * call setup before it opens the page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { ActivityAssistPage } from './assist.model'

const BOX = '/goods/box/goods/get-box-detail'
const SHARE = '/goods/bless/share-detail'
const CREATE = '/goods/bless/box-share'
const OPEN = '/order/box/order/open-by-share'

const user = { id: 42, userName: '小云', inviteCode: 'AB12' }
let platform: FakePlatform

/**
 * The given storage is spread last, so it overrides the defaults key by key; a userInfo of
 * undefined takes the default user away.
 */
function setup(o: { storage?: Record<string, unknown>; wechat?: boolean; target?: FakePlatform['target'] } = {}) {
  const t = createTestApp({ storage: { userInfo: user, companyId: '1', ...o.storage }, settings: { shareFallbackPage: 'https://h5.test/', mpOriginalId: 'gh_123' } })
  t.ctx.tools.globalData.isLoadCompany = true
  t.platform.wechatShare = o.wechat ?? false
  if (o.target) t.platform.target = o.target
  platform = t.platform
  return t
}

/**
 * Both replies must be queued before the page opens, because onLoad requests the series and the
 * share at once. A null share is answered with success but no data, which leaves hasData false.
 */
async function open(share: { id: number; realBlessCount: number } | null, query: Record<string, string> = { boxId: '7', type: '1', totalCount: '3' }) {
  platform.ok(BOX, { id: 7, name: '星河盲盒', boxGoodsEOList: [{ goodsId: 1, goodsImg: 'http://img.test/g1.png', goodsName: '兔' }, { goodsId: 2, goodsImg: 'http://img.test/g2.png' }] })
  if (share) platform.ok(SHARE, share)
  else platform.reply(SHARE, { body: { code: 200, msg: '' } })
  return openPage(platform, ActivityAssistPage, '/pages/activity/assist', query)
}

beforeEach(() => setup())

describe('the progress', () => {
  it('reads the series and the user\'s share; the bar has a segment per help and a mark per step', async () => {
    // Type 2 picks the second picture of each pair. A total of 5 gives segments 1 to 5 but marks 0
    // to 5, since the marks include the start.
    const page = await open({ id: 9, realBlessCount: 1 }, { boxId: '7', type: '2', totalCount: '5' })
    // The query holds text; the page parses it, so the request carries the number 7.
    expect(platform.sent(BOX)[0].fields).toEqual({ boxId: 7 })
    expect(platform.sent(SHARE)[0].fields).toEqual({ referId: 7 })
    expect([page.name, page.goodsImg, page.blessId, page.hasData]).toEqual(['星河盲盒', 'http://img.test/g1.png', 9, true])
    expect(page.bgItemList).toEqual([1, 2, 3, 4, 5])
    expect(page.cursorItemList).toEqual([0, 1, 2, 3, 4, 5])
    expect(page.cursorLabels.slice(0, 4)).toEqual(['开始', '1人助力', '2人助力', '3人助力'])
    expect(page.bgGoods).toBe('http://img.test/static/box/activity/assist/a2.png')
    expect(page.markImage).toBe('http://img.test/static/box/activity/assist/share_2.png')
  })

  // The bubble depends on the fixed limit of 3, the button on the total. At 3 of 5 the bubble is
  // gone while the button still invites; at 1 of 1 the box can be opened with the bubble still
  // shown.
  it.each([
    // total, progress → bubble over the picture, button
    [3, 0, true, '邀请好友助力'],
    [3, 2, true, '邀请好友助力'],
    [3, 3, false, '邀请成功 立即开盒'],
    [5, 3, false, '邀请好友助力'],
    [5, 5, false, '邀请成功 立即开盒'],
    [1, 1, true, '邀请成功 立即开盒'],
  ])('of %i helps at %i: bubble %s, button "%s"', async (total, progress, bubbled, text) => {
    const page = await open({ id: 9, realBlessCount: progress }, { boxId: '7', totalCount: String(total) })
    expect([page.bubbled, page.buttonText]).toEqual([bubbled, text])
  })

  it('keeps its defaults when the series and the share cannot be had, and asks nothing without a box', async () => {
    platform.reply(BOX, { body: { code: 500, msg: '盲盒不存在' } })
    platform.reply(SHARE, { body: { code: 500, msg: '' } })
    // Without type and totalCount in the query the page falls back to type 1 and a total of 3.
    const page = await openPage(platform, ActivityAssistPage, '/pages/activity/assist', { boxId: '7' })
    expect([page.name, page.goodsImg, page.hasData, page.total, page.type]).toEqual(['doz', '', false, 3, 1])
    expect(page.bgGoods).toBe('http://img.test/static/box/activity/assist/a1.png')
    const bare = await openPage(platform, ActivityAssistPage, '/pages/activity/assist', {})
    expect([bare.name, bare.boxId, bare.bgItemList]).toEqual(['doz', 0, [1, 2, 3]])
    // The one request comes from the first page. The bare page has box 0 and returns from onLoad
    // after building its ranges, before asking for anything.
    expect(platform.sent(BOX)).toHaveLength(1)
  })
})

describe('the button', () => {
  it('creates the share first and, without WeChat, copies the help link that carries it', async () => {
    const page = await open(null)
    expect(page.hasData).toBe(false)
    // The id in this reply becomes blessId and so ends up in the link: company 1, user 42, share
    // 31, code AB12.
    platform.ok(CREATE, 31)
    await page.createBoxShare()
    expect(platform.sent(CREATE)[0].fields).toEqual({ referId: 7 })
    expect(page.blessId).toBe(31)
    expect(platform.clipboard).toBe('https://h5.test/pages/box/index?scene=d_1_42_31_AB12')
    expect(page.helpLink).toBe(platform.clipboard)
    expect(platform.lastToast()).toBe('助力链接已复制，快去发给好友吧')
    // the share exists now: inviting again asks for nothing new
    await page.createBoxShare()
    // The first press set hasData, so the second skips creation and goes straight to the
    // invitation.
    expect(platform.sent(CREATE)).toHaveLength(1)
  })

  it('in the App sends the card to a WeChat chat with the user\'s name and the help link', async () => {
    // This replaces the platform made by beforeEach. The empty invite code must appear as 0 in the
    // scene, which therefore ends in 9_0.
    setup({ wechat: true, target: 'app', storage: { companyId: '5', userInfo: { id: 42, userName: '小云', inviteCode: '' } } })
    const page = await open({ id: 9, realBlessCount: 0 })
    await page.createBoxShare()
    expect(platform.shares).toEqual([expect.objectContaining({
      scene: 'session',
      title: '小云邀请您助力',
      imageUrl: 'http://img.test/static/box/share.png?v=1',
      miniPath: '/pages/box/index?scene=d_5_42_9_0',
      miniProgramId: 'gh_123',
    })])
  })

  it('in the mini-program creates the share, then the page\'s own share is the invitation card', async () => {
    setup({ wechat: true, target: 'mp-weixin', storage: { userInfo: undefined } })
    const page = await open(null)
    // Before a share exists the page hands out the base class's message; creating one switches it
    // to the invitation.
    expect(page.shareMessage().path).toBe('/pages/box/index?scene=c_1')
    platform.ok(CREATE, 31)
    await page.createBoxShare()
    // Nothing is sent although WeChat sharing is on: after creating the share, the mini-program
    // branch returns before invite.
    expect(platform.shares).toEqual([])
    // With no stored user the title has no name in front, and both the user id and the code become
    // 0.
    expect(page.shareMessage()).toMatchObject({ title: '邀请您助力', path: '/pages/box/index?scene=d_1_0_31_0' })
  })

  it('when the helps are in, opens the box and replaces the page by the activity draw', async () => {
    // Three helps meet the default total of 3, so the button takes the opening branch and never
    // creates a share.
    const page = await open({ id: 9, realBlessCount: 3 })
    platform.ok(OPEN, 88)
    await page.createBoxShare()
    expect(platform.sent(OPEN)[0].fields).toEqual({ blessId: 9 })
    // The id is the result of the opening, 88, and blessId is the share that paid for it. A
    // redirect replaces the page, so going back does not return to an opened box.
    expect(platform.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/activity/draw?type=5&id=88&blessId=9' }])
  })

  // Either refusal ends createBoxShare early, before a navigation or an invitation, which the
  // empty lists and clipboard confirm. The finally block must still clear busy, or the button
  // would ignore every later press.
  it.each([
    ['opening refused', { id: 9, realBlessCount: 3 }, OPEN, '该盲盒已经开启过了'],
    ['creation refused', null, CREATE, '活动未开始或已结束'],
  ])('%s: stays, with the backend\'s message', async (_n, share, path, msg) => {
    const page = await open(share)
    platform.reply(path, { body: { code: 2007, msg } })
    await page.createBoxShare()
    expect(platform.navigations).toEqual([])
    expect(platform.clipboard).toBe('')
    expect(platform.lastToast()).toBe(msg)
    expect(page.busy).toBe(false)
  })
})
