/*
 * Exercises order creation against a scripted platform, from opening the screen to the request
 * sent and the navigation that follows. Each test gets a fresh app, and open() puts the purchase
 * item and the backend replies in place before the page loads, because loading reads them at once.
 * The tests then drive the page as a user would and look at toasts, modals, sent fields and
 * navigations recorded by the platform. The last group opens the real address book and address
 * form above the order page, so that the hand-back into addressData runs through the actual
 * models.
 */
import type { Address } from '@yunxia/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform, Scripted } from '../../../test/FakePlatform'
import type { PurchaseItem } from '../../core/appTools'
import type { AppContext } from '../../core/context'
import { AddressListPage } from '../address/list.model'
import { AddressFormPage } from '../address/upsert.model'
import { OrderCreatePage, parseDeliveryMethods } from './create.model'

const DEFAULT = '/user/address/get-default'
const LIST = '/user/address/list'
const CONFIG = '/user/sys/company/config/get-by-key'
const PHYSICAL = '/order/physical/order/create'
const BOX_GOODS = '/order/box/order/create-box-goods-order'
const ADD = '/user/address/add'
const REMOVE = '/user/address/remove'

/**
 * The id goes into the name and the street as well, so a comparison with toEqual tells two
 * addresses apart by more than their id. Id 7 is the one marked as default.
 */
const addr = (id: number): Address => ({
  id, receiverName: `收货人${id}`, receiverPhone: '13800000000', isDefault: id === 7,
  provinceName: '浙江省', cityName: '杭州市', districtName: '西湖区', addressDetail: `文三路${id}号`,
  provinceId: 330000, cityId: 330100, districtId: 330106,
})

/**
 * A cash purchase of 2 at 19.9, hence 39.80 in the totals below. Tests override single fields
 * through extra, which is spread last and wins.
 */
const item = (extra: Partial<PurchaseItem> = {}): PurchaseItem => ({
  goodsId: 12, goodsName: '星球手办', price: 19.9, payChannel: -1, goodsType: 2, imageUrl: 'http://img.test/g.png',
  buyCount: 2, toolKey: '云晶', toolAmount: 199, payType: 1, deductionType: '', skuKeys: '红色,大', skuKeys2: '红色/大', skuId: 31,
  ...extra,
})

let platform: FakePlatform
let ctx: AppContext

beforeEach(() => {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  ctx = t.ctx
  // The page below order creation: after a redirect it must still be on the stack, which the cash
  // order test checks.
  platform.push('/pages/product/detail', {})
})
// One test switches to fake timers; restoring them here, even after a failed expectation, keeps
// the later tests from waiting on a clock nobody advances.
afterEach(() => vi.useRealTimers())

/** The query a page opened by `url` receives. */
function queryOf(url: string): Record<string, string> {
  // URLSearchParams undoes the percent encoding, so a page gets plain values, such as the packed
  // record in data. Without a "?" the result is an empty object, and a repeated key keeps its last
  // value.
  const out: Record<string, string> = {}
  new URLSearchParams(url.split('?')[1] ?? '').forEach((v, k) => { out[k] = v })
  return out
}
const lastNav = () => platform.navigations[platform.navigations.length - 1]
/** From now on the address book holds these. */
const serveList = (list: Address[]) => platform.routes.set(LIST, [{ body: { code: 200, msg: '', data: list } }])

/**
 * Leaving a field out and setting it to null differ: no address field means the default address 7,
 * null means the user has none; no methods field means "1", null means the backend refuses the
 * configuration.
 */
interface Setup {
  item?: PurchaseItem
  methods?: string | null
  address?: Address | null
  addresses?: Address[]
}

async function open(s: Setup = {}): Promise<OrderCreatePage> {
  // Must be set before openPage, since onLoad copies skuList into goodsList.
  ctx.tools.globalData.skuList = [s.item ?? item()]
  // Compared with undefined instead of using ??, which would turn an explicit null back into
  // address 7.
  platform.ok(DEFAULT, s.address === undefined ? addr(7) : s.address)
  if (s.methods === null) platform.reply(CONFIG, { body: { code: 500, msg: '没有配置' } })
  else platform.ok(CONFIG, s.methods ?? '1')
  // The list has to agree with the default address: onShow drops the held address when the list
  // comes back empty.
  platform.reply(LIST, { body: { code: 200, msg: '', data: s.addresses ?? (s.address === null ? [] : [addr(7)]) } })
  return openPage(platform, OrderCreatePage, '/pages/order/create', { takeway: 'buy' })
}

describe('delivery methods', () => {
  it.each<[string, number[]]>([
    ['1', []], ['1,3', [1, 3]], ['2, 3', [2, 3]], ['1,9', []], ['', []],
  ])('configuration %j offers %j', (text, offered) => {
    // Repeats the split onLoad makes: a single code is chosen directly and offers no rows. For
    // "1,9" the unknown 9 is filtered out, [1] remains, and so nothing is offered.
    const codes = parseDeliveryMethods(text)
    expect(codes.length > 1 ? codes : []).toEqual(offered)
  })

  it('one configured code is chosen at once and shows no rows; without an address confirm asks for one', async () => {
    const page = await open({ methods: '1', address: null })
    expect([page.deliveryMethods, page.deliveryMethod]).toEqual([[], 1])
    await page.confirm()
    // The address check comes first in confirm and applies to method 1 alone; it returns before a
    // request is built.
    expect(platform.lastToast()).toBe('请选择邮寄地址')
    expect(platform.sent(PHYSICAL)).toHaveLength(0)
  })

  it('codes 2 and 3 without an address: nothing chosen until a tap; pickup goes without an address', async () => {
    const page = await open({ methods: '2,3', address: null })
    expect([page.deliveryMethods, page.deliveryMethod]).toEqual([[2, 3], ''])
    // Method is still unset, so the address check for method 1 does not apply and confirm gets as
    // far as the method check.
    await page.confirm()
    expect(platform.lastToast()).toBe('请选择发货方式')
    page.chooseMethod(3)
    // A payment of 0 leads to the modal, whose text is the tip of the chosen method 3.
    platform.ok(PHYSICAL, { id: 90, payment: 0 })
    await page.confirm()
    expect(platform.sent(PHYSICAL)[0].fields).toMatchObject({ addressId: null, deliveryMethod: 3 })
    expect(platform.modals[0]).toEqual({ title: '提交成功！', content: '请尽快到店兑换！', showCancel: false })
  })

  it('without a configuration reply every confirm ends at the method', async () => {
    const page = await open({ methods: null })
    await page.confirm()
    // The second tap gives the same toast, because the method check returns before submiting is
    // set or a request goes out.
    await page.confirm()
    // the first toast is the request client's, of the refused configuration
    expect(platform.toasts.map((t) => t.title)).toEqual(['没有配置', '请选择发货方式', '请选择发货方式'])
    expect(platform.sent(PHYSICAL)).toHaveLength(0)
  })
})

describe('totals and deductions', () => {
  // Columns after the item changes: amount due, button text, deduction row. For coins the row
  // multiplies both figures by the count of 2: 199 becomes 398 tools, and 19.9 becomes the 39.8
  // they cover. The amount due is 0.00 for any payType but cash.
  it.each<[string, Partial<PurchaseItem>, string, string, unknown]>([
    ['cash, 2 at 19.9', {}, '39.80', '确认付款', null],
    ['coins', { payType: 2002, deductionType: 0 }, '0.00', '确认付款', { kind: 'tool', tools: 398, key: '云晶', covers: 39.8 }],
    ['fragments', { payType: 2003, deductionType: 2, toolKey: '星光碎片', toolAmount: 5 }, '0.00', '确认付款', { kind: 'tool', tools: 10, key: '星光碎片', covers: 39.8 }],
    ['warehouse delivery', { payType: 2004, deductionType: 1, buyCount: 1 }, '0.00', '确认兑换', { kind: 'warehouse' }],
  ])('%s: due %s, button %s', async (_, extra, due, button, row) => {
    const page = await open({ item: item(extra) })
    // The goods total ignores the way of paying and depends on price and count alone, so just the
    // warehouse row with its count of 1 gives 19.90.
    expect(page.goodsTotal).toBe(extra.buyCount === 1 ? '19.90' : '39.80')
    expect([page.amountDue, page.confirmText, page.deductionRow]).toEqual([due, button, row])
  })
})

describe('confirming', () => {
  it('a cash order goes to the payment screen in place of this one, with the footer amount', async () => {
    const page = await open()
    platform.ok(PHYSICAL, { id: 55, payment: 39.8 })
    await page.confirm()
    // The whole request: a missing blessId is sent as null, and payType is the constant 1 that
    // orderRequest writes, not a copy of the item's payType.
    expect(platform.sent(PHYSICAL)[0].fields).toEqual({
      addressId: 7, goodsCount: 2, goodsId: 12, blessId: null, payType: 1, deliveryMethod: 1, skuId: 31, deductionType: '', sourceClient: 1,
    })
    // The price in the link is the page's own amountDue with two decimals, not the payment of the
    // reply; orderno is the id of the created order.
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: '/pages/pay/pay?price=39.80&orderno=55' })
    expect(platform.stack.map((p) => p.route)).toEqual(['/pages/product/detail', '/pages/pay/pay'])
  })

  it('an order nothing is left to pay on confirms with the method\'s tip, then replaces itself by the order list', async () => {
    // A skuId of -1 stands for no sku and must reach the backend as null, while a deductionType of
    // 0 has to survive as 0 and not be dropped as falsy.
    const page = await open({ item: item({ payType: 2002, deductionType: 0, skuId: -1 }) })
    platform.ok(PHYSICAL, { id: 56, payment: 0 })
    await page.confirm()
    expect(platform.sent(PHYSICAL)[0].fields).toMatchObject({ skuId: null, deductionType: 0 })
    expect(platform.modals).toEqual([{ title: '提交成功！', content: '主动联系客服，可尽快安排发货！', showCancel: false }])
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: '/pages/order/list' })
    // On this road the flag is cleared as soon as the modal closes, without the 200 ms timer.
    expect(page.submiting).toBe(false)
  })

  it('an activity purchase goes to the box-goods order with its blessId', async () => {
    // A blessId above 0 selects the box-goods call; a missing one becomes NaN in the comparison
    // and falls to the physical order.
    const page = await open({ item: item({ blessId: 5 }) })
    platform.ok(BOX_GOODS, { id: 57, payment: 39.8 })
    await page.confirm()
    expect(platform.sent(BOX_GOODS)[0].fields).toMatchObject({ blessId: 5 })
    expect(platform.sent(PHYSICAL)).toHaveLength(0)
  })

  it('taps while the order is on its way are ignored; a refusal frees the button 200 ms later', async () => {
    // Fake timers go in before the page opens, so that the release timeout runs on the clock the
    // test advances.
    vi.useFakeTimers()
    const page = await open()
    // Assigned inside the reply function, so it exists only once the request has been made; the
    // test decides when the backend answers.
    let answer!: (v: Scripted) => void
    platform.reply(PHYSICAL, () => new Promise((r) => { answer = r }))
    const first = page.confirm()
    // Lets the first confirm get as far as the request, so that answer is set before it is called
    // below.
    await flush()
    await page.confirm()
    expect(platform.sent(PHYSICAL)).toHaveLength(1)
    answer({ body: { code: 500, msg: '库存不足' } })
    await first
    // The refusal alone does not free the button; the flag falls when the 200 ms timer fires.
    expect(page.submiting).toBe(true)
    vi.advanceTimersByTime(200)
    expect(page.submiting).toBe(false)
    expect(platform.navigations).toEqual([])
  })
})

describe('the address hand-back roads', () => {
  it('holding an address, the block opens the book in select mode; a tapped entry comes back', async () => {
    const page = await open()
    expect(page.addressLink).toBe('/pages/address/list?source=1&mode=select&addressId=7')
    await page.openAddress()
    // Takes off the entry the navigation left, because openPage puts the book on the stack itself;
    // the book must lie directly above the order page.
    platform.stack.pop()
    serveList([addr(7), addr(9)])
    const book = await openPage(platform, AddressListPage, '/pages/address/list', queryOf(page.addressLink))
    await book.choose(book.list[1])
    expect(page.addressData).toEqual(addr(9))
    // Coming back triggers onShow, which clears the address for an empty list only; with two
    // entries served, the choice of 9 stays.
    await page.onShow()
    expect(page.addressData.id).toBe(9)
  })

  it('holding none, the block opens the form that adds the first address and hands it back one page down', async () => {
    const page = await open({ address: null })
    expect(page.addressLink.startsWith('/pages/address/upsert?type=add&data=')).toBe(true)
    expect(queryOf(page.addressLink)).toMatchObject({ type: 'add', mode: 'select', from: 'create' })
    const form = await openPage(platform, AddressFormPage, '/pages/address/upsert', queryOf(page.addressLink))
    // A new address has no id yet. The id 21 comes from the reply to the add request, and the
    // order page must receive that record.
    Object.assign(form.record, { ...addr(0), id: undefined })
    platform.ok(ADD, addr(21))
    await form.submit()
    expect(page.addressData).toEqual(addr(21))
    // The form lies directly above order creation here, so one step back is enough.
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '1' })
  })

  it('an address added from the book in select mode returns straight to order creation', async () => {
    const page = await open()
    serveList([addr(7)])
    const book = await openPage(platform, AddressListPage, '/pages/address/list', queryOf(page.addressLink))
    await book.add()
    platform.stack.pop()
    // Uses the link the book really navigated to, so the parameters that tell the form about
    // select mode are tested along with it.
    const form = await openPage(platform, AddressFormPage, '/pages/address/upsert', queryOf(lastNav().url))
    Object.assign(form.record, { ...addr(0), id: undefined })
    platform.ok(ADD, addr(22))
    await form.submit()
    expect(page.addressData).toEqual(addr(22))
    // Two steps, past the form and the book.
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '2' })
  })

  it('deleting the held address moves the choice to the first one left; deleting every address shows "添加地址" on return', async () => {
    const page = await open()
    serveList([addr(7), addr(9)])
    const book = await openPage(platform, AddressListPage, '/pages/address/list', queryOf(page.addressLink))
    platform.ok(REMOVE, null)
    // The shorter list is served before the removal, so a reload after it finds address 9 alone.
    serveList([addr(9)])
    await book.remove(book.list[0])
    expect(page.addressData.id).toBe(9)
    serveList([])
    await book.remove(book.list[0])
    expect(page.addressData).toEqual({})
    expect(page.hasAddress).toBe(false)
  })

  it('an address book emptied elsewhere empties the held address on the next show', async () => {
    const page = await open()
    expect(page.hasAddress).toBe(true)
    serveList([])
    // No book page is involved: the successful but empty list that onShow receives is what clears
    // the address. A failed reply would leave it in place.
    await page.onShow()
    expect(page.addressData).toEqual({})
  })
})
