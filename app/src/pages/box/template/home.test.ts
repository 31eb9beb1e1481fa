/*
 * Drives the home screen models on a scripted platform with a fake clock, and checks the requests
 * they send, the state they end in and the places they lead to. A test first builds an app with
 * default replies, puts its own replies ahead of them where it needs others, then opens a page and
 * moves the clock by exact steps. Behaviour shared by the templates runs once per template, with
 * small helpers hiding whether goods are read from the sphere or from the float list. The later
 * groups use one concrete template each time and cover the ticker, coupons, payment, welfare,
 * blessing share and the two display families. Time already spent while opening a page counts in
 * the later timing checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BoxGoodsEntry } from '@yunxia/protocol'
import { SEEDED_MENUS, createTestApp, flush, openPage } from '../../../../test/app'
import type { Scripted } from '../../../../test/FakePlatform'
import { launch } from '../../../core/boot'
import { DefaultHome } from './default.model'
import { FloatBlackHome } from './floatBlack.model'
import { FloatCakeHome } from './floatCake.model'
import type { FloatHome } from './floatHome.model'
import { FloatYellowHome } from './floatYellow.model'
import { Food1Home } from './food1.model'
import type { HomePage } from './home.model'
import { prizeTitle } from './home.model'
import type { SphereHome } from './sphereHome.model'

/**
 * Backend paths by short key. The same key scripts a reply and looks up the requests sent, so a
 * test cannot script one path and check another.
 */
const P = {
  list: '/goods/box/goods/get-box-list',
  detail: '/goods/box/goods/get-box-detail',
  carousel: '/goods/user/warehouse/detail/carousel',
  keys: '/user/sys/company/config/get-by-keys/v2',
  activity: '/goods/activity/box-list',
  coupons: '/order/coupon/user/list',
  welfare: '/order/coupon/user-page',
  company: '/user/company/company-info',
  version: '/system/config/get-by-key',
  config: '/user/sys/company/config/get-by-key',
}

/**
 * The prices differ and are not zero: play() opens the purchase only for a price that is truthy as
 * a number, and a differing price shows which series is chosen.
 */
const series = [
  { id: 1, name: '星空萌宠', price: 9.9 },
  { id: 2, name: '银河甜品', price: 19.9 },
  { id: 3, name: '梦境精灵', price: 29.9 },
]

/** Goods of a series: names "<series>-<k>", the last one not shown. */
function goodsOf(boxId: number, n = 4): BoxGoodsEntry[] {
  // With n = 4 this makes five entries, k = 0 to 4, and isShow is false for k = 4 alone. Series 1
  // gets the ids 100 to 104, so an id tells both the series and the position.
  return Array.from({ length: n + 1 }, (_, k) => ({
    goodsId: boxId * 100 + k, goodsName: `${boxId}-${k}`, goodsImg: `http://img.test/g${boxId}${k}.png`, isShow: k < n, weight: 1, totalWeight: n + 1,
  }))
}

/**
 * Echoes the requested boxId in the goods, so a test can tell whose reply a page is showing. The
 * price of 0 is deliberately unlike the list's: a page that took its price from the detail would
 * fail the 9.9 check.
 */
const detailReply: Scripted = (req) => ({ body: { code: 200, msg: '', data: { id: req.fields.boxId, name: '', price: 0, boxGoodsEOList: goodsOf(Number(req.fields.boxId)) } } })
/**
 * The coupon id is ten times the series id, so coupon 30 can come from a reply for series 3 and
 * from no other series in the list.
 */
const couponReply: Scripted = (req) => ({ body: { code: 200, msg: '', data: [{ id: Number(req.fields.boxId) * 10, name: `券${req.fields.boxId}`, subtractAmount: 5 }] } })

// homeApp switches to fake timers, and they would stay in force for the next test without this.
afterEach(() => vi.useRealTimers())

function last<T>(list: T[]): T | undefined {
  return list[list.length - 1]
}

/**
 * Builds an app whose backend answers what the home screens ask for. Replies to one path are used
 * up in the order they were added and the last one goes on answering, which is why a single detail
 * reply serves several choices in a row.
 */
function homeApp(opts: { storage?: Record<string, unknown>; script?: (p: ReturnType<typeof createTestApp>['platform']) => void } = {}) {
  vi.useFakeTimers()
  const t = createTestApp({ storage: opts.storage })
  const { platform } = t
  platform.boxes.set('#ballDom', { left: 0, top: 100, width: 280, height: 280 })
  platform.boxes.set('#item', { left: 0, top: 100, width: 50, height: 50 })
  // Runs before the defaults are added, so a test's replies are used first and the default for the
  // same path stands behind them. A test that needs its reply on several requests must add it
  // several times or replace the route.
  opts.script?.(platform)
  platform.ok(P.list, series)
  platform.reply(P.detail, detailReply)
  platform.ok(P.carousel, [])
  platform.ok(P.keys, { 'activity.icon': 'http://img.test/act.png' })
  platform.ok(P.activity, [{ id: 1, name: 'a' }])
  platform.reply(P.coupons, couponReply)
  platform.ok(P.welfare, { records: [], total: 0 })
  platform.ok(P.company, { id: 1, companyName: '星光盒子', fragmentOpen: true })
  platform.ok(P.config, SEEDED_MENUS)
  platform.ok(P.version, JSON.stringify({ versionCode: 100 }))
  return t
}

type Kind = 'sphere' | 'float'
/**
 * The kind tells the helpers below which family's fields and controls to use; a new template needs
 * a row here to run through the shared tests.
 */
const templates: [string, new () => HomePage, Kind][] = [
  ['default', DefaultHome, 'sphere'],
  ['food1', Food1Home, 'sphere'],
  ['floatCake', FloatCakeHome, 'float'],
  ['floatYellow', FloatYellowHome, 'float'],
  ['floatBlack', FloatBlackHome, 'float'],
]

/**
 * Opens a page and lets 200 ms pass. That also carries it past the version check at 100 ms and the
 * blessing check at 200 ms, so tests about those moments call openPage directly and move the clock
 * themselves.
 */
async function openHome<T extends HomePage>(t: ReturnType<typeof homeApp>, Model: new () => T, query: Record<string, string> = { scene: '' }): Promise<T> {
  const page = await openPage(t.platform, Model, `/pages/box/template/${Model.name}`, query)
  // sphere templates fetch the series once the sphere is placed (100 + 80 ms)
  await vi.advanceTimersByTimeAsync(200)
  return page
}

/** The goods names the template shows for the chosen series. */
function shownNames(page: HomePage, kind: Kind): string[] {
  // Four names are enough because goodsOf makes four shown goods by default; after them both
  // displays start repeating.
  if (kind === 'sphere') return (page as SphereHome).ballList.slice(0, 4).map((b) => b.name)
  return (page as FloatHome).floatItems.slice(0, 4).map((f) => f.name)
}

/** Chooses the series at an index the way the template's controls do. */
function choose(page: HomePage, kind: Kind, index: number): void {
  // The float switcher takes a step and not an index, so the distance from the current choice is
  // passed: from index 1 to index 2 that is a step of 1.
  if (kind === 'sphere') void page.checkBoxDetail(index)
  else (page as FloatHome).selectBox(index - page.menuIndex)
}

describe.each(templates)('the %s home screen', (_name, Model, kind) => {
  it('loads the series and chooses the first, with its goods, price and coupons', async () => {
    const t = homeApp()
    const page = await openHome(t, Model, { scene: 'c_5_AB12_77' })
    expect(t.platform.sent(P.list).map((r) => r.fields)).toEqual([{ type: 1 }])
    // AB12 comes from the scene. getPrizeRecord reads the referrer from storage when it starts, so
    // this holds only if the scene was stored before the winners were asked for.
    expect(t.platform.sent(P.carousel)[0].fields).toEqual({ inviteCode: 'AB12' })
    expect(page.menuIndex).toBe(0)
    expect(page.price).toBe(9.9)
    expect(t.platform.sent(P.detail).map((r) => r.fields)).toEqual([{ boxId: 1 }])
    expect(t.platform.sent(P.coupons).map((r) => r.fields)).toEqual([{ boxId: 1, boxCount: 1 }])
    expect(shownNames(page, kind)).toEqual(['1-0', '1-1', '1-2', '1-3'])
    // Nobody has picked a coupon yet, so the first one listed is taken: id 10 for series 1.
    expect(page.coupon).toMatchObject({ id: 10 })
    expect(page.activity).toEqual({ show: true, url: 'http://img.test/act.png' })
    expect(page.share.type).toBe('c')
    expect(page.tabName).toBe('home')
  })

  it('runs the version check 100 ms after load and opens the prompt for a newer version', async () => {
    // The configuration value is JSON held in a string, hence the stringify. Version 101 replaces
    // the 100 of the default reply.
    const t = homeApp({ script: (p) => p.ok(P.version, JSON.stringify({ versionCode: 101, downloadUrl: 'http://d/app.apk', updateDescription: '新' })) })
    await openPage(t.platform, Model, '/pages/box/template/x', { scene: '' })
    // Stops one millisecond short of VERSION_DELAY_MS, so a check that ran at once or too early is
    // caught; the next millisecond must set it off.
    await vi.advanceTimersByTimeAsync(99)
    expect(t.platform.sent(P.version)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    const page = t.platform.current()!.model as HomePage
    expect(t.platform.sent(P.version)[0].fields).toEqual({ configKey: 'android.version.config' })
    expect(page).toMatchObject({ upgradeShow: true, upgradeUrl: 'http://d/app.apk', upgradeDescription: '新' })
    page.closeUpgrade()
    expect(page.upgradeShow).toBe(false)
  })

  it('shows the goods and coupons of the latest choice when an earlier reply comes last', async () => {
    const t = homeApp()
    const page = await openHome(t, Model)
    const gates = new Map<string, () => void>()
    // Wraps a reply so that a request hangs until the test opens its gate. The key joins path and
    // series, for example the detail path followed by #3, so the four pending requests can be
    // answered in any order.
    const held = (next: Scripted): Scripted => (req) => new Promise((resolve) => {
      gates.set(`${req.path}#${req.fields.boxId}`, () => resolve(next))
    })
    // Replaces the routes after the first series has loaded, so that the opening requests are
    // answered normally and just the two choices below are held back.
    t.platform.routes.set(P.detail, [held(detailReply)])
    t.platform.routes.set(P.coupons, [held(couponReply)])
    // The second choice follows without waiting, so both series have requests under way at the
    // same time.
    choose(page, kind, 1)
    choose(page, kind, 2)
    expect(page.menuIndex).toBe(2)
    // the later choice answers first, the earlier one after it
    gates.get(`${P.detail}#3`)!()
    gates.get(`${P.coupons}#3`)!()
    await flush()
    // Series 2 answers when series 3 is already on screen. The flush after it gives the late
    // replies every chance to overwrite the goods and coupons before the checks run.
    gates.get(`${P.detail}#2`)!()
    gates.get(`${P.coupons}#2`)!()
    await flush()
    expect(shownNames(page, kind)).toEqual(['3-0', '3-1', '3-2', '3-3'])
    expect(page.coupon).toMatchObject({ id: 30 })
    // Id -1 is the row for paying without a coupon, added after the coupon the backend listed.
    expect(page.couponList.map((c) => c.id)).toEqual([30, -1])
    expect(page.price).toBe(29.9)
  })

  it('buys when logged in, asks to log in otherwise, and tries the series without a login', async () => {
    const t = homeApp()
    const page = await openHome(t, Model)
    // isType is still 0 and the price is 9.9, so play() goes on to the purchase, where a visitor
    // gets the login question and no popup.
    page.play()
    await flush()
    expect(t.platform.modals.map((m) => m.content)).toEqual(['请先登录再进行操作是否前往登录'])
    expect(page.payShow).toBe(false)

    t.platform.modalAnswers.push(false)
    t.ctx.store.login({ id: 7, token: 't' } as never)
    page.play()
    expect(page.payShow).toBe(true)
    expect(page.waitPayBoxInfo).toEqual(series[0])

    // Closes the popup first, so that payShow being false at the end proves that trying the series
    // did not open it again.
    page.closePay()
    page.switchMode()
    expect(page.isType).toBe(1)
    page.play()
    await flush()
    expect(last(t.platform.navigations)?.url).toBe('/pages/box/draw?type=3&boxId=1&num=0')
    expect(page.payShow).toBe(false)
  })
})

describe('a home screen without a series', () => {
  it('does nothing on play or try-play when the list failed', async () => {
    // The failure stands ahead of the default list, so the page's request for the series gets it
    // and the menu stays empty.
    const t = homeApp({ script: (p) => p.reply(P.list, { body: { code: 500, msg: '系统繁忙' } }) })
    const page = await openHome(t, DefaultHome)
    // Logged in on purpose: otherwise a missing popup could also be explained by the login
    // question, and the test would say nothing about the missing series.
    t.ctx.store.login({ id: 7, token: 't' } as never)
    expect(page.menuList).toEqual([])
    page.play()
    page.switchMode()
    page.play()
    page.toDetail()
    page.toBoxList()
    await flush()
    expect(page.payShow).toBe(false)
    expect(t.platform.navigations).toEqual([])
    expect(t.platform.sent(P.detail)).toHaveLength(0)
  })

  // Number(0) is falsy, so play() returns before openPurchase. That is why there is no popup and
  // no message either.
  it('buys nothing for a series priced 0', async () => {
    const t = homeApp({ script: (p) => p.ok(P.list, [{ id: 4, name: '免费', price: 0 }]) })
    const page = await openHome(t, DefaultHome)
    t.ctx.store.login({ id: 7, token: 't' } as never)
    page.play()
    await flush()
    expect(page.payShow).toBe(false)
    expect(t.platform.modals).toEqual([])
  })

  // The record without an id is refused before anything changes: choice and price stay with the
  // first series, and the single detail request is the one from opening the page.
  it('keeps the previous choice and says so for a series without an id', async () => {
    const t = homeApp({ script: (p) => p.ok(P.list, [series[0], { name: '缺失', price: 5 }]) })
    const page = await openHome(t, DefaultHome)
    await page.checkBoxDetail(1)
    expect(t.platform.lastToast()).toBe('盲盒不见啦')
    expect(page.menuIndex).toBe(0)
    expect(page.price).toBe(9.9)
    expect(t.platform.sent(P.detail)).toHaveLength(1)
  })
})

describe('the winners ticker', () => {
  // The third case has a title in its last entry, but prizeTitle wants more than three fields and
  // gives an empty string for "2--1--星空兔"; it does not fall back to the complete entry before it.
  // A missing remark becomes an empty string with one field and ends the same way.
  it.each([
    ['a complete last entry', '1--1--月光熊--http://x/a.png', '抽中 月光熊'],
    ['the last of several entries', '1--1--月光熊--a,2--1--星空兔--b', '抽中 星空兔'],
    ['a last entry of three fields', '1--1--月光熊--a,2--1--星空兔', '抽中 '],
    ['no remark', undefined, '抽中 '],
  ])('gives the text of %s', (_n, remark, text) => {
    expect('抽中 ' + prizeTitle(remark)).toBe(text)
  })

  it('masks the names and fades the top entry to half after 50 ms, out after 1350 ms and back after 3850 ms', async () => {
    const t = homeApp({ script: (p) => p.ok(P.carousel, [{ userName: '小星星', remark: '1--1--熊--a' }, { userName: 'Luna', remark: '' }]) })
    // Opened without openHome, whose 200 ms would already have passed the first fade step at 50
    // ms.
    const page = await openPage(t.platform, FloatCakeHome, '/pages/box/template/floatCake', { scene: '' })
    await flush()
    // no referrer: the field stays out of the query, never the text "null"
    expect(t.platform.sent(P.carousel)[0].fields).toEqual({})
    expect(page.prizeList.map((e) => [e.name, e.text])).toEqual([['小***', '抽中 熊'], ['L**a', '抽中 ']])
    // Reads the class anew at each call, since the timers change the entry in place.
    const top = () => page.prizeList[0].swiperTrClass
    expect(top()).toBe('active')
    await vi.advanceTimersByTimeAsync(49)
    expect(top()).toBe('active')
    await vi.advanceTimersByTimeAsync(1)
    expect(top()).toBe('active toHalf')
    // 50 + 1299 = 1349 ms since the fade began, one short of FADE_OUT_MS.
    await vi.advanceTimersByTimeAsync(1299)
    expect(top()).toBe('active toHalf')
    await vi.advanceTimersByTimeAsync(1)
    expect(top()).toBe('active toAll')
    // the carousel moves on: the second entry fades on its own timers, the first keeps to its own
    page.fade(1)
    expect(page.swiperCurrent).toBe(1)
    expect(page.prizeList[1].swiperTrClass).toBe('active')
    // The clock is now at 1350 + 2500 = 3850 ms. The first entry is reset exactly then, while the
    // second is 2500 ms into its own fade: past 1350, so it has vanished, but not yet at its
    // reset.
    await vi.advanceTimersByTimeAsync(2500)
    expect(top()).toBe('')
    expect(page.prizeList[1].swiperTrClass).toBe('active toAll')
  })

  it('starts no fade for an empty list', async () => {
    const t = homeApp()
    const page = await openPage(t.platform, FloatCakeHome, '/pages/box/template/floatCake', { scene: '' })
    await flush()
    expect(page.prizeList).toEqual([])
    expect(page.swiperCurrent).toBe(0)
  })
})

describe('coupons', () => {
  it('chooses the first of two coupons and lists three rows, the last paying without one', async () => {
    const two = [{ id: 12, name: '立减5元', subtractAmount: 5 }, { id: 13, name: '满30减8', subtractAmount: 8 }]
    const t = homeApp({ script: (p) => p.ok(P.coupons, two) })
    const page = await openHome(t, DefaultHome)
    expect(page.couponList.map((c) => c.name)).toEqual(['立减5元', '满30减8', '不使用优惠券'])
    expect(page.coupon?.id).toBe(12)
    page.openCouponPopup()
    expect(page.couponShow).toBe(true)
    // Picks the row with id -1, which is a choice like any other and closes the popup as well.
    page.chooseCoupon(page.couponList[2])
    expect(page.coupon).toMatchObject({ id: -1, name: '不使用优惠券' })
    expect(page.couponShow).toBe(false)
  })

  it('chooses "不使用优惠券" when the backend lists none, and none at all when the fetch fails', async () => {
    const t = homeApp({ script: (p) => p.ok(P.coupons, []) })
    const page = await openHome(t, DefaultHome)
    expect(page.coupon).toMatchObject({ id: -1 })
    // Replaces the route, so the next fetch fails. An empty answer and a failed one differ: the
    // first still offers the row without a coupon, the second leaves no row and no choice.
    t.platform.routes.set(P.coupons, [{ body: { code: 500, msg: 'x' } }])
    await page.getCouponList(1, 3)
    expect(last(t.platform.sent(P.coupons))?.fields).toEqual({ boxId: 1, boxCount: 3 })
    expect(page.coupon).toBeNull()
    expect(page.couponList).toEqual([])
  })
})

describe('the coupon a user chose', () => {
  const c12 = { id: 12, name: '立减5元', subtractAmount: 5 }
  const c13 = { id: 13, name: '满30减8', subtractAmount: 8 }
  const c14 = { id: 14, name: '满60减15', subtractAmount: 15 }
  /** what the backend lists for each count of series 1; series 2 lists c12 alone */
  const byCount: Record<number, object[]> = { 1: [c12, c13], 2: [c14, c12, c13], 3: [c12], 4: [c12, c13] }
  // For series 1 the reply depends on the count, so changing the count alone can add a coupon,
  // drop one or change which comes first.
  const listed: Scripted = (req) => ({ body: { code: 200, msg: '', data: Number(req.fields.boxId) === 1 ? byCount[Number(req.fields.boxCount)] : [c12] } })

  // the chooser's pick at count 1, then the counts the popup reports, and the coupon chosen after each
  it.each<[string, number | null, number[], number[]]>([
    ['no pick: the first listed for every count', null, [2, 3], [14, 12]],
    ['"不使用优惠券" stays declined', -1, [2, 3, 4], [-1, -1, -1]],
    ['a coupon still offered stays chosen', 13, [2, 4], [13, 13]],
    ['a coupon no longer offered gives way to the first, for good', 13, [3, 4], [12, 12]],
  ])('%s', async (_n, pick, counts, chosen) => {
    const t = homeApp()
    t.platform.routes.set(P.coupons, [listed])
    const page = await openHome(t, DefaultHome)
    // Takes the pick from the page's own list, since the row with id -1 is made by the page and is
    // not among the backend's records. A null pick leaves the automatic choice untouched.
    if (pick !== null) page.chooseCoupon(page.couponList.find((c) => c.id === pick)!)
    const seen: unknown[] = []
    // The steps run one after the other because the earlier counts matter. With 13 picked, count 3
    // lists 12 alone and the choice moves there; count 4 offers 13 again, yet 12 stays.
    for (const n of counts) {
      await page.getCouponList(1, n)
      seen.push(page.coupon?.id)
    }
    expect(seen).toEqual(chosen)
    // the entry chosen is the one just listed
    expect(page.couponList).toContain(page.coupon)
  })

  it('is not carried to another series', async () => {
    const t = homeApp()
    t.platform.routes.set(P.coupons, [listed])
    const page = await openHome(t, DefaultHome)
    // Declining is the strictest case to carry over: the other series and the return to this one
    // must both choose coupon 12 again, so the pick is dropped on the way out and not kept per
    // series.
    page.chooseCoupon(page.couponList.find((c) => c.id === -1)!)
    await page.checkBoxDetail(1)
    await flush()
    expect(page.coupon?.id).toBe(12)
    await page.checkBoxDetail(0)
    await flush()
    expect(page.coupon?.id).toBe(12)
  })

  it.each<[string, (page: HomePage) => unknown]>([
    ['the welfare coupons are claimed', (page) => page.welfareClaimed()],
    ['a purchase spent one', (page) => page.orderSuccess(88, 2)],
  ])('the coupons are fetched again for the same series and count when %s', async (_n, act) => {
    const t = homeApp()
    // Starts with no coupons, so id -1 is chosen for want of another and not by the user. That
    // must not count as declining, or coupon 14 would not be taken after the new fetch.
    t.platform.routes.set(P.coupons, [{ body: { code: 200, msg: '', data: [] } }])
    const page = await openHome(t, DefaultHome)
    // Moves the count to 2, so the new fetch has to repeat the last count asked for and not go
    // back to 1.
    await page.getCouponList(1, 2)
    expect(page.coupon?.id).toBe(-1)
    t.platform.routes.set(P.coupons, [{ body: { code: 200, msg: '', data: [c14] } }])
    act(page)
    await flush()
    expect(last(t.platform.sent(P.coupons))?.fields).toEqual({ boxId: 1, boxCount: 2 })
    expect(page.coupon?.id).toBe(14)
  })
})

describe('after payment', () => {
  it('opens the store popup with the lot and count of the paid boxes', async () => {
    const t = homeApp()
    const page = await openHome(t, DefaultHome)
    // Set by hand so that the change to false shows orderSuccess closing the payment popup itself.
    page.payShow = true
    page.orderSuccess(88, 3)
    expect({ lot: page.userWarehouseId, n: page.boxNum, pay: page.payShow, store: page.storeShow }).toEqual({ lot: 88, n: 3, pay: false, store: true })
    page.closeStore()
    expect(page.storeShow).toBe(false)
  })

  it('hands the payment screen\'s report to the purchase popup 250 ms later', async () => {
    const t = homeApp()
    const page = await openHome(t, DefaultHome)
    const payPop = { payCallBack: vi.fn() }
    page.bindPayPop(payPop)
    // the payment screen reaches the home page as the page below it
    t.platform.push('/pages/pay/pay')
    // Goes through prePage, as the payment screen does not hold the home page itself; the report
    // must reach the page under the top one and, from there, the popup bound to it.
    t.ctx.tools.prePage<HomePage>()!.payCallBack()
    await vi.advanceTimersByTimeAsync(249)
    expect(payPop.payCallBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(payPop.payCallBack).toHaveBeenCalledTimes(1)
  })
})

describe('welfare check', () => {
  // isGet is 1 for coupon 4 alone, so the offer keeps 3 and 8, in the order received.
  const records = [{ id: 3, name: 'a', subtractAmount: 5, isGet: 0 }, { id: 4, name: 'b', subtractAmount: 5, isGet: 1 }, { id: 8, name: 'c', subtractAmount: 5, isGet: 0 }]

  it('offers the coupons not received yet, box popup first, then the list', async () => {
    const t = homeApp({ script: (p) => p.ok(P.welfare, { records, total: 3 }) })
    const page = await openHome(t, DefaultHome)
    expect(t.platform.sent(P.welfare)[0].fields).toEqual({ type: 2 })
    expect(page.welfareList.map((c) => c.id)).toEqual([3, 8])
    expect(page.welfareBoxShow).toBe(true)
    // the sphere behind the popups holds still until the sequence ends
    expect(page.ballMotion.turning).toBe(false)
    page.closeWelfareBox()
    // Closing the boxes opens the list in the same call, and the sphere stays still across the
    // change because one of the two popups is covering it all along.
    expect([page.welfareBoxShow, page.welfareListShow, page.ballMotion.turning]).toEqual([false, true, false])
    page.closeWelfareList()
    expect([page.welfareListShow, page.ballMotion.turning]).toEqual([false, true])
  })

  it('leads a visitor to the login and, once logged in, straight back to the list that claims', async () => {
    // the offer on every show of this test (the home app's empty reply comes after)
    const t = homeApp({ script: (p) => { for (let i = 0; i < 4; i++) p.ok(P.welfare, { records, total: 3 }) } })
    const page = await openHome(t, DefaultHome)
    page.closeWelfareBox()
    // Hides both popups and remembers that the visitor went to log in for the welfare; the
    // following shows depend on that memory.
    await page.welfareLogin()
    expect(page.welfareListShow).toBe(false)
    expect(last(t.platform.navigations)).toEqual({ kind: 'navigateTo', url: '/pages/public/login_2' })
    // back without logging in: the offer starts over with the boxes
    t.platform.stack.pop()
    await page.onShow()
    await flush()
    expect([page.welfareBoxShow, page.welfareListShow]).toEqual([true, false])
    // Not done through closeWelfareBox, which would open the list: a check that finds the list
    // open returns early, and the next show would then prove nothing.
    page.welfareBoxShow = false
    t.ctx.store.login({ id: 7, token: 'T7' })
    await page.onShow()
    await flush()
    // The remembered wish and the login together skip the boxes. The wish is used up here, so the
    // show after this one starts with the boxes again.
    expect([page.welfareBoxShow, page.welfareListShow]).toEqual([false, true])
    // the next show after that runs the ordinary sequence again
    page.closeWelfareList()
    await page.onShow()
    await flush()
    expect([page.welfareBoxShow, page.welfareListShow]).toEqual([true, false])
  })

  it('takes the offer asked for at launch on the first show, and asks itself on the later ones', async () => {
    const t = homeApp({ script: (p) => p.ok(P.welfare, { records, total: 3 }) })
    await launch(t.ctx, 'pages/box/index')
    expect(t.platform.sent(P.welfare)).toHaveLength(1)
    const page = await openHome(t, DefaultHome)
    // Still one request after the page has opened: the offer fetched at launch was used. The later
    // show finds nothing left to take and has to ask for itself.
    expect(t.platform.sent(P.welfare)).toHaveLength(1)
    expect([page.welfareBoxShow, page.welfareList.map((c) => c.id)]).toEqual([true, [3, 8]])
    page.closeWelfareBox()
    page.closeWelfareList()
    await page.onShow()
    await flush()
    expect(t.platform.sent(P.welfare)).toHaveLength(2)
  })

  it('asks itself when the login changed since the launch', async () => {
    const t = homeApp({ script: (p) => p.ok(P.welfare, { records, total: 3 }) })
    await launch(t.ctx, 'pages/box/index')
    // The login falls between launch and first show, so the offer fetched for a visitor must not
    // be used; the page asks again, this time with the new token.
    t.ctx.store.login({ id: 7, token: 'T7' })
    const page = await openHome(t, DefaultHome)
    // the second reply, the home app's empty one, is the one that counts
    expect(t.platform.sent(P.welfare).map((r) => r.header?.token)).toEqual(['', 'T7'])
    expect(page.welfareBoxShow).toBe(false)
  })

  // The first two cases get a reply and find nothing left to offer. The third ends before any
  // request, because the check returns at once for a known opener.
  it.each([
    ['every coupon is received', { records: [{ id: 4, isGet: 1 }], total: 1 }, {}],
    // what the backend answers a player who is no longer new
    ['nothing is offered', { records: [], total: 0 }, {}],
    ['the stored user has isOpen set', { records, total: 3 }, { userInfo: { id: 7, isOpen: true } }],
  ])('shows nothing when %s', async (_n, reply, storage) => {
    const t = homeApp({ storage, script: (p) => p.ok(P.welfare, reply) })
    const page = await openHome(t, DefaultHome)
    expect(page.welfareBoxShow).toBe(false)
    if ('userInfo' in storage) expect(t.platform.sent(P.welfare)).toHaveLength(0)
  })
})

describe('blessing-share check', () => {
  // The popup needs a login, a blessId and an inviter who is not the user. In d_1_1001_42_AB12 the
  // inviter is 1001 and the blessId 42. Both ids are compared as text, so a stored 7 and a stored
  // "7" match the inviter 7 alike.
  it.each([
    ['a friend\'s help link and a logged-in user', 'd_1_1001_42_AB12', 7, true],
    ['the user\'s own help link', 'd_1_7_42_AB12', 7, false],
    ['the own link with the id stored as text', 'd_1_7_42_AB12', '7', false],
    ['no help link', 'c_1_AB12', 7, false],
    ['a friend\'s link while logged out', 'd_1_1001_42_AB12', undefined, false],
  ])('with %s', async (_n, scene, userId, shows) => {
    // The user id is read from the stored record while the login state comes from the store, so a
    // logged-in case has to set both.
    const t = homeApp({ storage: userId === undefined ? {} : { userInfo: { id: userId, token: 't' } } })
    if (userId !== undefined) t.ctx.store.login({ id: userId, token: 't' } as never)
    const page = await openPage(t.platform, FloatYellowHome, '/pages/box/template/floatYellow', { scene })
    await vi.advanceTimersByTimeAsync(199)
    expect(page.boxShareShow).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.boxShareShow).toBe(shows)
    if (shows) expect(page.blessId).toBe('42')
  })

  it('hides the popup once the help has cleared the link', async () => {
    const t = homeApp({ storage: { userInfo: { id: 7, token: 't' } } })
    t.ctx.store.login({ id: 7, token: 't' } as never)
    const page = await openPage(t.platform, DefaultHome, '/pages/box/template/default', { scene: 'd_1_1001_42_AB12' })
    await vi.advanceTimersByTimeAsync(200)
    expect(page.boxShareShow).toBe(true)
    t.platform.removeStorageSync('blessId')
    t.platform.removeStorageSync('inviterId')
    // Closing does not hide the popup directly but starts the check again, so it stays visible for
    // another 200 ms and goes because the link is no longer stored.
    page.closeBoxShare()
    expect(page.boxShareShow).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(page.boxShareShow).toBe(false)
  })
})

describe('activity entry', () => {
  it('opens the activities for a logged-in user and asks to log in otherwise', async () => {
    const t = homeApp()
    const page = await openHome(t, FloatBlackHome)
    // Queues a refusal for the login question, so the visitor stays where they are and no
    // navigation is recorded.
    t.platform.modalAnswers.push(false)
    page.toActivity()
    await flush()
    expect(t.platform.modals).toHaveLength(1)
    expect(t.platform.navigations).toEqual([])
    t.ctx.store.login({ id: 7, token: 't' } as never)
    page.toActivity()
    await flush()
    expect(last(t.platform.navigations)?.url).toBe('/pages/activity/template')
  })

  it.each([[[]], [undefined]])('stays hidden for the running activities %j', async (data) => {
    const t = homeApp({ script: (p) => p.ok(P.activity, data) })
    const page = await openHome(t, DefaultHome)
    expect(page.activity.show).toBe(false)
  })
})

describe('sphere templates', () => {
  it('open the series detail from the sphere and the series list from the arrow', async () => {
    const t = homeApp()
    const page = await openHome(t, DefaultHome)
    // Moves to the second series, so the detail address must carry boxId=2 and not the id of the
    // series chosen on load.
    await page.checkBoxDetail(1)
    page.toDetail()
    page.toBoxList()
    page.toWarehouse()
    page.toSwitch()
    page.toRule()
    await flush()
    expect(t.platform.navigations.map((n) => n.url)).toEqual([
      '/pages/box/detail?boxId=2&type=1', '/pages/box/list?type=1', '/pages/box/warehouse?current=0&type=3', '/pages/box/second', '/pages/public/rule',
    ])
  })

  it('fill the sphere only from goods that may be shown, and stop turning while hidden', async () => {
    const t = homeApp()
    const page = await openHome(t, Food1Home)
    expect(page.isOnLoadBall).toBe(true)
    // four shown goods of five: the fifth never appears
    expect(page.ballList.map((b) => b.name).filter((n) => n === '1-4')).toEqual([])
    // Four goods may be shown, so the fifth ball starts over with the first of them; the withheld
    // fifth good does not take the place.
    expect(page.ballList[4].name).toBe('1-0')
    page.onHide()
    expect(page.turning).toBe(false)
    page.onShow()
    expect(page.turning).toBe(true)
    page.onUnload()
    expect(page.turning).toBe(false)
  })

  it('food1 copies the second-draw switch on show', async () => {
    const t = homeApp()
    // Set before the page opens, because the page copies the value on show and does not watch it.
    t.ctx.tools.globalData.isShowSecondDraw = true
    const page = await openHome(t, Food1Home)
    expect(page.isShowSecondDraw).toBe(true)
  })
})

describe('float templates', () => {
  it('switch series by the arrows without wrapping around', async () => {
    const t = homeApp()
    const page = await openHome(t, FloatCakeHome)
    // The target would be -1, so the call returns before any request. The same holds at the other
    // end, where index 3 lies beyond the last of three series.
    page.selectBox(-1)
    expect(t.platform.sent(P.detail)).toHaveLength(1)
    page.selectBox(1)
    // Called without waiting for the first step. It reaches index 2 only because the choice has
    // already moved to 1; otherwise both steps would aim for series 2.
    page.selectBox(1)
    await flush()
    expect(page.menuIndex).toBe(2)
    expect(page.selectdBoxName).toBe('梦境精灵')
    page.selectBox(1)
    expect(t.platform.sent(P.detail).map((r) => r.fields.boxId)).toEqual([1, 2, 3])
  })

  it('feed 30 entries of 4 shown goods to 12 circles, three new ones every 2 s', async () => {
    const t = homeApp()
    const page = await openHome(t, FloatYellowHome)
    expect(page.floatItems).toHaveLength(30)
    expect(page.floatItems.slice(0, 6).map((f) => f.name)).toEqual(['1-0', '1-1', '1-2', '1-3', '1-0', '1-1'])
    // These goods have no kind, so type is undefined on the entry; toEqual passes over undefined
    // properties.
    expect(page.floatItems[1]).toEqual({ url: 'http://img.test/g11.png?x-oss-process=image/resize,w_200', name: '1-1', id: 101 })
    // The strip holds all five goods, the withheld one included, while the circles draw on the
    // four that may be shown.
    expect(page.itemsInBox.map((g) => g.goodsName)).toEqual(['1-0', '1-1', '1-2', '1-3', '1-4'])
    // Circle k takes path k % 3 and a delay of 2 * floor(k / 3) seconds: k = 7 gives p2 and 4.
    expect(page.animateList.map((c) => [c.path, c.delay])).toEqual([
      ['p1', 0], ['p2', 0], ['p3', 0], ['p1', 2], ['p2', 2], ['p3', 2], ['p1', 4], ['p2', 4], ['p3', 4], ['p1', 6], ['p2', 6], ['p3', 6],
    ])
    const filled = () => page.animateList.map((c) => c.id)
    // fed once at once: circles 0–2 carry goods 1-0, 1-1, 1-2
    expect(filled()).toEqual([100, 101, 102, -1, -1, -1, -1, -1, -1, -1, -1, -1])
    // openHome has already used 200 ms, so this brings the clock to 1999 ms, one short of the
    // first refill.
    await vi.advanceTimersByTimeAsync(1999 - 200)
    expect(filled().filter((id) => id !== -1)).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(201)
    // The second round gives entries 3, 4 and 5 to circles 3 to 5. With four goods, entry 4 is the
    // first one again, hence 100 after 103.
    expect(filled()).toEqual([100, 101, 102, 103, 100, 101, -1, -1, -1, -1, -1, -1])
    await vi.advanceTimersByTimeAsync(6000)
    // 12 fed after four rounds; the fifth round starts again at circle 0 with entry 12
    expect(page.animateIndex).toBe(3)
    // Five rounds of three make 15 entries taken, while the circle index has wrapped from 12 to 0
    // and gone on to 3.
    expect(page.floatItemsIndex).toBe(15)
    // Entries 12 to 14 are the same goods as entries 0 to 2, so the ids look unchanged; the two
    // indexes above are what proves the refill.
    expect(filled().slice(0, 3)).toEqual([100, 101, 102])
    page.onHide?.()
    await vi.advanceTimersByTimeAsync(2000)
    // hiding the page does not stop the circles
    expect(page.floatItemsIndex).toBe(18)
  })

  it('clear the circles when the next series is chosen and lead from a goods to its product', async () => {
    const t = homeApp()
    const page = await openHome(t, FloatCakeHome)
    // The next detail request never answers, which keeps the page between clearing the old goods
    // and showing the new ones, where the emptied state can be seen.
    t.platform.routes.set(P.detail, [{ pending: true }])
    page.selectBox(1)
    expect(page.animateList).toEqual([])
    expect([page.animateIndex, page.floatItemsIndex, page.floatTimer]).toEqual([0, 0, null])
    // An id of -1 marks an empty circle and is ignored, so the single navigation found below
    // belongs to 103.
    page.toGoods(-1)
    page.toGoods(103)
    await flush()
    expect(t.platform.navigations.map((n) => n.url)).toEqual(['/pages/product/detail?id=103'])
  })

  it('lead from a strip picture or a circle to what the entry is: a goods to its product, a fragment to the trade hub, coins and vouchers to the rules', async () => {
    // Each row is the kind, the goodsId and the expected move. Two rows have goodsId 0, which must
    // still lead somewhere, because toGoods turns away negative ids and not zero.
    const kinds: [number, number, string][] = [
      [1, 7, 'navigateTo /pages/product/detail?id=7'],
      [2, 1, 'switchTab /pages/cart/cart'],
      [6, 0, 'navigateTo /pages/public/rule'],
      [5, 9, 'navigateTo /pages/product/detail?id=9'],
      [4, 0, 'navigateTo /pages/public/rule'],
    ]
    const entries: BoxGoodsEntry[] = kinds.map(([type, goodsId], k) => ({ goodsId, type, goodsName: `k${type}`, goodsImg: `http://img.test/k${k}.png`, isShow: true, weight: 1, totalWeight: 5 }))
    const t = homeApp({ script: (p) => p.ok(P.detail, { id: 1, name: '', price: 0, boxGoodsEOList: entries }) })
    const page = await openHome(t, FloatCakeHome)
    // Empties the log as it reads it, so the second comparison sees the moves made from the
    // circles and not those from the strip.
    const opened = () => t.platform.navigations.splice(0).map((n) => `${n.kind} ${n.url}`)
    for (const g of page.itemsInBox) page.toGoods(g.goodsId, g.type)
    await flush()
    expect(opened()).toEqual(kinds.map((k) => k[2]))
    // One feeding fills three circles and there are five entries to try, so a second round is
    // needed before the first five circles all carry one.
    await vi.advanceTimersByTimeAsync(2000)
    for (const c of page.animateList.slice(0, kinds.length)) page.toGoods(c.id, c.type)
    await flush()
    expect(opened()).toEqual(kinds.map((k) => k[2]))
  })

  it('copy the second-draw switch on every show', async () => {
    const t = homeApp()
    const page = await openHome(t, FloatCakeHome)
    expect(page.isShowSecondDraw).toBe(false)
    // Changed while the page is open; the field follows at the next show, not at once.
    t.ctx.tools.globalData.isShowSecondDraw = true
    page.onShow()
    expect(page.isShowSecondDraw).toBe(true)
    page.toSecond()
    await flush()
    expect(last(t.platform.navigations)?.url).toBe('/pages/box/second')
  })

  // An empty name and a failed request both end at the brand from the settings, so the bands are
  // filled in each case once the request has ended.
  it.each([
    ['the company\'s name', { code: 200, msg: '', data: { id: 1, companyName: '星光盒子' } }, '星光盒子'],
    ['the brand when the record has no name', { code: 200, msg: '', data: { id: 1, companyName: '' } }, '云匣乐园'],
    ['the brand when the request fails', { code: 500, msg: 'x' }, '云匣乐园'],
  ])('floatBlack runs %s down its edges', async (_n, body, name) => {
    // The test's reply stands before the default one, which has a name of its own; the check for a
    // single request makes sure that the default was not used.
    const t = homeApp({ script: (p) => p.reply(P.company, { body }) })
    const page = await openHome(t, FloatBlackHome)
    expect(t.platform.sent(P.company)).toHaveLength(1)
    expect(page.companyName).toBe(name)
    expect(page.bands).toEqual([name, name, name, name, name])
  })
})
