/**
 * Mall orders through the API: creation at the catalogue's prices with stock
 * and deductions taken, payment through the sandbox, the list and the
 * detail, cancelling, the deadline, shipping and receipt, pickup codes and
 * refunds; and the state machine as a table of (state, action) → result.
 */
import jpeg from 'jpeg-js'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { LotType } from '../src/modules/box/kinds.js'
import { coinBalance } from '../src/modules/ledger/repo.js'
import { addTrackEvent, approveRefund, rejectRefund, shipOrder, verifyPickup } from '../src/modules/order/fulfil.js'
import { OrderState as S, PayState as P, transition, type OrderAction, type OrderFacts } from '../src/modules/order/states.js'
import { closeExpiredOrders } from '../src/modules/payment/service.js'
import { isOrderCodeClash, orderDigits, withOrderCode } from '../src/lib/order-code.js'
import { grantCoins, grantLot, lotCount, makeFragment, manualJobs, ok } from './box-helpers.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { expectLedgerHolds } from './ledger-invariants.js'
import { addressOf, createOrder, detail, makeSku, mallGoods, orderBody, payOrder, setDeliveryMethods, skuStockOf, stockOf, wonOffer } from './order-helpers.js'

/**
 * One app and one database serve the whole file, so rows, settings and clock shifts of one test
 * are still there for the next. Tests therefore make their own users and goods, and put back a
 * setting they change.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ env: manualJobs })
  await setDeliveryMethods(t.handle.db, '1,2,3')
})
afterAll(async () => {
  await t.close()
})
// Runs after every test, so a ledger that stops adding up is reported at the test that upset it,
// even when that test's own assertions passed.
afterEach(async () => {
  await expectLedgerHolds(t.handle.db)
})
const db = () => t.handle.db

describe('the order state machine', () => {
  // The other three facts differ from this one in a single field, so when two rows share state and
  // action but not the result, that field is the reason.
  const express: OrderFacts = { deliveryMethod: 1, hasDeduction: false, virtual: false }
  const pickup: OrderFacts = { ...express, deliveryMethod: 3 }
  const deducted: OrderFacts = { ...express, hasDeduction: true }
  const virtual: OrderFacts = { ...express, virtual: true }
  // A result is either the pair of order and pay state reached or the exact refusal message.
  type Row = [order: number, pay: number, action: OrderAction, facts: OrderFacts, result: [number, number] | string]
  // The two states move separately: applying for a refund changes only the pay state, and the
  // order stays where it was. A withdrawn or rejected application leads to PAID_AGAIN, not PAID,
  // and from there shipping and a new application are allowed again. A full refund closes an order
  // that is still TO_SHIP, while a RECEIVED one stays RECEIVED. For NOTHING_DUE the facts pick the
  // message: deducted, virtual and plain orders are each refused a refund in their own words.
  const rows: Row[] = [
    [S.UNPAID, P.UNPAID, 'pay', express, [S.TO_SHIP, P.PAID]],
    [S.CANCELLED, P.UNPAID, 'pay', express, '订单已取消'],
    [S.CLOSED, P.UNPAID, 'pay', express, '订单已关闭'],
    [S.TO_SHIP, P.PAID, 'pay', express, '订单已支付'],
    [S.UNPAID, P.UNPAID, 'cancel', express, [S.CANCELLED, P.UNPAID]],
    [S.TO_SHIP, P.NOTHING_DUE, 'cancel', deducted, [S.CANCELLED, P.NOTHING_DUE]],
    [S.TO_SHIP, P.PAID, 'cancel', express, '订单已支付，如需退款请申请退款'],
    [S.TO_SHIP, P.REFUND_APPLIED, 'cancel', express, '退款处理中，无法取消'],
    [S.SHIPPED, P.NOTHING_DUE, 'cancel', deducted, '订单已发货'],
    [S.CANCELLED, P.UNPAID, 'cancel', express, '订单已取消'],
    [S.CLOSED, P.UNPAID, 'cancel', express, '订单已关闭'],
    [S.UNPAID, P.UNPAID, 'close', express, [S.CLOSED, P.UNPAID]],
    [S.CANCELLED, P.UNPAID, 'close', express, '订单已取消'],
    [S.TO_SHIP, P.PAID, 'close', express, '订单已支付'],
    [S.TO_SHIP, P.PAID, 'ship', express, [S.SHIPPED, P.PAID]],
    [S.TO_SHIP, P.PAID_AGAIN, 'ship', express, [S.SHIPPED, P.PAID_AGAIN]],
    [S.TO_SHIP, P.REFUND_APPLIED, 'ship', express, '订单退款处理中，不能发货'],
    [S.TO_SHIP, P.REFUNDED, 'ship', express, '订单已退款，不能发货'],
    [S.TO_SHIP, P.PAID, 'ship', pickup, '到店核销的订单无需发货'],
    [S.TO_SHIP, P.NOTHING_DUE, 'ship', virtual, '虚拟商品无需发货'],
    [S.UNPAID, P.UNPAID, 'ship', express, '订单未支付'],
    [S.SHIPPED, P.PAID, 'ship', express, '订单已发货'],
    [S.TO_SHIP, P.PAID, 'verifyPickup', pickup, [S.COMPLETED, P.PAID]],
    [S.COMPLETED, P.PAID, 'verifyPickup', pickup, '核销码已使用'],
    [S.TO_SHIP, P.PAID, 'verifyPickup', express, '该订单不是到店核销订单'],
    [S.TO_SHIP, P.REFUND_APPLIED, 'verifyPickup', pickup, '订单退款处理中，不能核销'],
    [S.UNPAID, P.UNPAID, 'verifyPickup', pickup, '订单未支付'],
    [S.SHIPPED, P.PAID, 'confirmReceipt', express, [S.RECEIVED, P.PAID]],
    [S.SHIPPED, P.REFUND_APPLIED, 'confirmReceipt', express, [S.RECEIVED, P.REFUND_APPLIED]],
    [S.TO_SHIP, P.PAID, 'confirmReceipt', express, '订单尚未发货'],
    [S.RECEIVED, P.PAID, 'confirmReceipt', express, '订单已确认收货'],
    [S.CANCELLED, P.UNPAID, 'confirmReceipt', express, '订单已取消'],
    [S.TO_SHIP, P.PAID, 'applyRefund', express, [S.TO_SHIP, P.REFUND_APPLIED]],
    [S.SHIPPED, P.PAID, 'applyRefund', express, [S.SHIPPED, P.REFUND_APPLIED]],
    [S.RECEIVED, P.PAID_AGAIN, 'applyRefund', express, [S.RECEIVED, P.REFUND_APPLIED]],
    [S.TO_SHIP, P.REFUND_APPLIED, 'applyRefund', express, '退款申请处理中，请勿重复提交'],
    [S.TO_SHIP, P.REFUNDING, 'applyRefund', express, '退款申请处理中，请勿重复提交'],
    [S.RECEIVED, P.REFUNDED, 'applyRefund', express, '订单已退款'],
    [S.TO_SHIP, P.NOTHING_DUE, 'applyRefund', deducted, '抵扣支付的订单不支持退款'],
    [S.TO_SHIP, P.NOTHING_DUE, 'applyRefund', express, '该订单无可退金额'],
    [S.COMPLETED, P.NOTHING_DUE, 'applyRefund', virtual, '虚拟商品不支持退款'],
    [S.UNPAID, P.UNPAID, 'applyRefund', express, '订单未支付'],
    [S.CLOSED, P.REFUNDED, 'applyRefund', express, '订单已关闭'],
    [S.COMPLETED, P.PAID, 'applyRefund', pickup, '订单已完成'],
    [S.TO_SHIP, P.REFUND_APPLIED, 'withdrawRefund', express, [S.TO_SHIP, P.PAID_AGAIN]],
    [S.TO_SHIP, P.REFUNDING, 'withdrawRefund', express, '退款已受理，无法撤销'],
    [S.TO_SHIP, P.PAID, 'withdrawRefund', express, '没有可撤销的退款申请'],
    [S.SHIPPED, P.REFUND_APPLIED, 'approveRefund', express, [S.SHIPPED, P.REFUNDING]],
    [S.SHIPPED, P.REFUNDING, 'approveRefund', express, '退款已受理'],
    [S.SHIPPED, P.PAID, 'approveRefund', express, '没有待处理的退款申请'],
    [S.SHIPPED, P.REFUND_APPLIED, 'rejectRefund', express, [S.SHIPPED, P.PAID_AGAIN]],
    [S.SHIPPED, P.REFUNDING, 'rejectRefund', express, '退款已受理，不能驳回'],
    [S.SHIPPED, P.REFUNDING, 'refundMade', express, [S.SHIPPED, P.REFUNDED]],
    [S.TO_SHIP, P.REFUNDING, 'refundMadeInFull', express, [S.CLOSED, P.REFUNDED]],
    [S.RECEIVED, P.REFUNDING, 'refundMadeInFull', express, [S.RECEIVED, P.REFUNDED]],
    [S.SHIPPED, P.REFUND_APPLIED, 'refundMade', express, '没有处理中的退款'],
    [S.SHIPPED, P.REFUNDING, 'refundFailed', express, [S.SHIPPED, P.REFUND_APPLIED]],
    [S.SHIPPED, P.REFUNDED, 'refundFailed', express, '没有处理中的退款'],
  ]
  it.each(rows)('(%i, %i) %s → %j', (order, pay, action, facts, result) => {
    const out = transition({ order, pay }, action, facts)
    // The whole answer is compared, so a refusal may not carry a target state and a success may
    // not carry a message.
    if (typeof result === 'string') expect(out).toEqual({ ok: false, msg: result })
    else expect(out).toEqual({ ok: true, to: { order: result[0], pay: result[1] } })
  })

  it('refuses every action from the ended states, with a message', () => {
    // Written out by hand, since a TypeScript union has no list at run time. An action added to
    // OrderAction is not covered here until it is added to this array.
    const actions: OrderAction[] = ['pay', 'cancel', 'close', 'ship', 'verifyPickup', 'confirmReceipt', 'applyRefund', 'withdrawRefund', 'approveRefund', 'rejectRefund', 'refundMade', 'refundMadeInFull', 'refundFailed']
    for (const order of [S.CANCELLED, S.CLOSED])
      for (const action of actions) {
        const out = transition({ order, pay: P.UNPAID }, action, express)
        // The second argument labels the assertion, because a bare "expected true to be false"
        // would not tell which of the 26 combinations failed.
        expect(out.ok, `${order} ${action}`).toBe(false)
        // The condition narrows the type so that msg can be read; the assertion above has already
        // failed if the action was allowed.
        if (!out.ok) expect(out.msg.length).toBeGreaterThan(2)
      }
  })
})

describe('creating an order', () => {
  it('charges the SKU price from the catalogue and takes the SKU stock; paying moves it to paid', async () => {
    const u = await smsLogin(t)
    const goodsId = await mallGoods(db(), { price: 1990, stock: 50 })
    const sku = await makeSku(db(), goodsId, '红,S', 2590, 3)
    const addressId = await addressOf(t, u.token)
    // Once goods have a SKU, an order must name one; the goods' own price of 19.90 is no fallback.
    expect((await t.call('physicalOrderCreate', orderBody(goodsId, { addressId, deliveryMethod: 1 }), u.token)).msg).toBe('请选择商品规格')
    // The price in the body is ignored: two pieces at the SKU's 2590 cents make 51.80.
    const order = await createOrder(t, u.token, goodsId, { addressId, deliveryMethod: 1, skuId: sku, goodsCount: 2, price: 0.01 })
    expect(order.payment).toBe(51.8)
    // The two pieces come off the SKU's 3 and leave 1, while the stock of 50 on the goods
    // themselves is not touched.
    expect(await skuStockOf(db(), sku)).toBe(1)
    expect(await stockOf(db(), goodsId)).toBe(50)
    expect(await detail(t, u.token, order.id)).toMatchObject({ orderState: S.UNPAID, payState: P.UNPAID, payment: 51.8, orderFee: 51.8, companyOrderStateName: '未付款', deliveryMethod: 1, userName: '张三', goodsType: 2 })
    // Pays through channel 3001, which the detail then reports by the name 'ALI' instead of the
    // number.
    await payOrder(t, u.token, order.id, 3001)
    const d = await detail(t, u.token, order.id)
    expect(d).toMatchObject({ orderState: S.TO_SHIP, payState: P.PAID, payChannel: 'ALI', companyOrderStateName: '待发货' })
    // currentPrice is the price of one piece, so it reads 25.9 while the order's payment is 51.8.
    expect(d.orderDetailEOList).toEqual([expect.objectContaining({ goodsName: expect.any(String), skuValue: '红,S', currentPrice: 25.9, goodsCount: 2 })])
    expect(d.payTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const sold = await db().selectFrom('goods').select('trade_count').where('id', '=', goodsId).executeTakeFirstOrThrow()
    // The sale is counted in pieces and on the goods, even though the stock came from the SKU.
    expect(sold.trade_count).toBe(2)
  })

  it('pays with coins in proportion to the SKU price; a cancel gives coins and stock back once', async () => {
    const u = await smsLogin(t)
    // base 100.00 at 10 coins; the SKU at 150.00 costs 15 coins a piece
    const goodsId = await mallGoods(db(), { price: 10000, points: 10, stock: 5 })
    const sku = await makeSku(db(), goodsId, '蓝', 15000, 4)
    // Two pieces cost 30 coins, so 29 is the largest balance that must still be refused.
    await grantCoins(db(), u.id, 29)
    expect(await t.call('physicalOrderCreate', orderBody(goodsId, { skuId: sku, goodsCount: 2, deductionType: 0 }), u.token)).toMatchObject({ code: 2007, msg: '云晶不足' })
    // The refused order must leave nothing behind: the SKU still has all 4 pieces.
    expect(await skuStockOf(db(), sku)).toBe(4)
    // The balance is now exactly 30, which has to be enough.
    await grantCoins(db(), u.id, 1)
    const order = await createOrder(t, u.token, goodsId, { skuId: sku, goodsCount: 2, deductionType: 0 })
    expect(order.payment).toBe(0)
    expect(await coinBalance(db(), u.id)).toBe(0)
    // With the whole price covered by coins there is no payment step: the order starts in TO_SHIP
    // with NOTHING_DUE. deductionCount is the total for both pieces, 30, not the 15 for one.
    expect(await detail(t, u.token, order.id)).toMatchObject({ orderState: S.TO_SHIP, payState: P.NOTHING_DUE, deductionType: 0, deductionCount: 30, payChannel: 2002 })
    // Allowed although the order is already waiting to be shipped, because no money was paid. A
    // TO_SHIP order paid with money has to go through a refund instead.
    ok(await t.call('cancelOrder', { orderId: order.id }, u.token))
    expect(await t.call('cancelOrder', { orderId: order.id }, u.token)).toMatchObject({ code: 2007, msg: '订单已取消' })
    // 30 and not 60: the second cancel was refused before it could return the coins again.
    expect(await coinBalance(db(), u.id)).toBe(30)
    expect(await skuStockOf(db(), sku)).toBe(4)
    expect((await detail(t, u.token, order.id)).orderState).toBe(S.CANCELLED)
  })

  it('pays with fragments (rounded halves up) and delivers a warehouse piece, consuming it', async () => {
    const u = await smsLogin(t)
    const fragmentId = await makeFragment(db())
    // base 30.00 at 7 fragments; the SKU at 20.00 costs 4.67 → 5 a piece
    const goodsId = await mallGoods(db(), { price: 3000, fragmentId, fragmentAmount: 7 })
    const sku = await makeSku(db(), goodsId, '小', 2000, 9)
    // Nine fragments tell rounding per piece from rounding the total. Two pieces at 5 need 10 and
    // are refused, whereas 2 × 4.67 = 9.33, rounded once at the end, would have come to 9 and
    // passed.
    const lot = await grantLot(db(), u.id, LotType.FRAGMENT, fragmentId, 9)
    expect((await t.call('physicalOrderCreate', orderBody(goodsId, { skuId: sku, goodsCount: 2, deductionType: 2 }), u.token)).msg).toMatch(/不足$/)
    // Goods priced in fragments cannot be paid for with coins; the refusal names the accepted
    // means.
    expect((await t.call('physicalOrderCreate', orderBody(goodsId, { skuId: sku, goodsCount: 1, deductionType: 0 }), u.token)).msg).toBe('该商品需用碎片兑换')
    await createOrder(t, u.token, goodsId, { skuId: sku, goodsCount: 1, deductionType: 2 })
    // One piece took 5 of the 9 fragments, and the two refused orders took none.
    expect(await lotCount(db(), lot)).toBe(4)

    // With no stock in the shop, the order below can succeed only from the pieces the user already
    // owns.
    const prize = await mallGoods(db(), { stock: 0 })
    const pieces = await grantLot(db(), u.id, LotType.GOODS, prize, 2)
    const addressId = await addressOf(t, u.token)
    // One piece more than the lot holds; the message speaks of the warehouse, not of the shop's
    // stock.
    expect((await t.call('physicalOrderCreate', orderBody(prize, { goodsCount: 3, deductionType: 1, addressId, deliveryMethod: 1 }), u.token)).msg).toBe('仓库中该商品数量不足')
    const sent = await createOrder(t, u.token, prize, { goodsCount: 2, deductionType: 1, addressId, deliveryMethod: 1 })
    expect(sent.payment).toBe(0)
    // The pieces are used up when the order is made, not when it is shipped, so they cannot be
    // sent twice.
    expect(await lotCount(db(), pieces)).toBe(0)
    expect(await stockOf(db(), prize)).toBe(0)
    // For a warehouse delivery deductionCount counts pieces, and the channel is 2004 where the
    // coin order above had 2002.
    expect(await detail(t, u.token, sent.id)).toMatchObject({ deductionType: 1, deductionCount: 2, payChannel: 2004, orderState: S.TO_SHIP })
  })

  it('refuses what the shop does not offer or the user does not own', async () => {
    const u = await smsLogin(t)
    const other = await smsLogin(t)
    const goodsId = await mallGoods(db())
    const foreignAddress = await addressOf(t, other.token)
    // Each case lays a few fields over an otherwise acceptable body, so the refusal can come only
    // from them. Codes differ by cause: 400 for a malformed or incomplete request, 4004 for
    // something the user cannot find, 2007 for a shop rule. The undefined delivery method stands
    // for a body without one, and 11 pieces is one more than the stock of 10.
    const cases: Array<[Record<string, unknown>, number, string | RegExp]> = [
      [{ deliveryMethod: 1 }, 400, '请选择邮寄地址'],
      [{ deliveryMethod: 1, addressId: foreignAddress }, 4004, '地址不存在'],
      [{ deliveryMethod: 5 }, 2007, '不支持该发货方式'],
      [{ deliveryMethod: undefined }, 400, '请选择发货方式'],
      [{ goodsId: 999999 }, 4004, '商品不存在或已下架'],
      [{ skuId: 999999 }, 4004, '商品规格不存在'],
      [{ blessId: 7 }, 2007, '活动商品请从活动页购买'],
      [{ goodsCount: 11 }, 2007, '所选商品库存不足'],
      [{ deductionType: 0 }, 2007, '该商品不支持云晶兑换'],
      [{ deductionType: 2 }, 2007, '该商品不支持碎片兑换'],
      [{ deductionType: 5 }, 400, /^参数错误/],
      [{ goodsCount: 0 }, 400, /^参数错误/],
    ]
    for (const [extra, code, msg] of cases) {
      const r = await t.call('physicalOrderCreate', orderBody(goodsId, extra), u.token)
      // stringMatching turns a plain string into a pattern and looks for it anywhere in the
      // message, so these checks are looser than toBe. The JSON label tells which case failed.
      expect([r.code, r.msg], JSON.stringify(extra)).toEqual([code, expect.stringMatching(msg)])
    }
    // None of the refusals above may have kept a piece.
    expect(await stockOf(db(), goodsId)).toBe(10)
    // The setting takes effect on the next order without a restart. It belongs to the shared app,
    // so it is put back below for the tests that follow.
    await setDeliveryMethods(db(), '1')
    expect((await t.call('physicalOrderCreate', orderBody(goodsId), u.token)).msg).toBe('不支持该发货方式')
    await setDeliveryMethods(db(), '1,2,3')
  })

  it('a zero price is paid at creation', async () => {
    const u = await smsLogin(t)
    const goodsId = await mallGoods(db(), { price: 0 })
    const order = await createOrder(t, u.token, goodsId)
    expect(order.payment).toBe(0)
    // Like an order covered by coins, a free one skips the payment step; waiting for a payment of
    // 0 would leave it to be closed at the deadline.
    expect(await detail(t, u.token, order.id)).toMatchObject({ orderState: S.TO_SHIP, payState: P.NOTHING_DUE })
  })

  it('sells the activity offer once, to its winner, at the price fixed at opening, until it ends', async () => {
    const goodsId = await mallGoods(db(), { price: 5900, activityPrice: 1900 })
    const { user, blessId } = await wonOffer(t, goodsId)
    const stranger = await smsLogin(t)
    const body = orderBody(goodsId, { blessId })
    // A stranger is answered as if the offer did not exist, the same way as with another user's
    // address or order.
    expect((await t.call('boxGoodsOrderCreate', body, stranger.token)).code).toBe(4004)
    // This and the next two refusals come before the first purchase on purpose: had any of them
    // used up the offer, the order after them would fail.
    expect((await t.call('boxGoodsOrderCreate', { ...body, goodsId: await mallGoods(db()) }, user.token)).msg).toBe('该商品不是本次活动的优惠商品')
    expect((await t.call('boxGoodsOrderCreate', { ...body, goodsCount: 2 }, user.token)).msg).toBe('活动商品限购1件')
    // The ordinary endpoint refuses any body with a blessId, so the offer cannot be ordered by a
    // second way.
    expect((await t.call('physicalOrderCreate', body, user.token)).msg).toBe('活动商品请从活动页购买')
    const first = ok(await t.call<{ id: number; payment: number }>('boxGoodsOrderCreate', body, user.token))
    // The activity price of 1900 cents, not the catalogue's 5900.
    expect(first.payment).toBe(19)
    expect((await t.call('boxGoodsOrderCreate', body, user.token)).msg).toBe('活动商品已购买')
    // a cancelled offer order does not use the offer up
    ok(await t.call('cancelOrder', { orderId: first.id }, user.token))
    const again = ok(await t.call<{ id: number }>('boxGoodsOrderCreate', body, user.token))
    // Frees the offer once more, so that the last refusal can come only from the time that has
    // passed and not from an earlier purchase.
    ok(await t.call('cancelOrder', { orderId: again.id }, user.token))
    // One millisecond over 24 hours takes the clock past the end of the offer.
    t.clock.advance(24 * 3600_000 + 1)
    expect((await t.call('boxGoodsOrderCreate', body, user.token)).msg).toBe('活动优惠已结束')
  })
})

describe('the list and the detail', () => {
  it('filters by the tab, pages by ten, and answers pages', async () => {
    const u = await smsLogin(t)
    const goodsId = await mallGoods(db(), { stock: 100 })
    const ids: number[] = []
    // Created one after another, not in parallel, so that ids holds the order of creation and the
    // newest-first sorting can be checked against it.
    for (let i = 0; i < 12; i++) ids.push((await createOrder(t, u.token, goodsId)).id)
    await payOrder(t, u.token, ids[0])
    await payOrder(t, u.token, ids[1])
    // The twelve orders are now split into two paid, one cancelled and nine unpaid, which are the
    // totals expected from the tabs below.
    ok(await t.call('cancelOrder', { orderId: ids[2] }, u.token))
    const page = async (status: number | string, pageNum = 1) => ok(await t.call<{ records: Array<{ id: number }>; total: number; pages: number }>('getOrderList', { status, pageNum }, u.token))
    const all = await page(0)
    // Twelve records at ten a page make two pages; total counts all matches, not just those on the
    // page.
    expect([all.total, all.pages, all.records.length]).toEqual([12, 2, 10])
    expect(all.records[0].id).toBe(ids[11])
    // The second page holds the two oldest orders, still newest first.
    expect((await page(0, 2)).records.map((r) => r.id)).toEqual([ids[1], ids[0]])
    // A page past the end is an empty list, not an error; page 0 below is refused.
    expect((await page(0, 3)).records).toEqual([])
    // An empty status means the same as 0, the tab with all orders.
    expect((await page('')).total).toBe(12)
    // 12 less the two paid and the one cancelled.
    expect((await page(1)).total).toBe(9)
    expect((await page(2)).records.map((r) => r.id)).toEqual([ids[1], ids[0]])
    expect((await page(3)).total).toBe(0)
    expect((await t.call('getOrderList', { status: 9, pageNum: 1 }, u.token)).code).toBe(400)
    expect((await t.call('getOrderList', { status: 1, pageNum: 0 }, u.token)).code).toBe(400)
  })

  it('ships, tracks newest first, and takes the receipt; a pickup order shows its code as a JPEG and is verified once', async () => {
    const u = await smsLogin(t)
    const goodsId = await mallGoods(db())
    const addressId = await addressOf(t, u.token)
    const parcel = await createOrder(t, u.token, goodsId, { addressId, deliveryMethod: 1 })
    await payOrder(t, u.token, parcel.id)
    // The field is missing altogether before shipping, rather than being an empty list.
    expect((await detail(t, u.token, parcel.id)).expressTrack).toBeUndefined()
    expect((await t.call('confirmReceipt', { orderId: parcel.id }, u.token)).msg).toBe('订单尚未发货')
    await shipOrder(db(), t.clock, parcel.id, { carrier: '顺丰速运', parcelNo: 'SF1234567890' })
    // The second call carries another parcel number on purpose: the detail below must still show
    // the first one, so a refused shipment may not overwrite it.
    await expect(shipOrder(db(), t.clock, parcel.id, { carrier: '顺丰速运', parcelNo: 'SF1' })).rejects.toThrow('订单已发货')
    // Both events are timed from one reading of the clock, one second apart, and added oldest
    // first. The detail must therefore turn them round by itself.
    const now = t.clock.now()
    await addTrackEvent(db(), t.clock, parcel.id, { time: now + 1000, status: '运输中', context: '已到达杭州转运中心' })
    await addTrackEvent(db(), t.clock, parcel.id, { time: now + 2000, status: '已签收', context: '本人签收' })
    const d = await detail(t, u.token, parcel.id)
    expect(d).toMatchObject({ orderState: S.SHIPPED, expressName: '顺丰速运', expressNum: 'SF1234567890', companyOrderStateName: '已发货' })
    // expressTrack travels as JSON inside a string, so it has to be parsed a second time after the
    // answer itself.
    expect(JSON.parse(d.expressTrack).data.map((e: { status: string }) => e.status)).toEqual(['已签收', '运输中'])
    ok(await t.call('confirmReceipt', { orderId: parcel.id }, u.token))
    expect((await t.call('confirmReceipt', { orderId: parcel.id }, u.token)).msg).toBe('订单已确认收货')
    expect((await detail(t, u.token, parcel.id)).orderState).toBe(S.RECEIVED)

    const pick = await createOrder(t, u.token, goodsId, { deliveryMethod: 3 })
    await payOrder(t, u.token, pick.id)
    const p = await detail(t, u.token, pick.id)
    const picture = Buffer.from(p.qrCode, 'base64')
    // Every JPEG starts with the bytes ff d8, so a PNG or a data URL prefix would be caught here
    // before the decoder gives a less clear error.
    expect([picture[0], picture[1]]).toEqual([0xff, 0xd8])
    const decoded = jpeg.decode(picture)
    // A code must be square, and decoding it at all proves that the picture is complete. What the
    // code says is not read here.
    expect(decoded.width).toBe(decoded.height)
    expect(decoded.width).toBeGreaterThan(100)
    await expect(shipOrder(db(), t.clock, pick.id, { carrier: 'x', parcelNo: 'y' })).rejects.toThrow('到店核销的订单无需发货')
    // A code of no order is told apart from one already used, which gets a different message
    // below.
    await expect(verifyPickup(db(), t.clock, 'M00000000000000')).rejects.toThrow('核销码无效')
    // Takes the order's own code, the one in the detail, and answers with the id of the order it
    // completed.
    expect(await verifyPickup(db(), t.clock, p.orderCode)).toBe(pick.id)
    await expect(verifyPickup(db(), t.clock, p.orderCode)).rejects.toThrow('核销码已使用')
    const done = await detail(t, u.token, pick.id)
    expect(done.orderState).toBe(S.COMPLETED)
    // Once the order is completed the picture is no longer sent, so a used code cannot be shown
    // again.
    expect(done.qrCode).toBeUndefined()
  })

  it("refuses another user's order everywhere with 4004", async () => {
    const owner = await smsLogin(t)
    const other = await smsLogin(t)
    const order = await createOrder(t, owner.token, await mallGoods(db()))
    // The order is unpaid, so receipt and refund would be refused for its real owner too, with a
    // message about the state. Getting 4004 here shows that ownership is checked first and the
    // state is not given away.
    for (const [name, input] of [
      ['getOrderDetail', { id: order.id }],
      ['cancelOrder', { orderId: order.id }],
      ['confirmReceipt', { orderId: order.id }],
      ['cancelRefund', { orderId: order.id }],
      ['refund', { orderId: order.id, refundFee: '1', reason: '质量问题', refundType: 1, remark: '', images: '' }],
      ['orderPay', { orderId: order.id, payChannel: 4006 }],
    ] as const) {
      expect(await t.call(name, input, other.token), name).toMatchObject({ code: 4004, msg: '订单不存在' })
    }
    // The cancel and the payment attempt of the other user must have left the order as it was.
    expect((await detail(t, owner.token, order.id)).orderState).toBe(S.UNPAID)
  })
})

describe('the deadline of an unpaid order', () => {
  it('closes it, gives the stock back, and refunds a payment that arrives afterwards', async () => {
    const u = await smsLogin(t)
    const goodsId = await mallGoods(db(), { stock: 3 })
    const order = await createOrder(t, u.token, goodsId, { goodsCount: 3 })
    // Opened before the deadline, so that a payment attempt exists which can still be reported as
    // paid after the order has closed.
    ok(await t.call('orderPay', { orderId: order.id, payChannel: 4006 }, u.token))
    expect(await stockOf(db(), goodsId)).toBe(0)
    t.clock.advance(t.config.box.orderPayMinutes * 60_000 + 1)
    // At least one, not exactly one: the sweep covers the whole shared database and may also close
    // unpaid orders left by earlier tests.
    expect(await closeExpiredOrders(db(), t.clock)).toBeGreaterThanOrEqual(1)
    expect(await stockOf(db(), goodsId)).toBe(3)
    expect(await detail(t, u.token, order.id)).toMatchObject({ orderState: S.CLOSED, companyOrderStateName: '交易关闭' })
    // the payer's money went through at the provider before the close: it is recorded and goes back
    const attempt = await db().selectFrom('payments').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
    const sandbox = t.app.services.sandbox!
    expect(await t.app.services.payments.handleNotification(sandbox, sandbox.notificationFor(attempt.out_trade_no, attempt.amount))).toBe('late')
    // The whole payment goes back: three pieces at 1990 cents make 5970.
    expect(await db().selectFrom('payment_refunds').select(['status', 'amount']).where('order_id', '=', order.id).execute()).toEqual([{ status: 'refunded', amount: 5970 }])
    // A late payment never reaches the order itself, so the pay state stays UNPAID and the money
    // is accounted for only in the payment tables.
    expect(await detail(t, u.token, order.id)).toMatchObject({ orderState: S.CLOSED, payState: P.UNPAID })
    // Still 3: handling the late payment must not return the pieces a second time.
    expect(await stockOf(db(), goodsId)).toBe(3)
  })
})

describe('refunds', () => {
  // The default price of 3980 cents matches the default refundFee of 39.80 in apply, so an
  // application without overrides asks for the full amount.
  async function paidOrder(u: { token: string }, price = 3980) {
    const order = await createOrder(t, u.token, await mallGoods(db(), { price }))
    await payOrder(t, u.token, order.id)
    return order.id
  }
  // Builds the multipart body by hand, because inject sends the payload exactly as given. The
  // boundary must be the same in the body and in the content-type header, and the blank line after
  // the part's headers is what separates them from the picture. Returns the string under which the
  // upload can be named in a refund.
  async function upload(token: string): Promise<string> {
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')
    const boundary = 'x-order-test'
    const payload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`), png, Buffer.from(`\r\n--${boundary}--\r\n`)])
    const res = await t.app.inject({ method: 'POST', url: '/api/base/oss/upload', payload, headers: { token, company_id: '1', 'content-type': `multipart/form-data; boundary=${boundary}` } })
    return ok(res.json() as { code: number; msg: string; data: string }, 'upload')
  }
  // Each default is acceptable, so a test overrides just the field it is about.
  const apply = (token: string, orderId: number, o: Record<string, unknown> = {}) => t.call('refund', { orderId, refundFee: '39.80', reason: '质量问题', refundType: 1, remark: '盒子压坏了', images: '', ...o }, token)

  it('takes at most what was paid, only our own uploads, and can be withdrawn and applied again', async () => {
    const u = await smsLogin(t)
    const other = await smsLogin(t)
    const orderId = await paidOrder(u)
    const mine = await upload(u.token)
    // The same bytes uploaded by another user: a refusal of this one can come only from who owns
    // it.
    const theirs = await upload(other.token)
    // Amounts come as strings in yuan. 39.81 is one cent over the payment, and 1.234 is refused
    // for its third decimal rather than rounded. Four copies of a valid picture show that the
    // limit of three counts entries, even repeated ones, and a reason of just a space counts as
    // none.
    for (const [extra, code, msg] of [
      [{ refundFee: '39.81' }, 2007, '退款金额不能超过已支付金额￥39.80'],
      [{ refundFee: '0' }, 400, '参数错误：退款金额必须大于0'],
      [{ refundFee: 'abc' }, 400, /^参数错误：refundFee/],
      [{ refundFee: '1.234' }, 400, /^参数错误：refundFee/],
      [{ images: theirs }, 2007, '凭证图片无效，请重新上传'],
      [{ images: 'https://elsewhere.example/x.png' }, 2007, '凭证图片无效，请重新上传'],
      [{ images: [mine, mine, mine, mine].join(',') }, 400, /最多上传3张凭证/],
      [{ reason: ' ' }, 400, '请选择退款原因'],
    ] as Array<[Record<string, unknown>, number, string | RegExp]>) {
      const r = await apply(u.token, orderId, extra)
      expect([r.code, r.msg], JSON.stringify(extra)).toEqual([code, expect.stringMatching(msg)])
    }
    // Succeeds only if none of the refused cases left an application open, since a second one
    // would be turned down. The empty entries after the commas are dropped, and '12.5' is stored
    // as 1250 cents.
    ok(await apply(u.token, orderId, { images: `${mine},,`, refundFee: '12.5' }))
    const row = await db().selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ amount: 1250, images: mine, status: 'applied', refund_type: 1, remark: '盒子压坏了' })
    expect((await apply(u.token, orderId)).msg).toBe('退款申请处理中，请勿重复提交')
    expect((await detail(t, u.token, orderId)).payState).toBe(P.REFUND_APPLIED)
    const refunding = ok(await t.call<{ records: Array<{ id: number }> }>('getOrderList', { status: 4, pageNum: 1 }, u.token))
    // Tab 4 lists the order while its application is open; this user has no other.
    expect(refunding.records.map((r) => r.id)).toEqual([orderId])
    ok(await t.call('cancelRefund', { orderId }, u.token))
    expect((await t.call('cancelRefund', { orderId }, u.token)).msg).toBe('没有可撤销的退款申请')
    // PAID_AGAIN instead of PAID keeps the trace that an application was withdrawn, and still
    // allows the next one.
    expect((await detail(t, u.token, orderId)).payState).toBe(P.PAID_AGAIN)
    ok(await apply(u.token, orderId))
  })

  it('an approval refunds through the provider; a rejection leaves the order paid; nothing more than the payment goes back', async () => {
    const u = await smsLogin(t)
    const orderId = await paidOrder(u)
    ok(await apply(u.token, orderId, { refundFee: '10' }))
    const first = await db().selectFrom('order_refunds').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()
    // A rejection ends the application, not the right to a refund: the approval of the same row
    // fails below, but a new application goes through.
    await rejectRefund(db(), t.clock, first.id, '凭证不清')
    expect((await detail(t, u.token, orderId)).payState).toBe(P.PAID_AGAIN)
    await expect(approveRefund(t.app.services.payments, first.id)).rejects.toThrow('没有待处理的退款申请')
    ok(await apply(u.token, orderId))
    // The order now has two applications, the rejected one and the new one, so the status filter
    // is needed to find the one that can be approved.
    const second = await db().selectFrom('order_refunds').select('id').where('order_id', '=', orderId).where('status', '=', 'applied').executeTakeFirstOrThrow()
    expect(await approveRefund(t.app.services.payments, second.id)).toEqual({ refundId: second.id, status: 'refunded' })
    // The refund covers the whole payment and nothing was shipped, so the order closes as well. A
    // smaller amount would have changed the pay state alone.
    expect(await detail(t, u.token, orderId)).toMatchObject({ payState: P.REFUNDED, orderState: S.CLOSED })
    // One row, for the second application: the rejected 10 yuan never led to a refund.
    expect(await db().selectFrom('payment_refunds').select(['amount', 'status']).where('order_id', '=', orderId).execute()).toEqual([{ amount: 3980, status: 'refunded' }])
    // The order state is looked at before the pay state, so the message speaks of a closed order
    // and not of one already refunded.
    expect((await apply(u.token, orderId, { refundFee: '0.01' })).msg).toBe('订单已关闭')
  })

  it('refuses refunds of orders paid with coins', async () => {
    const u = await smsLogin(t)
    await grantCoins(db(), u.id, 10)
    const order = await createOrder(t, u.token, await mallGoods(db(), { points: 10 }), { deductionType: 0 })
    // Even one cent is refused, because no money was paid for this order; what a coin order took
    // comes back through a cancel.
    expect((await apply(u.token, order.id, { refundFee: '0.01' })).msg).toBe('抵扣支付的订单不支持退款')
  })
})

describe('order codes', () => {
  it('are unique: a clash runs the creation again with a new code, a few times at most', async () => {
    const u = await smsLogin(t)
    const taken = (await createOrder(t, u.token, await mallGoods(db()))).id
    // A code already in the table, which makes a clash certain instead of a matter of chance.
    const code = (await db().selectFrom('orders').select('order_code').where('id', '=', taken).executeTakeFirstOrThrow()).order_code
    // Inserts a bare row without going through the order service, so the code is the one thing
    // that can clash. The type of trx is taken from the callback that withOrderCode accepts, its
    // fourth parameter, and follows any change there.
    const insert = (trx: Parameters<Parameters<typeof withOrderCode>[3]>[0], c: string) =>
      trx
        .insertInto('orders')
        .values({ order_code: c, company_id: 1, user_id: u.id, kind: 2, status: 3, total_amount: 0, discount_amount: 0, payment: 0, coupon_user_id: null, pay_channel: 0, source_client: 1, created_at: 0, expires_at: 0, paid_at: null, delivered_at: null, closed_at: null, updated_at: 0 })
        .returning('order_code')
        .executeTakeFirstOrThrow()
    const issued: string[] = []
    // Returns a generator that hands out the taken code for its first n calls and fresh ones
    // afterwards, noting each in issued. With n = 2 the calls give the taken code twice and then a
    // new one starting with T2.
    const codes = (n: number) => () => {
      const c = issued.length < n ? code : `T${issued.length}${Date.now()}`
      issued.push(c)
      return c
    }
    // Two clashes and a third try that succeeds: the stored code must be the third one issued.
    expect((await withOrderCode(db(), t.clock, 'T', insert, {}, codes(2))).order_code).toBe(issued[2])
    // The generator counts its calls by the length of issued, so the list has to be emptied before
    // it is used again.
    issued.length = 0
    // Nine taken codes are more than the tries allowed, so no fresh one is ever reached. The catch
    // turns the rejection into a value for the next check.
    const err = await withOrderCode(db(), t.clock, 'T', insert, {}, codes(9)).catch((e: unknown) => e)
    expect(isOrderCodeClash(err)).toBe(true)
    // The first try and three more; after that the clash itself is passed on to the caller rather
    // than retried without end.
    expect(issued.length).toBe(4)
  })

  it('are unique by construction: orders made in the same second get different codes of the same format', async () => {
    const u = await smsLogin(t)
    // one moment for all 40: the codes must differ by construction, not by the clock moving on
    const at = t.clock.now()
    const frozen = { now: () => at }
    const insert = (trx: Parameters<Parameters<typeof withOrderCode>[3]>[0], c: string) =>
      trx
        .insertInto('orders')
        .values({ order_code: c, company_id: 1, user_id: u.id, kind: 2, status: 3, total_amount: 0, discount_amount: 0, payment: 0, coupon_user_id: null, pay_channel: 0, source_client: 1, created_at: 0, expires_at: 0, paid_at: null, delivered_at: null, closed_at: null, updated_at: 0 })
        .returning('order_code')
        .executeTakeFirstOrThrow()
    // No code generator is passed here, so the built-in numbering is what is tested, with all 40
    // creations under way together.
    const made = await Promise.all(Array.from({ length: 40 }, () => withOrderCode(db(), frozen, 'M', insert)))
    const codes = made.map((m) => m.order_code)
    expect(new Set(codes).size).toBe(40)
    // The 14 characters after the leading M are the part that comes from the time. Taking them
    // from the first code and requiring them in the others proves that all the difference lies in
    // the last ten digits.
    const second = codes[0].slice(1, 15)
    for (const c of codes) expect(c).toMatch(new RegExp(`^M${second}\\d{10}$`))
  })

  it('take their last ten digits from a one-to-one numbering', () => {
    const seen = new Set<string>()
    for (let n = 0; n < 20_000; n++) seen.add(orderDigits(n))
    // The last two numbers of the range and one from the middle, since trying all ten thousand
    // million is out of the question.
    for (const n of [10 ** 10 - 1, 10 ** 10 - 2, 123_456_789]) seen.add(orderDigits(n))
    // 20,000 consecutive numbers and the three above; any two sharing their digits would make the
    // set smaller.
    expect(seen.size).toBe(20_003)
    // Small results must be padded with leading zeros, or the codes would differ in length.
    for (const d of seen) expect(d).toMatch(/^\d{10}$/)
    // consecutive numbers do not give neighbouring digits
    expect(Math.abs(Number(orderDigits(1)) - Number(orderDigits(0)))).toBeGreaterThan(1000)
    // Accepted are whole numbers from 0 to 10 ** 10 - 1. One step outside either end throws, as
    // does a fraction, rather than being wrapped or rounded onto digits that belong to another
    // number.
    for (const bad of [-1, 10 ** 10, 1.5]) expect(() => orderDigits(bad)).toThrow('order number out of range')
  })
})
