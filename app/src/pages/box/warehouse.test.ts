/*
 * Runs the warehouse page model against a fake platform that answers requests from registered
 * replies and records what the page sends, where it navigates and what it toasts or shares. A
 * fresh app with default replies for totals and lists is built before each test. A test then
 * adjusts routes or flags, opens the page and calls its methods the way the screen would. Replies
 * for the totals and the list must be in place before the page opens, because opening waits for
 * both loads. The module-level `platform` and the `lots` table are shared by the helpers and the
 * tests, so whoever changes `lots` has to restore it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { WarehousePage } from './warehouse.model'

/**
 * An empty list yields undefined in spite of the return type, so an expectation on `.fields`
 * throws when no request was sent at all.
 */
function last<T>(list: T[]): T {
  return list[list.length - 1]
}

const TOTAL = '/goods/user/warehouse/get-warehouse-count'
const PAGE = '/goods/user/warehouse/page'
const SELL = '/goods/user/warehouse/sell'
const OPEN = '/order/box/order/open-by-warehouse'

/**
 * The four counts differ from one another, so a count shown on the wrong tab fails the title
 * check; `points` is what the page exposes as `coinBalance`.
 */
const totals = { points: 120, boxCount: 5, goodsCount: 3, fragmentCount: 7, awardCount: 1 }
/**
 * Keyed by the lot kind a request carries, not by tab index: tab 0 asks for kind 3, tab 1 for 1,
 * tab 2 for 2 and tab 3 for 4.
 */
const lots: Record<number, unknown[]> = {
  3: [
    { id: 71, type: 3, referId: 9, name: '星空萌宠系列', imageUrl: 'http://img.test/box.png', price: 29.9, totalCount: 5 },
    { id: 72, type: 3, referId: 10, name: '甜品系列', imageUrl: 'http://img.test/box2.png', price: 19.9, totalCount: 1 },
  ],
  1: [
    { id: 81, type: 1, referId: 301, name: '月光熊', imageUrl: 'http://img.test/bear.png', price: 59, totalCount: 3, sell2PointAmount: 12 },
    { id: 82, type: 1, referId: 302, name: '星空兔兔', imageUrl: 'http://img.test/rabbit.png', price: 39, totalCount: 1, sell2PointAmount: 8 },
  ],
  2: [{ id: 91, type: 2, referId: 401, name: '月光熊碎片', imageUrl: 'http://img.test/f.png', totalCount: 6, sell2PointAmount: 2 }],
  4: [{ id: 61, type: 4, referId: 0, name: '免费开盒券', imageUrl: '', price: 30, totalCount: 1 }],
}

/**
 * Replaced on each `setup` call. The helpers read it when they are called, so a test that runs
 * `setup` a second time gets its requests and navigations from the new platform.
 */
let platform: FakePlatform

/**
 * Fake timers go in before the app is created, so timers started by the app or the page obey the
 * test clock. With `isLoadCompany` true the page opens without company requests; the one test that
 * turns it off registers replies for them. Fragments are shown unless a test passes `fragments:
 * false`.
 */
function setup(opts: { fragments?: boolean } = {}) {
  vi.useFakeTimers()
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  t.ctx.tools.globalData.isShowFragment = opts.fragments ?? true
  platform = t.platform
  platform.ok(TOTAL, totals)
  // The records are looked up when the request arrives, so a test may swap an entry of `lots`
  // after `setup` and before opening. A kind without an entry gets an empty list. `total` stays 0
  // even with records, so a filled list that is not `empty` shows the page going by the records.
  platform.reply(PAGE, (req) => ({ body: { code: 200, msg: '', data: { records: lots[Number(req.fields.type)] ?? [], total: 0 } } }))
  return t
}

/**
 * Query values are strings, as in a route, while the tests expect numbers in the requests: `type:
 * '1'` has to go out as `type: 1`.
 */
async function open(query: Record<string, string> = {}) {
  return openPage(platform, WarehousePage, '/pages/box/warehouse', query)
}

const lastNav = () => platform.navigations[platform.navigations.length - 1]

beforeEach(() => setup())
// Puts the real clock back so that the faked one does not leak into later tests.
afterEach(() => vi.useRealTimers())

describe('loading and tabs', () => {
  it('loads the totals and the list of the tab the route names', async () => {
    const page = await open({ current: '1', type: '1' })
    expect(page.coinBalance).toBe(120)
    expect(page.items.map((t) => `${t.title}(${t.count})`)).toEqual(['盲盒(5)', '商品(3)', '碎片(7)', '奖励(1)'])
    // One entry in this array means that opening asks for the named tab's list and for no other.
    expect(platform.sent(PAGE).map((r) => r.fields)).toEqual([{ type: 1 }])
    expect(page.goodsList.map((l) => [l.id, l.isGoodsChecked])).toEqual([[81, false], [82, false]])
    expect(page.empty).toBe(false)
  })

  it('without query opens the box tab', async () => {
    const page = await open()
    // Tab index and lot kind are separate numbers: the box tab is index 0 but lists kind 3.
    expect([page.current, page.type]).toEqual([0, 3])
    expect(platform.sent(PAGE)[0].fields).toEqual({ type: 3 })
  })

  it.each([
    [0, 3], [1, 1], [2, 2], [3, 4],
  ])('tab %i lists lot kind %i, clears the choice and keeps the totals', async (tab, type) => {
    const page = await open()
    page.selectGoods(0)
    await page.tabClick(tab)
    // Opening has already sent a list request for kind 3, hence the look at the last one. The
    // single totals request checked below is the one from opening; switching tabs adds none.
    expect(last(platform.sent(PAGE))!.fields).toEqual({ type })
    expect(page.selectIndex).toBe('unselect')
    expect(platform.sent(TOTAL)).toHaveLength(1)
  })

  it('without fragments the tab row has three tabs and the reward tab is still index 3', async () => {
    // Discards the app made by `beforeEach` and builds one with fragments off; it has to happen
    // before `open`, which uses the new platform.
    setup({ fragments: false })
    const page = await open()
    // Hiding the fragment tab does not renumber the others: the row shows indexes 0, 1 and 3. A
    // tap on hidden index 2 is therefore ignored and leaves tab 0 current, and index 3 still asks
    // for kind 4.
    expect(page.visibleTabs.map((t) => [t.index, t.tab.title])).toEqual([[0, '盲盒'], [1, '商品'], [3, '奖励']])
    page.tabClick(2)
    expect(page.current).toBe(0)
    await page.tabClick(3)
    expect(last(platform.sent(PAGE))!.fields).toEqual({ type: 4 })
  })

  it.each([
    ['an empty list', { body: { code: 200, msg: '', data: { records: [], total: 0 } } }],
    ['a failed reply', { body: { code: 500, msg: '出错了' } }],
    ['no records', { body: { code: 200, msg: '', data: {} } }],
  ])('%s shows "暂无数据"', async (_n, reply) => {
    // `setup` has already registered a list reply, so it is removed first to let the reply under
    // test answer.
    platform.routes.delete(PAGE)
    platform.reply(PAGE, reply)
    const page = await open()
    expect(page.goodsList).toEqual([])
    expect(page.empty).toBe(true)
  })

  it('failed totals keep the counts at 0', async () => {
    platform.routes.delete(TOTAL)
    platform.reply(TOTAL, { body: { code: 500, msg: '出错了' } })
    const page = await open()
    expect(page.coinBalance).toBe(0)
    // Tab counts are strings, unlike the numeric coin balance checked above.
    expect(page.items.map((t) => t.count)).toEqual(['0', '0', '0', '0'])
  })

  // Two list requests overlap here. The first, for boxes, is held back, the second, for products,
  // is answered at once, and then the first is released. The list must still hold 81 and 82, so a
  // reply counts only while its tab is the current one.
  it('a late reply for the tab left behind does not fill the new tab', async () => {
    let releaseBoxes!: () => void
    platform.routes.delete(PAGE)
    // The replies serve the requests in order: the first request gets a promise that settles when
    // `releaseBoxes` is called, the second gets the products. `releaseBoxes` has no value until
    // the first request has arrived.
    platform.reply(PAGE,
      () => new Promise((r) => { releaseBoxes = () => r({ body: { code: 200, msg: '', data: { records: lots[3], total: 2 } } }) }),
      { body: { code: 200, msg: '', data: { records: lots[1], total: 2 } } })
    // Not awaited, since opening cannot finish while its list reply is held back. Advancing the
    // clock by 0 ms lets the pending promise steps run until the page exists and has sent its
    // request; the page is then taken from the platform.
    const loading = open()
    await vi.advanceTimersByTimeAsync(0)
    const page = platform.current()!.model as WarehousePage
    await page.tabClick(1)
    releaseBoxes()
    await loading
    expect(page.goodsList.map((l) => l.id)).toEqual([81, 82])
  })

  it('loads the company record first when the screen is opened straight from its address', async () => {
    const { ctx } = setup()
    ctx.tools.globalData.isLoadCompany = false
    // Cleared so that the hidden tab can only result from `fragmentOpen: false` in the company
    // record, not from the value `setup` put there.
    ctx.tools.globalData.isShowFragment = undefined
    platform.ok('/user/company/company-info', { id: 1, companyName: 'c', fragmentOpen: false })
    platform.ok('/user/sys/company/config/get-by-key', '[]')
    const page = await open()
    expect(page.items[2].hidden).toBe(true)
  })
})

describe('choosing a lot', () => {
  // Tapping lot 82 and then lot 81 leaves one mark and the copied fields of 81. `selectItemId` is
  // the lot's own id, while `goodsId` is its `referId`. The yield follows from the whole count: 3
  // pieces at 12 points give 36.
  it('marks only the tapped lot, copies it and chooses its whole count', async () => {
    const page = await open({ current: '1', type: '1' })
    page.selectGoods(1)
    page.selectGoods(0)
    expect(page.goodsList.map((l) => l.isGoodsChecked)).toEqual([true, false])
    expect(page).toMatchObject({
      selectIndex: 'select', selectItemId: 81, goodsId: 301, goodsName: '月光熊', goodsImageUrl: 'http://img.test/bear.png',
      goodsPrice: 59, goodsNumber: 3, goodsPointAmount: 12, selectNum: 3, recycleYield: 36,
    })
  })

  // The mark and the copied choice are separate state: the second tap removes the mark, but the
  // copied fields stay and are enough for `toggleSpec` to open.
  it('a second tap clears the mark, yet "回收" still opens the sheet for that product', async () => {
    const page = await open({ current: '1', type: '1' })
    page.selectGoods(0)
    page.selectGoods(0)
    expect(page.goodsList[0].isGoodsChecked).toBe(false)
    page.toggleSpec(1)
    expect(page.specClass).toBe('show')
    expect(page.goodsName).toBe('月光熊')
  })

  // Columns are tab index, lot kind, sheet mode and toast. Mode 4 opens boxes, mode 1 recycles
  // products and mode 3 recycles fragments, so the mode matches neither the tab index nor the
  // kind.
  it.each([
    [0, '3', 4, '请选择您要开启的盒子'],
    [1, '1', 1, '请选择您要回收的商品'],
    [2, '2', 3, '请选择您要回收的碎片'],
  ])('tab %i: without a choice the sheet in mode %s stays shut with its toast', async (current, type, mode, text) => {
    const page = await open({ current: String(current), type })
    page.toggleSpec(mode)
    expect(page.specClass).toBe('none')
    expect(platform.lastToast()).toBe(text)
  })

  it('"下单发货" without a choice asks for one', async () => {
    const page = await open({ current: '1', type: '1' })
    page.toDelivery()
    expect(platform.lastToast()).toBe('请选择您要下单的商品')
    // Opening the page through the helper is not recorded as a navigation, so an empty list here
    // means the tap led nowhere.
    expect(platform.navigations).toEqual([])
  })
})

describe('the count sheet', () => {
  // The sheet goes from `show` through `hide` to `none`. Checking at 149 ms and again one
  // millisecond later pins the delay exactly, which works because the clock is faked.
  it('opens at once and closes 150 ms after "hide"', async () => {
    const page = await open({ current: '1', type: '1' })
    page.selectGoods(0)
    page.toggleSpec(1)
    expect([page.specClass, page.WhetherRecover]).toEqual(['show', true])
    page.closeSpec()
    expect(page.specClass).toBe('hide')
    vi.advanceTimersByTime(149)
    expect(page.specClass).toBe('hide')
    vi.advanceTimersByTime(1)
    expect(page.specClass).toBe('none')
  })

  it('shows no recycle lines when it opens boxes', async () => {
    const page = await open()
    page.selectGoods(0)
    page.toggleSpec(4)
    expect([page.specClass, page.WhetherRecover]).toEqual(['show', false])
  })

  it('follows the stepper: 3 × 12 gives 36, lowered to 2 gives 24, and never goes above the lot', async () => {
    const page = await open({ current: '1', type: '1' })
    page.selectGoods(0)
    expect(page.recycleYield).toBe(36)
    page.numberChange(2)
    expect([page.selectNum, page.recycleYield]).toEqual([2, 24])
    // The lot holds 3 pieces. Both 4 and 0 are ignored rather than clamped: the count stays at 2,
    // where clamping would give 3 and then 1.
    page.numberChange(4)
    page.numberChange(0)
    expect([page.selectNum, page.recycleYield]).toEqual([2, 24])
  })
})

describe('opening stored boxes', () => {
  // One box is opened per confirm whatever the stepper shows, and `num` carries the rest: 5 − 1 =
  // 4, or 1 − 1 = 0. The `id=501` in the address is the data of the reply, and `userWarehouseId`
  // is the lot's id 71.
  it.each([
    [5, 'num=4'],
    [1, 'num=0'],
  ])('stepper at %i: one box opened, the draw screen gets %s', async (n, num) => {
    platform.ok(OPEN, 501)
    const page = await open({ current: '0', type: '3' })
    page.selectGoods(0)
    page.toggleSpec(4)
    page.numberChange(n)
    await page.confirm()
    expect(platform.sent(OPEN).map((r) => r.fields)).toEqual([{ count: 1, userWarehouseId: 71 }])
    // `redirectTo` replaces the warehouse page in the page stack, so going back from the draw does
    // not return to it.
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: `/pages/box/draw?type=4&id=501&${num}&userWarehouseId=71` })
  })

  // Without an order id there is nothing to draw, so the sheet stays open with the choice intact
  // and the user can confirm again. Recycling behaves differently: there a failure closes the
  // sheet.
  it.each([
    ['a failed reply', { body: { code: 500, msg: '盒子不足' } }],
    ['a reply without id', { body: { code: 200, msg: '', data: null } }],
    ['no reply', { fail: new Error('offline') }],
  ])('%s leaves the sheet open', async (_n, reply) => {
    platform.reply(OPEN, reply)
    const page = await open()
    page.selectGoods(0)
    page.toggleSpec(4)
    await page.confirm()
    expect(page.specClass).toBe('show')
    expect(platform.navigations).toEqual([])
  })

  it('two quick confirms open one box', async () => {
    platform.ok(OPEN, 501)
    const page = await open()
    page.selectGoods(0)
    page.toggleSpec(4)
    // Both calls start before the first reply can arrive, so the first `confirm` must block the
    // second before it starts waiting.
    await Promise.all([page.confirm(), page.confirm()])
    expect(platform.sent(OPEN)).toHaveLength(1)
  })
})

describe('recycling', () => {
  // Here the sheet goes straight to `none`, without the 150 ms `hide` stage. The two list requests
  // and two totals requests are one of each from opening and one of each from the reload after the
  // sale.
  it('sells the chosen count, closes the sheet at once and reloads list and totals', async () => {
    platform.ok(SELL, true)
    const page = await open({ current: '1', type: '1' })
    page.selectGoods(0)
    page.toggleSpec(1)
    page.numberChange(2)
    await page.confirm()
    expect(platform.sent(SELL).map((r) => r.fields)).toEqual([{ id: 81, num: 2 }])
    expect(page.specClass).toBe('none')
    expect(page.selectIndex).toBe('unselect')
    expect(platform.sent(PAGE).map((r) => r.fields)).toEqual([{ type: 1 }, { type: 1 }])
    expect(platform.sent(TOTAL)).toHaveLength(2)
  })

  // No `selectGoods` is needed first, as `recycleFragment` makes the choice itself. It takes the
  // whole lot: 6 pieces at 2 points give 12, and confirming without touching the stepper sells 6.
  // The reply data is 12 here and `true` in the test above; both count as a sale, while null does
  // not.
  it('a fragment\'s "回收" chooses it and opens the sheet in fragment mode', async () => {
    platform.ok(SELL, 12)
    const page = await open({ current: '2', type: '2' })
    page.recycleFragment(0)
    expect([page.specClass, page.isExchangeOrCreateOrderType, page.recycleYield]).toEqual(['show', 3, 12])
    await page.confirm()
    expect(platform.sent(SELL)[0].fields).toEqual({ id: 91, num: 6 })
  })

  it.each([
    ['a failed reply', { body: { code: 500, msg: '回收失败' } }],
    ['a reply without data', { body: { code: 200, msg: '', data: null } }],
  ])('%s closes the sheet and clears the choice, reloading nothing', async (_n, reply) => {
    platform.reply(SELL, reply)
    const page = await open({ current: '1', type: '1' })
    page.selectGoods(0)
    page.toggleSpec(1)
    await page.confirm()
    expect([page.specClass, page.selectIndex]).toEqual(['none', 'unselect'])
    expect(page.goodsList.every((l) => !l.isGoodsChecked)).toBe(true)
    // The single list and totals requests come from opening; a reload after the failed sale would
    // make them two.
    expect(platform.sent(PAGE)).toHaveLength(1)
    expect(platform.sent(TOTAL)).toHaveLength(1)
  })
})

describe('leaving the warehouse', () => {
  // The stepper belongs to the sheet. It was lowered to 1, yet `goodsNum` is 3, the lot's
  // `totalCount`.
  it('"下单发货" passes the lot\'s whole count, whatever the stepper showed', async () => {
    const page = await open({ current: '1', type: '1' })
    page.selectGoods(0)
    page.toggleSpec(1)
    page.numberChange(1)
    page.closeSpec()
    await page.toDelivery()
    expect(lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/product/detail?id=301&goodsNum=3&payChannel=2004&pageType=1' })
  })

  it('a reward voucher opens the free boxes up to its price', async () => {
    const page = await open({ current: '3', type: '4' })
    await page.toFree(page.goodsList[0])
    expect(lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/box/freeList?price=30&userWarehouseId=61' })
  })

  // A card links by `referId`, here 302, and not by the lot's own id 82.
  it('a product card opens its detail; the coin strip its statement', async () => {
    const page = await open({ current: '1', type: '1' })
    await page.toDetail(page.goodsList[1])
    await page.toCoinDetail()
    expect(platform.navigations.map((n) => n.url)).toEqual(['/pages/product/detail?id=302', '/pages/box/waterhousedetail'])
  })
})

describe('gifts to friends', () => {
  const GIVE = '/goods/user/present/give'
  const TOKEN = '0123456789abcdef0123456789abcdef'
  // The scene joins the stored company id, the invite code and the claim token with underscores.
  // The page's own share message uses the same scene without the token and leads to a different
  // page.
  const path = `/pages/user/user?scene=c_5_AB12_${TOKEN}`

  // Sets up target, share ability, web origin and stored user before the page opens, then opens
  // the popup for the first fragment. An override from `lot` goes into a copy of the lot, so the
  // original object keeps its values.
  async function giving(opts: { target?: 'h5' | 'app' | 'mp-weixin'; lot?: Record<string, unknown> } = {}) {
    platform.target = opts.target ?? 'h5'
    platform.wechatShare = platform.target !== 'h5'
    // The origin ends with a slash and the path starts with one, yet the expected link has a
    // single slash between them, so the page has to drop one when joining.
    platform.webOrigin = platform.target === 'h5' ? 'http://shop.test/' : ''
    platform.setStorageSync('companyId', '5')
    platform.setStorageSync('userInfo', { id: 1, inviteCode: 'AB12' })
    if (opts.lot) lots[2] = [{ ...lots[2][0] as object, ...opts.lot }]
    const page = await open({ current: '2', type: '2' })
    page.toGive(0)
    return page
  }
  // Taken while the tests are being collected, before any of them can replace `lots[2]`, and put
  // back after each test.
  const fragmentLot = lots[2][0]
  afterEach(() => { lots[2] = [fragmentLot] })

  it('"赠送" opens the popup for the fragment at one piece each time; the stepper stays within the lot', async () => {
    const page = await giving()
    expect([page.selectItemId, page.spNum, page.presentShow]).toEqual([91, 1, true])
    // Each pair is the number asked for and the number shown afterwards. With 6 pieces in the lot,
    // 7 and 0 leave the 6 standing; 0 does not fall to 1. Closing and reopening then resets the 2
    // to 1.
    for (const [n, shown] of [[6, 6], [7, 6], [0, 6], [2, 2]]) {
      page.giftNumberChange(n)
      expect(page.spNum).toBe(shown)
    }
    page.closeGift()
    page.toGive(0)
    expect([page.spNum, page.presentShow]).toEqual([1, true])
  })

  it('in the browser gives the chosen pieces, closes the popup and shows the link to copy', async () => {
    const page = await giving()
    page.giftNumberChange(3)
    platform.ok(GIVE, TOKEN)
    await page.give()
    expect(platform.sent(GIVE).map((r) => r.fields)).toEqual([{ count: 3, userWarehouseId: 91 }])
    expect([page.presentShow, page.canSubmit]).toEqual([false, true])
    expect(page.giftLink).toBe(`http://shop.test${path}`)
    expect(platform.shares).toEqual([])
    await page.copyGiftLink()
    expect(platform.clipboard).toBe(`http://shop.test${path}`)
    expect(platform.lastToast()).toBe('礼物链接已复制，快去发给好友吧')
    // The popup is already closed after giving, but the link is still shown; `closeGift` is also
    // what clears the link.
    page.closeGift()
    expect(page.giftLink).toBe('')
  })

  // The second column goes into the lot as its picture, the third is the picture expected on the
  // card. The title must carry the chosen 2 pieces, not the lot's 6.
  it.each([
    ['the lot\'s picture', 'http://img.test/f.png', 'http://img.test/f.png'],
    ['the default share picture for a lot without one', '', 'http://img.test/static/box/share.png?v=1'],
  ])('in the App sends the card to a WeChat chat with %s', async (_, imageUrl, shown) => {
    const page = await giving({ target: 'app', lot: { imageUrl } })
    page.giftNumberChange(2)
    platform.ok(GIVE, TOKEN)
    await page.give()
    expect(platform.shares).toEqual([expect.objectContaining({
      scene: 'session', title: '你的好友赠送了2个月光熊碎片', imageUrl: shown, miniPath: path, miniProgramId: page.settings.mpOriginalId,
    })])
    expect(page.giftLink).toBe('')
  })

  it('a second tap while the gift is on its way sends nothing', async () => {
    const page = await giving()
    // This reply never settles, so the first `give` is left unawaited. The second returns at once
    // because `canSubmit` is still false.
    platform.reply(GIVE, { pending: true })
    void page.give()
    await page.give()
    expect(platform.sent(GIVE)).toHaveLength(1)
    expect(page.canSubmit).toBe(false)
  })

  // The last column says whether the popup stays open. Only a missing reply keeps it open; a
  // refusal closes it, and so does a success code whose data is not a claim token, here 17. In all
  // three cases `canSubmit` is true again. The target is the App because a completed gift there
  // would leave an entry in `shares`.
  it.each([
    ['a refusal closes the popup', { body: { code: 2007, msg: '碎片数量不足' } }, false],
    ['no reply leaves it open for another try', { fail: new Error('offline') }, true],
    ['a reply without a claim token shares nothing', { body: { code: 200, msg: '', data: 17 } }, false],
  ])('%s and shares nothing', async (_, answer, stillOpen) => {
    const page = await giving({ target: 'app' })
    platform.reply(GIVE, answer)
    await page.give()
    expect([page.presentShow, page.canSubmit, page.giftLink]).toEqual([stillOpen, true, ''])
    expect(platform.shares).toEqual([])
  })

  it('on the mini-program the share button makes the gift and answers its card', async () => {
    const page = await giving({ target: 'mp-weixin' })
    expect(page.giftByShareButton).toBe(true)
    page.giftNumberChange(4)
    platform.ok(GIVE, TOKEN)
    // `shareMessage` answers at once with the page's own message and a `promise` that makes the
    // gift and later resolves to its card. With the popup closed there is no promise, so a further
    // share cannot give pieces away again.
    const message = page.shareMessage()
    // until the gift exists WeChat holds the page's own message
    expect(message.path).toBe('/pages/box/index?scene=c_5_AB12')
    await expect(message.promise).resolves.toMatchObject({ title: '你的好友赠送了4个月光熊碎片', path, imageUrl: 'http://img.test/f.png' })
    expect(platform.sent(GIVE).map((r) => r.fields)).toEqual([{ count: 4, userWarehouseId: 91 }])
    expect(page.presentShow).toBe(false)
    // shared with the popup closed, the page gives no gift
    expect(page.shareMessage().promise).toBeUndefined()
    expect(platform.sent(GIVE)).toHaveLength(1)
  })

  it('on the mini-program a refused gift leaves the page\'s own message', async () => {
    const page = await giving({ target: 'mp-weixin' })
    platform.reply(GIVE, { body: { code: 2007, msg: '碎片数量不足' } })
    const message = page.shareMessage()
    // A refusal resolves the promise with the page's own message instead of rejecting it, so
    // sharing still has something to send.
    await expect(message.promise).resolves.toMatchObject({ path: '/pages/box/index?scene=c_5_AB12' })
  })
})
