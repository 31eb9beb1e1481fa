/**
 * Mall orders raced: the last unit bought by two at once, cancels racing
 * each other and the closing sweep, payment notifications repeated or late,
 * refund applications and approvals at once. Stock never goes below zero,
 * what an order took comes back exactly once, and the books hold after each.
 */
import { describe, expect, it } from 'vitest'
import { coinBalance } from '../src/modules/ledger/repo.js'
import { approveRefund } from '../src/modules/order/fulfil.js'
import { OrderState, PayState } from '../src/modules/order/states.js'
import { closeExpiredOrders } from '../src/modules/payment/service.js'
import { grantCoins, ok } from './box-helpers.js'
import { smsLogin, type TestApp } from './helpers.js'
import { createOrder, detail, makeSku, mallGoods, orderBody, payOrder, setDeliveryMethods, skuStockOf, stockOf, wonOffer } from './order-helpers.js'
import { codes, times, useRaceApp } from './race-helpers.js'

/**
 * Assigned in the callback below and shared by all the races, so it may be read only once that
 * callback has run, not while the file is loading.
 */
let t: TestApp
useRaceApp(async (app) => {
  t = app
  await setDeliveryMethods(app.handle.db, '1,2,3')
})

/**
 * A function rather than a constant, because t has no value yet when this line is evaluated.
 */
const db = () => t.handle.db

describe('mall order races', () => {
  it('two users buying the last unit at once give one order', async () => {
    const [a, b] = await times(2, () => smsLogin(t))
    const goodsId = await mallGoods(db(), { stock: 1 })
    // Two different users compete, so nothing but the goods' stock stands between the two orders.
    // Either may win, which is why the checks count answers and look up the refusal by its code.
    const rs = await Promise.all([a, b].map((u) => t.call('physicalOrderCreate', orderBody(goodsId), u.token)))
    expect(codes(rs)).toEqual([200, 2007])
    expect(rs.find((r) => r.code === 2007)!.msg).toBe('所选商品库存不足')
    expect(await stockOf(db(), goodsId)).toBe(0)
  })

  it('many buyers of a SKU with five left: five orders, the stock at zero, never below', async () => {
    const users = await times(8, () => smsLogin(t))
    const goodsId = await mallGoods(db(), { stock: 100 })
    const sku = await makeSku(db(), goodsId, '限量', 990, 5)
    // Sixteen requests from eight users: i % 8 gives user 0 the requests 0 and 8, so the same
    // buyer also competes with himself. With five pieces left, five succeed and eleven are
    // refused.
    const rs = await times(16, (i) => t.call('physicalOrderCreate', orderBody(goodsId, { skuId: sku }), users[i % users.length].token))
    expect(rs.filter((r) => r.code === 200).length).toBe(5)
    // Any answer besides success and "out of stock" is a failure here, such as a database conflict
    // leaking out as an error. Comparing with an empty list prints the offending answers.
    expect(rs.filter((r) => r.code !== 200 && r.code !== 2007)).toEqual([])
    expect(await skuStockOf(db(), sku)).toBe(0)
    // An order with a SKU draws on the SKU's own stock and leaves the goods' stock as it was.
    expect(await stockOf(db(), goodsId)).toBe(100)
  })

  it('a cancel racing the closing sweep gives the stock back once', async () => {
    const u = await smsLogin(t)
    const goodsId = await mallGoods(db(), { stock: 6 })
    // Three orders of two pieces take all six, so the count at the end shows exactly what came
    // back.
    const orders = await times(3, () => createOrder(t, u.token, goodsId, { goodsCount: 2 }))
    expect(await stockOf(db(), goodsId)).toBe(0)
    // One millisecond past the payment deadline, so the sweeps may close the same orders the
    // cancels are after.
    t.clock.advance(t.config.box.orderPayMinutes * 60_000 + 1)
    // Every order has three contenders: its own cancel and two sweeps running side by side.
    const [cancels] = await Promise.all([times(3, (i) => t.call('cancelOrder', { orderId: orders[i].id }, u.token)), closeExpiredOrders(db(), t.clock), closeExpiredOrders(db(), t.clock)])
    // A cancel that loses to a sweep gets 2007, which is as good an outcome as 200.
    expect(cancels.filter((r) => r.code !== 200 && r.code !== 2007)).toEqual([])
    // A double return would show as more than 6: one order restored twice gives 8.
    expect(await stockOf(db(), goodsId)).toBe(6)
    for (const o of orders) expect([OrderState.CANCELLED, OrderState.CLOSED]).toContain((await detail(t, u.token, o.id)).orderState)
  })

  it('cancelling twice in parallel gives the coins and the stock back once', async () => {
    const u = await smsLogin(t)
    const goodsId = await mallGoods(db(), { stock: 4, points: 25 })
    await grantCoins(db(), u.id, 100)
    // Four pieces at 25 coins cost 100, exactly the grant, so the balance drops to 0 and a double
    // return would leave 200.
    const order = await createOrder(t, u.token, goodsId, { goodsCount: 4, deductionType: 0 })
    expect(await coinBalance(db(), u.id)).toBe(0)
    const rs = await times(4, () => t.call('cancelOrder', { orderId: order.id }, u.token))
    expect(codes(rs)).toEqual([200, 2007, 2007, 2007])
    expect(await coinBalance(db(), u.id)).toBe(100)
    expect(await stockOf(db(), goodsId)).toBe(4)
  })

  it('a notification repeated at once credits the order once and counts the sale once', async () => {
    const u = await smsLogin(t)
    const goodsId = await mallGoods(db())
    const order = await createOrder(t, u.token, goodsId, { goodsCount: 3 })
    // Opens the payment attempt that the confirmations below then report as paid.
    ok(await t.call('orderPay', { orderId: order.id, payChannel: 4006 }, u.token))
    const rs = await times(6, () => t.call('sandboxPayConfirm', { orderId: order.id, payChannel: 4006 }, u.token))
    // Unlike a repeated cancel, a repeated confirmation is answered with success. That it had no
    // further effect can be seen only in the rows checked next.
    expect(codes(rs)).toEqual(Array(6).fill(200))
    // A notice is tied to its order through the payment with the same out_trade_no, hence the
    // join.
    const notices = await db().selectFrom('payment_notices').innerJoin('payments', 'payments.out_trade_no', 'payment_notices.out_trade_no').select('outcome').where('payments.order_id', '=', order.id).execute()
    expect(notices.filter((n) => n.outcome === 'credited').length).toBe(1)
    // The counter counts pieces, not orders: 3 for this sale, where crediting all six
    // notifications would have given 18.
    expect((await db().selectFrom('goods').select('trade_count').where('id', '=', goodsId).executeTakeFirstOrThrow()).trade_count).toBe(3)
    expect(await detail(t, u.token, order.id)).toMatchObject({ orderState: OrderState.TO_SHIP, payState: PayState.PAID })
  })

  it('a payment arriving with or after a cancel pays nothing: the order stays cancelled and the money is refunded', async () => {
    const u = await smsLogin(t)
    const goodsId = await mallGoods(db(), { stock: 2 })
    const order = await createOrder(t, u.token, goodsId, { goodsCount: 2 })
    ok(await t.call('orderPay', { orderId: order.id, payChannel: 4006 }, u.token))
    // Read before the race starts, since both deliveries must name the same trade number and
    // amount.
    const attempt = await db().selectFrom('payments').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
    const sandbox = t.app.services.sandbox!
    // Calls the handler directly instead of going through the API, so that the outcome it returns
    // can be checked.
    const notify = () => t.app.services.payments.handleNotification(sandbox, sandbox.notificationFor(attempt.out_trade_no, attempt.amount))
    const [cancel, ...outcomes] = await Promise.all([t.call('cancelOrder', { orderId: order.id }, u.token), notify(), notify()])
    const after = await detail(t, u.token, order.id)
    // Who wins is not fixed, so both endings are accepted, but each must be consistent in order
    // state, stock and money.
    if (cancel.code === 200) {
      // the cancel came first: both deliveries of the payment are late, and it is refunded once
      expect(after.orderState).toBe(OrderState.CANCELLED)
      // Either delivery may be handled first; sorting makes the pair comparable.
      expect(outcomes.sort()).toEqual(['duplicate', 'late'])
      expect(await db().selectFrom('payment_refunds').select('status').where('order_id', '=', order.id).execute()).toEqual([{ status: 'refunded' }])
      expect(await stockOf(db(), goodsId)).toBe(2)
    } else {
      // the payment came first: the order is paid and the cancel refused
      expect(cancel.msg).toBe('订单已支付，如需退款请申请退款')
      expect(after.orderState).toBe(OrderState.TO_SHIP)
      expect(await stockOf(db(), goodsId)).toBe(0)
    }
    // Whichever branch was taken, the payment has been dealt with by now, so one more delivery
    // changes nothing.
    expect(await notify()).toBe('duplicate')
  })

  it('refund applications and approvals at once: one application, one refund, never more than the payment', async () => {
    const u = await smsLogin(t)
    const order = await createOrder(t, u.token, await mallGoods(db(), { price: 5000 }))
    await payOrder(t, u.token, order.id)
    // The four applications ask for 20, 30, 40 and 50 yuan of the 50.00 paid. Each would be
    // acceptable alone, but together they come to 140, so letting more than one through could
    // exceed the payment.
    const applied = await times(4, (i) => t.call('refund', { orderId: order.id, refundFee: String(20 + i * 10), reason: '质量问题', refundType: 2, remark: '', images: '' }, u.token))
    expect(codes(applied)).toEqual([200, 2007, 2007, 2007])
    const app = await db().selectFrom('order_refunds').select(['id', 'amount']).where('order_id', '=', order.id).executeTakeFirstOrThrow()
    // The losing approvals reject, and allSettled collects them where Promise.all would throw at
    // the first one.
    const decided = await Promise.allSettled([1, 2, 3].map(() => approveRefund(t.app.services.payments, app.id)))
    expect(decided.filter((d) => d.status === 'fulfilled').length).toBe(1)
    const refunds = await db().selectFrom('payment_refunds').select(['amount', 'status']).where('order_id', '=', order.id).execute()
    expect(refunds).toEqual([{ amount: app.amount, status: 'refunded' }])
    const row = await db().selectFrom('orders').select(['refunded_amount', 'payment', 'pay_state']).where('id', '=', order.id).executeTakeFirstOrThrow()
    // Amounts in the tables are in cents, and payment keeps what was paid. The state is REFUNDED
    // even after a partial refund, such as 2000 of 5000.
    expect(row).toEqual({ refunded_amount: app.amount, payment: 5000, pay_state: PayState.REFUNDED })
    // Even one cent more is refused, although a partial refund may have left part of the payment
    // unreturned.
    expect((await t.call('refund', { orderId: order.id, refundFee: '0.01', reason: '质量问题', refundType: 2, remark: '', images: '' }, u.token)).code).toBe(2007)
  })

  it('the activity offer ordered twice at once gives one order, at the price of the opening whatever the body says', async () => {
    const goodsId = await mallGoods(db(), { price: 5900, activityPrice: 1900 })
    const { user, blessId } = await wonOffer(t, goodsId)
    // a price in the body is not the client's to set
    const body = orderBody(goodsId, { blessId, currentPrice: '0.01', price: 1, payment: 1 })
    const rs = await times(3, () => t.call<{ id: number; payment: number }>('boxGoodsOrderCreate', body, user.token))
    expect(codes(rs)).toEqual([200, 2007, 2007])
    const made = rs.find((r) => r.code === 200)!.data!
    // The API answers in yuan: 19 is the activity price of 1900 cents, not the 59 of the catalogue
    // nor a figure from the body.
    expect(made.payment).toBe(19)
    // Comparing the whole list also proves that the refused requests left no order rows behind.
    expect(await db().selectFrom('orders').select('id').where('user_id', '=', user.id).execute()).toEqual([{ id: made.id }])
  })
})
