/*
 * Opens the activity box page on a fake platform with scripted replies, then checks its requests,
 * its state and where it navigates. Each test builds its own page through one helper, which
 * installs fake timers, scripts the endpoints and moves the clock past the sphere's placing. The
 * tests then call the page's methods as its view would and read back the requests, toasts, modals
 * and navigations the platform recorded. The cases run from the load and its empty or failed
 * variants to the ways on and the purchase.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BoxGoodsEntry } from '@yunxia/protocol'
import { createTestApp, flush, openPage, scriptCompany } from '../../../test/app'
import type { Scripted } from '../../../test/FakePlatform'
import { DefaultHome } from '../box/template/default.model'
import { ActivityBoxPage } from './box.model'

const P = {
  boxes: '/goods/box/goods/get-activity-box',
  detail: '/goods/box/goods/get-box-detail',
  carousel: '/goods/user/warehouse/detail/carousel',
}

/**
 * The two prices differ, so a test can tell from the price alone which series is chosen.
 */
const series = [
  { id: 41, name: '糖果乐园系列', price: 9.9 },
  { id: 42, name: '星河限定', price: 19.9 },
]

/**
 * Three goods per box, with ids derived from it: box 41 gives 4100, 4101 and 4102. The third has
 * isShow false, so it must not turn up on the sphere.
 */
function goodsOf(boxId: number): BoxGoodsEntry[] {
  return [0, 1, 2].map((k) => ({ goodsId: boxId * 100 + k, goodsName: `${boxId}-${k}`, goodsImg: `http://img.test/${boxId}${k}.png`, isShow: k < 2, weight: 1, totalWeight: 3 }))
}
/**
 * Echoes the requested boxId in the ids and names of the goods, so the sphere's content shows
 * which box's detail was loaded.
 */
const detailReply: Scripted = (req) => ({ body: { code: 200, msg: '', data: { id: req.fields.boxId, name: '', price: 0, boxGoodsEOList: goodsOf(Number(req.fields.boxId)) } } })

afterEach(() => vi.useRealTimers())

/**
 * The activity box screen as the hub opens it. Only the activity's series, their
 * details and the winners are scripted: a coupon, welfare, blessing-share,
 * version or activity-icon request would fail the test.
 */
async function openBox(opts: { query?: Record<string, string>; boxes?: Scripted; login?: boolean; storage?: Record<string, unknown> } = {}) {
  // Fake timers go in before the page exists, so that the delays it sets while loading run on the
  // test's clock.
  vi.useFakeTimers()
  const t = createTestApp({ storage: opts.storage })
  const { platform } = t
  scriptCompany(platform)
  if (opts.login !== false) t.ctx.store.login({ id: 7, token: 't' } as never)
  // The page measures its sphere by selector on load; these rectangles are what the fake platform
  // has for the sphere and one item.
  platform.boxes.set('#ballDom', { left: 0, top: 100, width: 280, height: 280 })
  platform.boxes.set('#item', { left: 0, top: 100, width: 50, height: 50 })
  platform.reply(P.boxes, opts.boxes ?? { body: { code: 200, msg: '', data: series } })
  platform.reply(P.detail, detailReply)
  // The prize name is the third field of the remark, split at "--". The second winner has an empty
  // remark, to cover a text without a name.
  platform.ok(P.carousel, [{ userName: '小明同学', remark: '1--1--星星熊--x.png' }, { userName: '阿花', remark: '' }])
  const page = await openPage(platform, ActivityBoxPage, '/pages/activity/box', opts.query ?? { activityId: '5' })
  // the series are fetched once the sphere is placed (100 + 80 ms)
  await vi.advanceTimersByTimeAsync(200)
  return { ...t, page }
}

describe('activity box screen: what it shows', () => {
  it('sells the series of its activity on the sphere, with the winners ticker', async () => {
    const { platform, page } = await openBox()
    // The route's text "5" must arrive as the number 5, and type 4 asks for the activity's series.
    expect(platform.sent(P.boxes).map((r) => r.fields)).toEqual([{ activityId: 5, type: 4 }])
    expect(page.menuList.map((s) => s.id)).toEqual([41, 42])
    expect(page.menuIndex).toBe(0)
    expect(page.price).toBe(9.9)
    expect(platform.sent(P.detail).map((r) => r.fields)).toEqual([{ boxId: 41 }])
    expect(page.isOnLoadBall).toBe(true)
    // Only two of the box's three goods are shown, so the sphere starts over with 41-0 at its
    // third place.
    expect(page.ballList.slice(0, 3).map((b) => b.name)).toEqual(['41-0', '41-1', '41-0'])
    expect(page.prizeList.map((p) => p.text)).toEqual(['抽中 星星熊', '抽中 '])
    // The argument is an index into the series, not an id: 1 chooses series 42 at 19.9.
    await page.checkBoxDetail(1)
    expect(page.price).toBe(19.9)
    expect(page.ballList[0].name).toBe('42-0')
  })

  it('leaves out the home tab\'s own parts, which the home screen keeps', async () => {
    // With a logged-in user and share ids in storage, the popups below stay closed because the
    // page does no such check, not because there is nothing to find.
    const { platform, page } = await openBox({ storage: { blessId: '9', inviterId: '3', userInfo: { id: 7 } } })
    expect(page.homeParts).toBe(false)
    expect(new DefaultHome().homeParts).toBe(true)
    // no welfare, blessing-share or version check on show, and no coupons with the choice
    await page.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.boxShareShow).toBe(false)
    expect(page.upgradeShow).toBe(false)
    expect(page.activity.show).toBe(false)
    expect(platform.tabBarHidden).toBe(0)
    expect(page.coupon).toBeNull()
    expect(page.couponList).toEqual([])
    // Comparing sets lets an endpoint be called more than once, yet a request to a fourth one
    // fails the test.
    expect(new Set(platform.requests.map((r) => r.url.replace(platform.apiBase, '/')))).toEqual(new Set(['/goods/box/goods/get-activity-box', '/goods/box/goods/get-box-detail', '/goods/user/warehouse/detail/carousel']))
  })

  // The first case returns before any request, the second gets no array, and the third stores an
  // empty list but skips the first choice.
  it.each([
    ['no activity in the route', { query: {} }],
    ['a failed series list', { boxes: { body: { code: 500, msg: '服务器错误' } } as Scripted }],
    ['an activity without series', { boxes: { body: { code: 200, msg: '', data: [] } } as Scripted }],
  ])('with %s it has no chips, price 0, and neither buys nor plays', async (_name, opts) => {
    const { platform, page } = await openBox(opts)
    expect(page.menuList).toEqual([])
    expect(page.price).toBe(0)
    // Playing before and after the mode switch covers both buying and try-play without a chosen
    // series.
    page.play()
    page.switchMode()
    page.play()
    page.toDetail()
    await flush()
    expect(page.payShow).toBe(false)
    expect(platform.navigations).toEqual([])
    expect(platform.sent(P.detail)).toEqual([])
  })

  it('tells of a series without an id and keeps the previous choice', async () => {
    // The second entry has no id, so choosing index 1 must leave index 0 and its price 9.9 in
    // place.
    const { platform, page } = await openBox({ boxes: { body: { code: 200, msg: '', data: [series[0], { name: '无id', price: 5 }] } } })
    await page.checkBoxDetail(1)
    expect(platform.toasts.map((m) => m.title)).toEqual(['盲盒不见啦'])
    expect(page.menuIndex).toBe(0)
    expect(page.price).toBe(9.9)
  })
})

describe('activity box screen: ways on', () => {
  it('goes back by replacing itself with the hub', async () => {
    const { platform, page } = await openBox()
    page.back()
    await flush()
    expect(platform.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/activity/template' }])
  })

  it('opens the series detail from the sphere and try-play from the main button', async () => {
    // A visitor is used on purpose: neither the detail nor try-play asks for a login.
    const { platform, page } = await openBox({ login: false })
    page.toDetail()
    page.switchMode()
    page.play()
    await flush()
    expect(platform.navigations.map((n) => n.url)).toEqual(['/pages/box/detail?boxId=41&type=1', '/pages/box/draw?type=3&boxId=41&num=0'])
  })
})

describe('activity box screen: the purchase', () => {
  it('opens the purchase popup with the chosen series and no coupon; the popup\'s coupon events fetch and open nothing', async () => {
    const { platform, page } = await openBox()
    page.play()
    expect(page.payShow).toBe(true)
    expect(page.waitPayBoxInfo).toEqual(series[0])
    expect(page.coupon).toBeNull()
    // Called with a box and a count, as for a real coupon lookup; the page ignores both and sends
    // nothing, which the empty unscripted list confirms.
    await page.getCouponList(41, 3)
    page.openCouponPopup()
    expect(page.couponShow).toBe(false)
    expect(page.coupon).toBeNull()
    expect(platform.takeUnscripted()).toEqual([])
  })

  it('asks a visitor to log in instead of opening the purchase popup', async () => {
    const { platform, page } = await openBox({ login: false })
    // The answer is queued before play() because the login modal takes it as soon as it opens;
    // false declines.
    platform.modalAnswers.push(false)
    page.play()
    await flush()
    expect(page.payShow).toBe(false)
    expect(platform.modals.map((m) => m.content)).toEqual(['请先登录再进行操作是否前往登录'])
  })

  it('after payment hides the purchase popup and offers the bought boxes in the store popup', async () => {
    const { page } = await openBox()
    page.play()
    // 77 is the warehouse record and 3 the number of boxes bought; both must reach the store
    // popup's fields.
    page.orderSuccess(77, 3)
    expect(page.payShow).toBe(false)
    expect(page.storeShow).toBe(true)
    expect(page.userWarehouseId).toBe(77)
    expect(page.boxNum).toBe(3)
    page.closeStore()
    expect(page.storeShow).toBe(false)
  })

  it('passes the payment screen\'s report on to the purchase popup 250 ms later', async () => {
    const { page } = await openBox()
    const payCallBack = vi.fn()
    page.bindPayPop({ payCallBack })
    page.payCallBack()
    // Stopping at 249 ms and then adding one pins the delay to exactly 250 ms.
    await vi.advanceTimersByTimeAsync(249)
    expect(payCallBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(payCallBack).toHaveBeenCalledTimes(1)
  })
})
