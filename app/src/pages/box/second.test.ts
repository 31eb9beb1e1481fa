/*
 * Drives the second-draw page against scripted replies and a fake clock. `openSecond` prepares the
 * app, opens the page and lets its first requests settle, so a case starts with the first series
 * chosen and its products shown. From there the cases call the page's methods directly and look at
 * its state, the requests sent or the navigations recorded. Carousel and payment timing is tested
 * by advancing the clock, not by waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BoxGoodsEntry } from '@yunxia/protocol'
import { createTestApp, flush, openPage, scriptCompany } from '../../../test/app'
import type { Scripted } from '../../../test/FakePlatform'
import { SECOND_CAROUSEL_MS, SecondDrawPage, winRate } from './second.model'

/**
 * Each path serves twice: to script a reply and to look up the requests sent to it.
 */
const P = {
  list: '/goods/box/goods/get-box-list',
  detail: '/goods/box/goods/get-box-detail',
  coupons: '/order/coupon/user/list',
}

/**
 * Opening the page chooses the first entry, id 21; cases that change series choose index 1, id 22.
 */
const series = [
  { id: 21, name: '梦幻独角兽', price: 49.9 },
  { id: 22, name: '海洋之心', price: 35.9 },
]

/**
 * Ids count up from 500 in the order of the names, and every product carries the sum of all
 * weights: 1, 3, 98 and 98 give each a `totalWeight` of 200.
 */
function goods(names: string[], weights: number[] = names.map(() => 10)): BoxGoodsEntry[] {
  const total = weights.reduce((a, b) => a + b, 0)
  return names.map((n, k) => ({ goodsId: 500 + k, goodsName: n, goodsImg: `http://img.test/${n}.png`, isShow: true, weight: weights[k], totalWeight: total }))
}

/**
 * The reply carries id 21 and price 0 whichever series was asked for, so only its products tell
 * one detail from another.
 */
const detailOf = (list: BoxGoodsEntry[]): Scripted => ({ body: { code: 200, msg: '', data: { id: 21, name: '', price: 0, boxGoodsEOList: list } } })

afterEach(() => vi.useRealTimers())

/**
 * The order counts: the fake clock is installed before the app exists so that page timers land on
 * it, and login and replies are set before opening because `onLoad` already sends requests.
 */
async function openSecond(opts: { detail?: BoxGoodsEntry[]; coupons?: unknown; login?: boolean } = {}) {
  vi.useFakeTimers()
  const t = createTestApp()
  scriptCompany(t.platform)
  if (opts.login) t.ctx.store.login({ id: 7, token: 't' } as never)
  t.platform.ok(P.list, series)
  t.platform.reply(P.detail, detailOf(opts.detail ?? goods(['A', 'B', 'C', 'D'], [1, 3, 98, 98])))
  t.platform.ok(P.coupons, opts.coupons ?? [])
  const page = await openPage(t.platform, SecondDrawPage, '/pages/box/second')
  await flush()
  return { ...t, page }
}

describe('second draw: the series and its products', () => {
  it('asks for the series of kind 2 and shows A as rare, B as special, the rest in the carousel', async () => {
    const { platform, page } = await openSecond()
    expect(platform.sent(P.list)[0].fields).toEqual({ type: 2 })
    // This request needs no action by the user: once the list is in, `chooseFirst` picks index 0,
    // which is id 21.
    expect(platform.sent(P.detail)[0].fields).toEqual({ boxId: 21 })
    expect(page.first).toEqual({ goodsId: 500, name: 'A', rate: '中奖率：1/200' })
    expect(page.second).toEqual({ goodsId: 501, name: 'B', rate: '中奖率：3/200' })
    expect(page.swipers.map((g) => g.goodsName)).toEqual(['C', 'D'])
  })

  it.each([
    [1, 200, '中奖率：1/200'],
    [0, 50, '中奖率：0/50'],
    [2.5, 1000, '中奖率：2.5/1000'],
  ])('writes the odds of weight %s out of %s as "%s"', (weight, totalWeight, text) => {
    // Weights go into the text as they are: the fraction is not reduced and 2.5 is not rounded.
    expect(winRate({ weight, totalWeight })).toBe(text)
  })

  it('chooses the first coupon, or "不使用优惠券" when the series has none', async () => {
    const none = await openSecond()
    expect(none.platform.sent(P.coupons)[0].fields).toEqual({ boxId: 21, boxCount: 1 })
    // The entry with id -1 stands after the real coupons, so it becomes the choice only when there
    // are none.
    expect(none.page.coupon).toMatchObject({ id: -1, name: '不使用优惠券' })
    const two = await openSecond({ coupons: [{ id: 4, name: '满49减15', subtractAmount: 15 }, { id: 5, name: '满29减5', subtractAmount: 5 }] })
    expect(two.page.coupon?.id).toBe(4)
    expect(two.page.couponList.map((c) => c.id)).toEqual([4, 5, -1])
  })

  it('keeps the products of the previous series when a detail fails', async () => {
    const { platform, page } = await openSecond()
    // Replaces the reply after the page has loaded, so the first detail succeeded and just the
    // next one fails.
    platform.reply(P.detail, { body: { code: 500, msg: '盲盒不存在' } })
    await page.checkBoxDetail(1)
    await flush()
    // The choice moves on although its detail failed; the old products remain because `clearGoods`
    // does nothing on this page.
    expect(page.menuIndex).toBe(1)
    expect(page.first?.name).toBe('A')
  })

  it('shows no series, no products and no arrow when the list fails', async () => {
    // Set up by hand, since `openSecond` would script a working list.
    vi.useFakeTimers()
    const t = createTestApp()
    t.platform.reply(P.list, { body: { code: 500, msg: '服务器错误' } })
    const page = await openPage(t.platform, SecondDrawPage, '/pages/box/second')
    await flush()
    expect(page.menuList).toEqual([])
    expect(page.first).toBeNull()
    page.toBoxList()
    expect(t.platform.navigations).toEqual([])
  })
})

describe('second draw: the carousel', () => {
  // The first two are the chase products, which leaves C, D and E in the carousel at indexes 0 to
  // 2.
  const five = goods(['A', 'B', 'C', 'D', 'E'])

  it('moves on every 3 s and wraps from the last to the first', async () => {
    const { page } = await openSecond({ detail: five })
    const seen: number[] = []
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(SECOND_CAROUSEL_MS)
      seen.push(page.swiperCurrent)
    }
    // The third step is (2 + 1) % 3 = 0, the wrap back to C.
    expect(seen).toEqual([1, 2, 0, 1])
  })

  it('stops while the page is hidden, starts again on show, and ends with the page', async () => {
    const { page } = await openSecond({ detail: five })
    page.onHide()
    await vi.advanceTimersByTimeAsync(SECOND_CAROUSEL_MS * 2)
    expect(page.swiperCurrent).toBe(0)
    page.onShow()
    await vi.advanceTimersByTimeAsync(SECOND_CAROUSEL_MS)
    expect(page.swiperCurrent).toBe(1)
    page.onUnload()
    await vi.advanceTimersByTimeAsync(SECOND_CAROUSEL_MS * 2)
    expect(page.swiperCurrent).toBe(1)
    // Counts every timer on the fake clock, so after unloading the page may leave none behind,
    // whatever its purpose.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does not start for a reply that arrives while the page is hidden, nor run twice after a new series', async () => {
    const { platform, page } = await openSecond({ detail: five })
    page.onHide()
    platform.reply(P.detail, detailOf(goods(['P', 'Q', 'R', 'S'])))
    await page.checkBoxDetail(1)
    await flush()
    await vi.advanceTimersByTimeAsync(SECOND_CAROUSEL_MS)
    // The new products were taken in while `visible` was false, so `startCarousel` returned before
    // setting an interval.
    expect(page.swiperCurrent).toBe(0)
    page.onShow()
    // `onShow` has already started the carousel and this reply starts it again. Only R and S turn
    // now, so two intervals would step 0, 1 and back to 0 within one period; reading 1 shows that
    // the earlier timer was cleared.
    await page.checkBoxDetail(1)
    await flush()
    await vi.advanceTimersByTimeAsync(SECOND_CAROUSEL_MS)
    // one interval, one step
    expect(page.swiperCurrent).toBe(1)
  })

  it('goes on from where the user swiped it', async () => {
    const { page } = await openSecond({ detail: five })
    // Index 2 is the last of the three, so the next step must wrap to 0; stepping on from the old
    // index would give 1.
    page.onSwiperChange(2)
    await vi.advanceTimersByTimeAsync(SECOND_CAROUSEL_MS)
    expect(page.swiperCurrent).toBe(0)
  })
})

describe('second draw: buying', () => {
  it('leads a visitor to the login and opens no popup', async () => {
    const { platform, page } = await openSecond()
    // The guard in `buy` holds back only a logged-in user without a chosen series, so a visitor
    // passes it and is sent to the login from there.
    page.buy()
    await flush()
    expect(page.payShow).toBe(false)
    expect(platform.navigations.map((n) => n.url)).toEqual(['/pages/public/login_2'])
  })

  it('hands the chosen series to the purchase popup, then the paid lot to the store popup', async () => {
    const { page } = await openSecond({ login: true })
    await page.checkBoxDetail(1)
    await flush()
    page.buy()
    expect(page.payShow).toBe(true)
    // The popup receives the list entry with id 22 and its price, not the detail reply, which says
    // id 21 and price 0.
    expect(page.waitPayBoxInfo).toEqual(series[1])
    page.orderSuccess(88, 3)
    // One call has to do both halves of the handover: store lot and count, and swap the purchase
    // popup for the store popup.
    expect({ lot: page.userWarehouseId, n: page.boxNum, pay: page.payShow, store: page.storeShow }).toEqual({ lot: 88, n: 3, pay: false, store: true })
    page.closeStore()
    expect(page.storeShow).toBe(false)
  })

  it('refetches the coupons for the count the purchase popup reports and keeps the user\'s pick', async () => {
    const coupons = [{ id: 4, name: '满49减15', subtractAmount: 15 }, { id: 5, name: '满29减5', subtractAmount: 5 }]
    const { platform, page } = await openSecond({ login: true, coupons })
    page.openCouponPopup()
    // Picks the second coupon on purpose: a refetch that fell back to the default would choose id
    // 4, so 5 at the end can only be the kept pick.
    page.chooseCoupon(page.couponList[1])
    expect(page.couponShow).toBe(false)
    await page.getCouponList(21, 3)
    expect(platform.sent(P.coupons).slice(-1)[0]?.fields).toEqual({ boxId: 21, boxCount: 3 })
    expect(page.coupon?.id).toBe(5)
  })

  it('hands the payment screen\'s report to the purchase popup 250 ms later', async () => {
    const { page } = await openSecond({ login: true })
    // The page needs no more of the popup than this one method, and reaches it only after
    // `bindPayPop`.
    const payPop = { payCallBack: vi.fn() }
    page.bindPayPop(payPop)
    page.payCallBack()
    // Stopping at 249 ms and then adding 1 ms pins the delay from both sides: the report comes
    // neither early nor late.
    await vi.advanceTimersByTimeAsync(249)
    expect(payPop.payCallBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(payPop.payCallBack).toHaveBeenCalledTimes(1)
  })

  // The page is opened without a login, so these ways out must work for a visitor too.
  it.each<[string, (p: SecondDrawPage) => void, { kind: string; url: string }]>([
    ['all series of kind 2', (p) => p.toBoxList(), { kind: 'navigateTo', url: '/pages/box/list?type=2' }],
    ['a product', (p) => p.toProduct(502), { kind: 'navigateTo', url: '/pages/product/detail?id=502' }],
    ['the warehouse', (p) => p.toWarehouse(), { kind: 'navigateTo', url: '/pages/box/warehouse?current=0&type=3' }],
    ['the home tab', (p) => p.toHome(), { kind: 'switchTab', url: '/pages/box/index' }],
    ['the rules', (p) => p.toRule(), { kind: 'navigateTo', url: '/pages/public/rule' }],
  ])('leads to %s', async (_what, act, nav) => {
    const { platform, page } = await openSecond()
    act(page)
    await flush()
    // Compares the whole list, so a second navigation or the wrong kind fails as well; the home
    // screen is a tab and is reached by `switchTab`.
    expect(platform.navigations).toEqual([nav])
  })
})
