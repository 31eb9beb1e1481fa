/*
 * Exercises the goods detail model through its two screens, the product detail and the activity
 * detail, against a fake platform with scripted replies. The goods load 50 ms after show, so
 * everything runs on fake timers, and `open` advances them before a test looks at the page.
 * `setup` runs before each test and replaces the shared `platform` and `ctx`; replies have to be
 * registered after it and before the page opens. A purchase is judged by the item left in
 * `globalData.skuList`, the last toast and the recorded navigations.
 */
import type { GoodsDetail, GoodsInfoRecord } from '@yunxia/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import type { AppContext } from '../../core/context'
import type { Query } from '../../core/page'
import { ActivityDetailPage } from '../activity/detail.model'
import { BUY_CASH, BUY_DELIVERY, BUY_LUCKY, BUY_TOOL } from '../../components/goodsDetail/goodsDetail.model'
import type { GoodsDetailPage } from '../../components/goodsDetail/goodsDetail.model'
import { ProductDetailPage } from './detail.model'

const INFO = '/goods/goods/goods-info'
const LUCKY = '/goods/goods/lucky-goods'
const CHECK = '/goods/love/check'
const ADD = '/goods/love/add'
const DELETE = '/goods/love/delete'
const EXCHANGE = '/order/virtual/order/create'

function record(over: Partial<GoodsInfoRecord> = {}): GoodsInfoRecord {
  // The balance of 29 coins matters to the coin test: at 15 coins a piece it pays for one but
  // falls one short of two. Override single fields through `over` and leave these defaults alone,
  // since many expectations are worked out from them.
  return {
    id: 301, goodsName: '星云T恤', imageUrl: 'http://img.test/tee.png', currentPrice: 100, pointAmount: 10,
    fragmentId: 0, fragmentName: '', fragmentAmount: 0, goodsType: 2, virtualType: 0, originPrice: 120, activityPrice: 80,
    goodsCount: 5, myFragmentCount: 0, myPointCount: 29, goodsDesc: '纯棉', ...over,
  }
}

/** A shirt: colour (红 with a picture, 蓝) and size (S, M); 红,S 3 left at 150, 红,M sold out, 蓝,M 2 left at 80. */
function shirt(over: Partial<GoodsInfoRecord> = {}): GoodsDetail {
  // `specsImage` runs parallel to `propertiesValue`, separated by commas: 红 has a picture address,
  // while the entry for 蓝 is just its own text. The pair 蓝,S has no row in the SKU list at all.
  return {
    goods: record(over),
    videoGoodsImage: { imageUrl: 'http://img.test/tee.mp4' },
    headGoodsImages: [{ imageUrl: 'http://img.test/h1.png' }, { imageUrl: 'http://img.test/h2.png' }],
    detailGoodsImages: [{ imageUrl: 'http://img.test/d1.png' }],
    goodsSkuList: [
      { id: 11, skuValue: '红,S', skuPrice: 150, skuCount: 3 },
      { id: 12, skuValue: '红,M', skuPrice: 160, skuCount: 0 },
      { id: 13, skuValue: '蓝,M', skuPrice: 80, skuCount: 2 },
    ],
    goodsSkuPropertyList: [
      { id: 1, propertiesKey: '颜色', propertiesValue: '红,蓝', specsImage: 'http://img.test/red.png,蓝' },
      { id: 2, propertiesKey: '尺码', propertiesValue: 'S,M' },
    ],
  }
}

/** Goods without properties. */
function plain(over: Partial<GoodsInfoRecord> = {}): GoodsDetail {
  return { goods: record(over), headGoodsImages: [], detailGoodsImages: [], goodsSkuList: [], goodsSkuPropertyList: [] }
}

/**
 * A bare record, because the lucky-card request answers with the record itself; wrap it in `plain`
 * to serve it as a goods-info reply.
 */
const luckyCard = record({ id: 900, goodsName: '幸运卡', goodsType: 1, virtualType: 6, currentPrice: 10, pointAmount: 50, myPointCount: 120, goodsCount: -1 })

let platform: FakePlatform
let ctx: AppContext

function setup(opts: { login?: boolean } = {}) {
  // Fake timers come first, so that any timer started by the app or the page is already under the
  // test's control. Calling `setup` again inside a test discards the earlier platform together
  // with its replies.
  vi.useFakeTimers()
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  if (opts.login ?? true) t.ctx.store.login({ id: 7, token: 'T7', hasPassword: true } as never)
  platform = t.platform
  ctx = t.ctx
}

/** Opens a detail screen and lets its delayed load run. */
async function open<T extends GoodsDetailPage>(Model: new () => T, query: Query, route = '/pages/product/detail'): Promise<T> {
  // A page is placed underneath so that going back has somewhere to land.
  platform.push('/pages/index/index')
  const page = await openPage(platform, Model, route, query)
  await vi.advanceTimersByTimeAsync(50)
  await flush()
  return page
}

const product = (query: Query = { id: '301' }) => open(ProductDetailPage, query)

/** Taps the values named, by property and text. */
function choose(page: GoodsDetailPage, ...values: string[]) {
  // The property is found by the value's text alone, so a text must not occur under two
  // properties. An unknown value gives index -1 and throws here, before anything is selected.
  for (const v of values) {
    const p = page.goodsSkuPropertyList.findIndex((q) => q.list.some((e) => e.key === v))
    page.selectSku(p, page.goodsSkuPropertyList[p].list.findIndex((e) => e.key === v))
  }
}

/**
 * Stays undefined until a purchase hands something over, which is how the refusal tests prove that
 * nothing was passed on.
 */
const handed = () => ctx.tools.globalData.skuList
const navs = () => platform.navigations.map((n) => `${n.kind} ${n.url}`)

beforeEach(() => setup())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('50 ms after show: the goods with its tool currency, media, the favourite mark and an empty choice', async () => {
    platform.ok(INFO, shirt()).ok(CHECK, { id: 41, goodsId: 301 })
    platform.push('/pages/index/index')
    const page = await openPage(platform, ProductDetailPage, '/pages/product/detail', { id: '301' })
    // One millisecond short of the delay nothing may have been sent; the next one releases the
    // request. Together the two steps pin the delay to exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49)
    expect(platform.sent(INFO)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(platform.sent(INFO).map((r) => r.fields)).toEqual([{ goodsId: 301 }])
    expect(platform.sent(CHECK).map((r) => r.fields)).toEqual([{ goodsId: 301 }])
    expect([page.goods.key, page.goods.key2, page.goods.toolAmount, page.goods.myToolCount]).toEqual(['云晶', '云晶', 10, 29])
    expect([page.videoUrl, page.headImages, page.detailImages]).toEqual(['http://img.test/tee.mp4', ['http://img.test/h1.png', 'http://img.test/h2.png'], ['http://img.test/d1.png']])
    expect(page.love).toEqual({ isSelected: true, info: { id: 41, goodsId: 301 } })
    expect(page.isExistSku).toBe(true)
    expect(page.selectedSkuKeys).toEqual(['', ''])
    // Before any choice the price and stock are those of the goods record, 100 and 5, and not
    // those of a SKU row.
    expect(page.goodsPop).toMatchObject({ price: 100, stockCount: 5, buyCount: 1 })
    expect([page.pageType, page.buyBtnText, page.specClass]).toEqual([0, '立即购买', 'none'])
  })

  it('a fragment goods takes the fragment as its tool currency; a goods without carousel shows its own picture', async () => {
    platform.ok(INFO, plain({ fragmentId: 4, fragmentName: '星辰碎片', fragmentAmount: 7, myFragmentCount: 12 })).ok(CHECK, null)
    const page = await product()
    // With a fragment id other than 0 the amounts come from `fragmentAmount` and
    // `myFragmentCount`, 7 and 12, instead of the coin fields, which still hold 10 and 29.
    expect([page.goods.key, page.goods.key2, page.goods.toolAmount, page.goods.myToolCount]).toEqual(['星辰碎片', '碎片', 7, 12])
    expect(page.toolLine).toBe('星辰碎片 X 7')
    expect(page.headImages).toEqual(['http://img.test/tee.png'])
    expect(page.love.isSelected).toBe(false)
    expect(page.sheetButtons.map((b) => b.text)).toEqual(['立即购买', '碎片支付'])
  })

  it('logged out: no favourite check; the sheet and the favourite button ask to log in', async () => {
    setup({ login: false })
    platform.ok(INFO, shirt())
    // One refusal for each of the two login questions; the user stays logged out, so the sheet
    // must remain closed and no favourite may be added.
    platform.modalAnswers.push(false, false)
    const page = await product()
    expect(platform.sent(CHECK)).toHaveLength(0)
    page.toggleSpec()
    await page.toggleLove()
    expect(platform.modals.map((m) => m.content)).toEqual(['请先登录再进行操作是否前往登录', '请先登录再进行操作是否前往登录'])
    expect(page.specClass).toBe('none')
    expect(platform.sent(ADD)).toHaveLength(0)
  })

  it('coming back reloads the goods and clears the choice; the count keeps its value', async () => {
    platform.ok(INFO, shirt()).ok(CHECK, null)
    const page = await product()
    choose(page, '红', 'S')
    // Two pieces are within the 3 left of 红,S, so the stepper accepts the count that has to
    // survive the reload.
    page.numberChange(2)
    page.onHide()
    await page.onShow()
    await vi.advanceTimersByTimeAsync(50)
    await flush()
    expect(platform.sent(INFO)).toHaveLength(2)
    expect(page.selectedSkuKeys).toEqual(['', ''])
    expect(page.goodsSkuPropertyList.flatMap((p) => p.list.filter((v) => v.isSelected))).toEqual([])
    // The price falls back from the SKU's 150 to the goods' 100 because the choice is gone, while
    // the count of 2 is kept.
    expect(page.goodsPop).toMatchObject({ price: 100, buyCount: 2 })
  })

  it('a failed reply leaves the screen empty', async () => {
    platform.reply(INFO, { body: { code: 500, msg: '商品不存在或已下架' } }).ok(CHECK, null)
    const page = await product()
    expect([page.loaded, page.goods.goodsName, page.headImages]).toEqual([false, undefined, []])
  })
})

describe('the sheet', () => {
  beforeEach(() => { platform.ok(INFO, shirt()).ok(CHECK, null) })

  it('opens, closes 150 ms after "hide", and ignores taps while closing', async () => {
    const page = await product()
    page.toggleSpec()
    expect(page.specClass).toBe('show')
    page.toggleSpec()
    expect(page.specClass).toBe('hide')
    // This tap comes while the sheet is closing and must not reopen it. No fake time passes
    // between the taps, so the 149 and 1 ms below count from the closing tap.
    page.toggleSpec()
    await vi.advanceTimersByTimeAsync(149)
    expect(page.specClass).toBe('hide')
    await vi.advanceTimersByTimeAsync(1)
    expect(page.specClass).toBe('none')
  })

  it('a choice sets the price, stock and value picture; the tool amount follows the price', async () => {
    const page = await product()
    choose(page, '红')
    // Colour alone is enough to show figures: they match the row 红,S with 150 and 3 left. The
    // other red row has no stock, which is why M is disabled in the next check.
    expect(page.goodsPop).toMatchObject({ price: 150, stockCount: 3, imageUrl: 'http://img.test/red.png' })
    expect(page.goodsSkuPropertyList[1].list.map((v) => v.isDisabled)).toEqual([false, true])
    choose(page, 'S')
    page.numberChange(2)
    // 10 coins at 100, so 15 at 150: the sheet reads 云晶 X 30
    expect([page.toolPerPiece, page.totalPayTool, page.payPrice]).toEqual([15, 30, 300])
    // Asking for 9 is cut down to the 3 in stock rather than refused.
    page.numberChange(9)
    expect(page.goodsPop.buyCount).toBe(3)
  })
})

describe('purchasing', () => {
  beforeEach(() => { platform.ok(INFO, shirt()).ok(CHECK, null) })

  it('cash: the purchase item of the chosen SKU goes to order creation and the sheet closes', async () => {
    const page = await product()
    page.toggleSpec()
    choose(page, '红', 'S')
    page.numberChange(2)
    await page.buy(BUY_CASH)
    // `price` and `toolAmount` are per piece, 150 and 15, and are not multiplied by the count of
    // 2. `payChannel` is -1 because the route named none, and `deductionType` is empty because no
    // coin or fragment purchase came before. The picture is the one of the chosen colour, not that
    // of the goods.
    expect(handed()).toEqual([{
      goodsId: 301, goodsName: '星云T恤', price: 150, payChannel: -1, goodsType: 2, imageUrl: 'http://img.test/red.png', buyCount: 2,
      toolKey: '云晶', toolAmount: 15, payType: 1, deductionType: '', skuKeys: '红,S', skuKeys2: '红/S', skuId: 11,
    }])
    expect(page.specClass).toBe('none')
    expect(navs()).toEqual(['navigateTo /pages/order/create?takeway=buy'])
  })

  it('coins: refused when the balance is short, otherwise pay type 2002 with deduction 0', async () => {
    const page = await product()
    choose(page, '红', 'S')
    page.numberChange(2)
    // Two pieces need 2 × 15 = 30 coins and only 29 are held; a single piece at 15 goes through
    // below.
    await page.buy(BUY_TOOL)
    expect(platform.lastToast()).toBe('云晶不足，请用现金支付')
    page.numberChange(1)
    await page.buy(BUY_TOOL)
    expect(handed()![0]).toMatchObject({ payType: 2002, deductionType: 0, toolAmount: 15, buyCount: 1 })
  })

  it('fragments: pay type 2003 with deduction 2, which a later cash purchase on the page carries', async () => {
    // Removes the reply registered by the `beforeEach` of this group before the test registers its
    // own goods.
    platform.routes.delete(INFO)
    platform.ok(INFO, shirt({ currentPrice: 30, fragmentId: 4, fragmentName: '星辰碎片', fragmentAmount: 7, myFragmentCount: 10 }))
    const page = await product()
    choose(page, '蓝')
    // 7 fragments at 30, so 80 costs 18.67: 19 a piece
    await page.buy(BUY_TOOL)
    // Only the colour is chosen here, yet the toast is about the balance: the fragments are
    // checked before the completeness of the choice. 7 × 80 / 30 rounds up to 19, and 10 are held.
    expect(platform.lastToast()).toBe('碎片不足，请用现金支付')
    platform.routes.delete(INFO)
    platform.ok(INFO, shirt({ currentPrice: 30, fragmentId: 4, fragmentName: '星辰碎片', fragmentAmount: 7, myFragmentCount: 19 }))
    // Hiding and showing again makes the page fetch the goods anew, which brings in the balance of
    // 19, exactly the price of one piece. The reload also clears the choice, so both values are
    // chosen again.
    page.onHide()
    page.onShow()
    await vi.advanceTimersByTimeAsync(50)
    await flush()
    choose(page, '蓝', 'M')
    await page.buy(BUY_TOOL)
    expect(handed()![0]).toMatchObject({ payType: 2003, deductionType: 2, toolKey: '星辰碎片', toolAmount: 19, skuId: 13 })
    // The same page buys again, this time with cash. The pay type is set afresh to 1, but the
    // deduction of 2 remains from the fragment purchase, so the order of purchases on one page
    // shows in the item handed over.
    await page.buy(BUY_CASH)
    expect(handed()![0]).toMatchObject({ payType: 1, deductionType: 2 })
  })

  it.each([
    ['a count above the stock', ['红', 'S'], 4, '所选商品库存不足'],
    ['an incomplete choice', ['红'], 1, '请选择商品规格'],
    ['no choice at all', [], 1, '请选择商品规格'],
  ])('%s is refused and the sheet stays open with the choice', async (_n, values, count, toast) => {
    const page = await product()
    page.toggleSpec()
    choose(page, ...values)
    // the stepper stops at the stock; the count is set past it as a stale stepper could
    page.goodsPop.buyCount = count
    await page.buy(BUY_CASH)
    expect(platform.lastToast()).toBe(toast)
    // The unset properties are empty strings in `selectedSkuKeys`; filtering them out leaves just
    // the values tapped, so ['红', ''] compares equal to ['红'].
    expect([page.specClass, page.selectedSkuKeys.filter(Boolean)]).toEqual(['show', values])
    expect(handed()).toBeUndefined()
    expect(navs()).toEqual([])
  })

  it('stock-tracked goods without a stock figure cannot be bought, though the stepper allows 999', async () => {
    platform.routes.delete(INFO)
    platform.ok(INFO, plain({ goodsCount: -1 }))
    const page = await product()
    // A count of -1 becomes an empty stock text. The stepper then falls back to its limit of 999,
    // but the purchase check still finds no stock to cover even one piece.
    expect([page.goodsPop.stockCount, page.maxNum]).toEqual(['', 999])
    await page.buy(BUY_CASH)
    expect(platform.lastToast()).toBe('所选商品库存不足')
  })

  it('goods without properties: skuId -1, empty keys, the goods picture', async () => {
    platform.routes.delete(INFO)
    // The count is -1 as in the test above, but with this goods type the stock does not stop the
    // purchase.
    platform.ok(INFO, plain({ goodsType: 1, virtualType: 1, goodsCount: -1 }))
    const page = await product()
    expect(page.countRow).toBe('none')
    await page.buy(BUY_CASH)
    expect(handed()![0]).toMatchObject({ skuId: -1, skuKeys: '', skuKeys2: '', imageUrl: 'http://img.test/tee.png', price: 100 })
  })
})

describe('warehouse delivery', () => {
  it('the sheet is open at load, the count is the lot\'s, and "免费兑换" hands over pay type 2004', async () => {
    platform.ok(INFO, shirt()).ok(CHECK, null)
    // Route fields arrive as text; the page turns the lot's count and the pay channel into the
    // numbers 3 and 2004.
    const page = await product({ id: '301', goodsNum: '3', payChannel: '2004', pageType: '1' })
    // The limit is 3, the size of the lot, although the goods have 5 in stock. Once 蓝,M is chosen
    // the smaller stock of 2 takes over.
    expect([page.specClass, page.buyBtnText, page.deductionType, page.goodsPop.buyCount, page.maxNum]).toEqual(['show', '兑换', 1, 3, 3])
    expect(page.sheetButtons).toEqual([{ kind: BUY_DELIVERY, text: '免费兑换' }])
    choose(page, '蓝', 'M')
    // the stock of 蓝,M is 2: the stepper stops there, and a choice keeps the count outside purchase mode
    expect([page.maxNum, page.goodsPop.buyCount]).toEqual([2, 3])
    page.numberChange(2)
    await page.buy(BUY_DELIVERY)
    // In this mode the channel from the route also becomes the pay type, and the deduction is the
    // 1 set at load.
    expect(handed()![0]).toMatchObject({ payType: 2004, payChannel: 2004, deductionType: 1, buyCount: 2, skuId: 13 })
    expect(navs()).toEqual(['navigateTo /pages/order/create?takeway=buy'])
  })
})

describe('lucky card', () => {
  it('pageType 2 loads the lucky card, exchanges the count chosen for coins and goes back', async () => {
    platform.ok(LUCKY, luckyCard).ok(EXCHANGE, { id: 77, payment: 0 })
    // No goods id is given: the mode alone decides that the lucky-card request is used, and the
    // favourite is not checked.
    const page = await product({ pageType: '2' })
    expect(platform.sent(CHECK)).toHaveLength(0)
    expect([page.buyBtnText, page.offersFavourite, page.countRow, page.stockTracked]).toEqual(['兑换', false, 'stepper', false])
    expect(page.sheetButtons).toEqual([{ kind: BUY_LUCKY, text: '确定兑换' }])
    page.toggleSpec()
    page.numberChange(2)
    // Two cards at 50 coins each make 100, within the balance of 120.
    expect(page.totalPayTool).toBe(100)
    await page.buy(BUY_LUCKY)
    // The exchange creates the order directly, with no address and no SKU. That is why order
    // creation is not opened and `skuList` stays undefined at the end.
    expect(platform.sent(EXCHANGE).map((r) => r.fields)).toEqual([
      { addressId: null, goodsCount: 2, goodsId: 900, payType: 1, skuId: null, deductionType: 0, sourceClient: 1 },
    ])
    expect(platform.lastToast()).toBe('兑换成功！')
    expect(navs()).toEqual(['navigateBack 1'])
    expect(handed()).toBeUndefined()
  })

  it('a refused exchange changes nothing on the screen', async () => {
    platform.ok(LUCKY, luckyCard).reply(EXCHANGE, { body: { code: 403, msg: '云晶不足' } })
    const page = await product({ pageType: '2' })
    page.toggleSpec()
    await page.buy(BUY_LUCKY)
    // The sheet is still open and `submiting` is false again, so the user can try once more;
    // without that reset the button would stay blocked after a refusal.
    expect([page.specClass, page.submiting, navs()]).toEqual(['show', false, []])
  })

  it('the lucky card opened by its goods id switches the screen to lucky-card mode', async () => {
    // Both requests have a reply because the page uses both: it first loads by goods id, and after
    // the switch reloads as a lucky card.
    platform.ok(INFO, plain(luckyCard)).ok(CHECK, null).ok(LUCKY, luckyCard)
    const page = await product({ id: '900' })
    expect([page.pageType, page.buyBtnText]).toEqual([2, '兑换'])
    page.onHide()
    page.onShow()
    await vi.advanceTimersByTimeAsync(50)
    await flush()
    // One request each: the second show goes to the lucky-card request and does not repeat the
    // goods-info one, so the switched mode outlives hiding the page.
    expect([platform.sent(INFO).length, platform.sent(LUCKY).length]).toEqual([1, 1])
  })
})

describe('the favourite', () => {
  it('adds with the goods id and removes by the favourite\'s own id, each with its toast', async () => {
    platform.ok(INFO, shirt()).ok(CHECK, null).ok(ADD, { id: 41, goodsId: 301 }).ok(DELETE, 1)
    const page = await product()
    await page.toggleLove()
    // The add names the goods, 301, whereas the removal below names 41, the id that came back in
    // the add reply. The page has to keep that reply in `love.info` for the removal to work.
    expect(platform.sent(ADD).map((r) => r.fields)).toEqual([{ goodsId: 301, loveType: 0 }])
    expect([page.love.isSelected, platform.lastToast()]).toEqual([true, '收藏成功'])
    await page.toggleLove()
    expect(platform.sent(DELETE).map((r) => r.fields)).toEqual([{ deleteIds: 41 }])
    expect([page.love, platform.lastToast()]).toEqual([{ isSelected: false, info: null }, '取消收藏'])
  })

  it('a failed removal keeps the mark; a failed add leaves it off', async () => {
    platform.ok(INFO, shirt()).ok(CHECK, { id: 41, goodsId: 301 })
      .reply(DELETE, { body: { code: 500, msg: '出错了' } })
      .reply(ADD, { body: { code: 500, msg: '出错了' } })
    const page = await product()
    await page.toggleLove()
    expect(page.love.isSelected).toBe(true)
    // Reset by hand, because the failed removal left the mark on and another tap would try to
    // remove again instead of reaching the add.
    page.love = { isSelected: false, info: null }
    await page.toggleLove()
    expect(page.love.isSelected).toBe(false)
    expect(platform.toasts.map((t) => t.title)).not.toContain('收藏成功')
  })
})

describe('the activity detail', () => {
  // The default query carries the price and the assist record as text, the way a route delivers
  // them.
  const activity = (query: Query = { currentPrice: '19.90', id: '301', blessId: '5' }) => open(ActivityDetailPage, query, '/pages/activity/detail')

  it('charges the route\'s price for one piece whatever is chosen, and hands over the assist record', async () => {
    platform.ok(INFO, shirt())
    const page = await activity()
    // no favourite on this screen: no check was asked for
    expect(platform.sent(CHECK)).toHaveLength(0)
    expect([page.offersFavourite, page.countRow, page.sheetButtons]).toEqual([false, 'fixed', [{ kind: BUY_CASH, text: '立即购买' }]])
    page.toggleSpec()
    choose(page, '红', 'S')
    // The sheet's own price follows the chosen SKU and reads 150, but the unit price and the sum
    // stay at the route's 19.9; the item handed over below carries 19.9 too.
    expect([page.goodsPop.price, page.unitPrice, page.payPrice]).toEqual([150, 19.9, 19.9])
    await page.buy(BUY_CASH)
    expect(handed()![0]).toMatchObject({ price: 19.9, blessId: 5, buyCount: 1, skuId: 11, payType: 1 })
    expect(navs()).toEqual(['navigateTo /pages/order/create?takeway=buy'])
  })

  it('keeps the purchase checks of the product detail', async () => {
    platform.ok(INFO, shirt())
    const page = await activity()
    // Nothing was chosen, so the activity price does not get round the need for a complete choice.
    await page.buy(BUY_CASH)
    expect(platform.lastToast()).toBe('请选择商品规格')
  })

  it.each([
    [{ id: '301' }, 0, undefined],
    [{ id: '301', currentPrice: 'abc', blessId: 'x' }, 0, undefined],
  ])('a route %j reads as price %d and no assist record', async (query, price, blessId) => {
    platform.ok(INFO, shirt())
    const page = await activity(query)
    // A missing field and an unreadable one end alike: the price becomes 0, the assist record
    // undefined rather than 0 or NaN.
    expect([page.currentPrice, page.blessId]).toEqual([price, blessId])
  })
})
