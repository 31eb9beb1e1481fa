/*
 * Walks box orders through the app's API, from creating an order through preparing and confirming
 * a payment to delivery of the boxes, and checks the database rows behind the answers. One app,
 * two logged-in users and one series are shared, so the tests create their own orders and look
 * rows up by order id. Time and background work are moved by hand: a test advances the clock, then
 * calls the sweep to close orders or deliverAllPaid to hand out boxes. The last test builds a
 * separate app with another payment provider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '../src/modules/box/kinds.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { buyAndPay, lotCount, ok, simpleSeries } from './box-helpers.js'
import { manualJobs } from './box-helpers.js'

let t: TestApp
let alice: string
let bob: string
/**
 * Costs 1990 fen a box; the amounts 5970 and 59.7 expected below rest on that price.
 */
let seriesId: number

beforeAll(async () => {
  // The tests below count on a paid order staying undelivered, and an overdue one staying open,
  // until they call the job themselves.
  t = await makeTestApp({ env: manualJobs })
  alice = (await smsLogin(t)).token
  // Has to be a different user from alice, because the foreign-order test expects bob to be
  // refused.
  bob = (await smsLogin(t)).token
  ;({ seriesId } = await simpleSeries(t.handle.db, 1990))
})
afterAll(async () => {
  await t.close()
})

/**
 * Reads the row straight from the database, so a check does not depend on what the API chooses to
 * show. Throws if the id has no row.
 */
const order = (id: number) => t.handle.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Places an unpaid order for 3 boxes and returns its id. The extra fields are spread last, so they
 * override the defaults.
 */
const create = async (token: string, extra: Record<string, unknown> = {}) =>
  ok(await t.call<{ id: number }>('apiBoxOrderCreate', { boxId: seriesId, count: 3, payChannel: 4005, sourceClient: 1, noReturnConsent: true, ...extra }, token), 'create').id

describe('box orders', () => {
  it('prices an order as count × price, due in fen', async () => {
    const id = await create(alice)
    // 3 × 1990 = 5970 fen; with no discount the total and the sum to pay are equal.
    expect(await order(id)).toMatchObject({ status: OrderStatus.UNPAID, total_amount: 5970, payment: 5970, discount_amount: 0 })
  })

  it('refuses series that are not for sale and counts out of range', async () => {
    // Uses a series of its own, so switching it off leaves the shared one on sale for the other
    // tests.
    const off = await simpleSeries(t.handle.db)
    await t.handle.db.updateTable('box_series').set({ status: 0 }).where('id', '=', off.seriesId).execute()
    // A series that is switched off and one that does not exist give the same 4004; a bad count on
    // a good series gives 400.
    for (const [input, code] of [
      [{ boxId: off.seriesId, count: 1 }, 4004],
      [{ boxId: 999999, count: 1 }, 4004],
      [{ boxId: seriesId, count: 0 }, 400],
      [{ boxId: seriesId, count: 101 }, 400],
    ] as const) {
      expect((await t.call('apiBoxOrderCreate', { payChannel: 4005, sourceClient: 1, noReturnConsent: true, ...input }, alice)).code, JSON.stringify(input)).toBe(code)
    }
  })
})

describe('sandbox payment parameters', () => {
  it.each([
    [4005, ['timestamp', 'noncestr', 'wxPackage', 'signType', 'sign']],
    [4006, ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'wxPackage', 'sign']],
    [3001, ['returnString']],
  ])('channel %i answers its form, marked as sandbox with the order and its amount in yuan', async (channel, fields) => {
    // The order is created with channel 4005, yet the answer follows the channel named in
    // orderPay, so the two may differ.
    const id = await create(alice)
    const p = ok(await t.call<Record<string, unknown>>('orderPay', { orderId: id, payChannel: channel }, alice))
    // The order holds 5970 fen, and the payment form shows 5970 / 100 = 59.7 yuan.
    expect(p).toMatchObject({ sandbox: true, orderId: id, amount: 59.7, payChannel: channel })
    for (const f of fields) expect(typeof p[f], f).toBe('string')
  })

  it('reuses the open attempt when asked again for the same channel', async () => {
    const id = await create(alice)
    await t.call('orderPay', { orderId: id, payChannel: 4005 }, alice)
    await t.call('orderPay', { orderId: id, payChannel: 4005 }, alice)
    // Counting rows by order id shows that the second request did not open another attempt.
    const attempts = await t.handle.db.selectFrom('payments').select('id').where('order_id', '=', id).execute()
    expect(attempts.length).toBe(1)
  })
})

describe('payment notifications', () => {
  it('credits a notification delivered three times once, then delivers the boxes a moment later', async () => {
    const id = await create(alice)
    ok(await t.call('orderPay', { orderId: id, payChannel: 4005 }, alice))
    // The three confirmations are sent together, not one after another, so they compete for the
    // same order. The repeats must also answer success.
    const replies = await Promise.all([1, 2, 3].map(() => t.call('sandboxPayConfirm', { orderId: id, payChannel: 4005 }, alice)))
    for (const r of replies) expect(r).toMatchObject({ code: 200, data: true })
    expect((await order(id)).status).toBe(OrderStatus.PAID)
    // Notices are tied to a trade number, so the join through payments finds those of this order.
    // The outcomes are sorted because any of the three may be the one that is credited.
    const notices = await t.handle.db.selectFrom('payment_notices').select('outcome').innerJoin('payments', 'payments.out_trade_no', 'payment_notices.out_trade_no').where('payments.order_id', '=', id).execute()
    expect(notices.map((n) => n.outcome).sort()).toEqual(['credited', 'duplicate', 'duplicate'])

    // booked, but the boxes are not there yet: the app keeps polling
    const early = await t.call('apiGetWarehouseByOrder', { orderId: id }, alice)
    expect(early.code).toBe(200)
    expect(early.data).toBeUndefined()

    await t.app.services.jobs.deliverAllPaid()
    // The second run finds the order already delivered and must add nothing: the lot still holds 3
    // boxes, not 6.
    await t.app.services.jobs.deliverAllPaid()
    const lot = ok(await t.call<{ id: number }>('apiGetWarehouseByOrder', { orderId: id }, alice))
    expect(await lotCount(t.handle.db, lot.id)).toBe(3)
    // a late repeat of the notification changes nothing
    expect(ok(await t.call('sandboxPayConfirm', { orderId: id, payChannel: 4005 }, alice))).toBe(true)
    await t.app.services.jobs.deliverAllPaid()
    expect(await lotCount(t.handle.db, lot.id)).toBe(3)
    // The key is built from the order id. Counting lots as well as boxes catches a second delivery
    // that opens a new lot instead of adding to the first.
    const lots = await t.handle.db.selectFrom('warehouse_lots').select('id').where('stack_key', '=', `b:order:${id}`).execute()
    expect(lots.length).toBe(1)
  })

  it('processes the same signed notification arriving at once only one time', async () => {
    const id = await create(alice)
    ok(await t.call('orderPay', { orderId: id, payChannel: 4006 }, alice))
    const { payments, sandbox } = t.app.services
    const attempt = await t.handle.db.selectFrom('payments').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
    // Built once and passed to all three calls, so they carry the same body and signature and
    // differ in nothing.
    const raw = sandbox!.notificationFor(attempt.out_trade_no, attempt.amount)
    const outcomes = await Promise.all([1, 2, 3].map(() => payments.handleNotification(sandbox!, raw)))
    expect(outcomes.sort()).toEqual(['credited', 'duplicate', 'duplicate'])
    // The order was created with 4005 but paid through 4006; the row ends up with the channel that
    // was really paid.
    expect(await order(id)).toMatchObject({ status: OrderStatus.PAID, pay_channel: 4006 })
  })

  it('refuses a notification whose amount differs from the order, or whose signature is wrong', async () => {
    const id = await create(alice)
    ok(await t.call('orderPay', { orderId: id, payChannel: 4005 }, alice))
    const { payments, sandbox } = t.app.services
    const attempt = await t.handle.db.selectFrom('payments').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
    // 5969 and then 6070 fen against 5970 due. Both notifications come from the provider itself,
    // so the amount is what stops them: too much is refused just like too little.
    expect(await payments.handleNotification(sandbox!, sandbox!.notificationFor(attempt.out_trade_no, attempt.amount - 1))).toBe('amount-mismatch')
    expect(await payments.handleNotification(sandbox!, sandbox!.notificationFor(attempt.out_trade_no, attempt.amount + 100))).toBe('amount-mismatch')
    const forged = JSON.parse(sandbox!.notificationFor(attempt.out_trade_no, attempt.amount).body)
    // Changed after the notification was built. An amount of 1 fen would also be a mismatch, so
    // the answer bad-signature shows that the signature is checked before the amount.
    forged.total_fen = 1
    expect(await payments.handleNotification(sandbox!, { headers: {}, body: JSON.stringify(forged) })).toBe('bad-signature')
    expect(await payments.handleNotification(sandbox!, sandbox!.notificationFor('no-such-trade', attempt.amount))).toBe('unknown-trade')
    expect((await order(id)).status).toBe(OrderStatus.UNPAID)
    const p = await t.handle.db.selectFrom('payments').selectAll().where('id', '=', attempt.id).executeTakeFirstOrThrow()
    // The refusals must leave the attempt as it was, otherwise the genuine notification that
    // follows could not be credited.
    expect(p.status).toBe(0)
    // the genuine notification still pays it
    expect(await payments.handleNotification(sandbox!, sandbox!.notificationFor(attempt.out_trade_no, attempt.amount))).toBe('credited')
  })

  it('wants a payment to be prepared before the cashier confirms it', async () => {
    const id = await create(alice)
    // No orderPay came first, so there is no attempt that the cashier could confirm.
    expect(await t.call('sandboxPayConfirm', { orderId: id, payChannel: 4005 }, alice)).toMatchObject({ code: 2007, msg: '请先发起支付' })
    expect((await order(id)).status).toBe(OrderStatus.UNPAID)
  })
})

describe('unpaid orders', () => {
  it('close at their deadline and can then not be paid', async () => {
    // One order without a payment attempt and one with an attempt already open, since the deadline
    // has to stop both.
    const late = await create(alice)
    const prepared = await create(alice)
    ok(await t.call('orderPay', { orderId: prepared, payChannel: 4005 }, alice))
    // Sixteen minutes take both orders past their deadline. The clock is not set back; orders of
    // later tests are created at the moved time and get their own deadline.
    t.clock.advance(16 * 60_000)
    // The sweep has not run yet, so these refusals come from checking the deadline at the request
    // itself.
    expect(await t.call('orderPay', { orderId: late, payChannel: 4005 }, alice)).toMatchObject({ code: 2007 })
    expect(await t.call('sandboxPayConfirm', { orderId: prepared, payChannel: 4005 }, alice)).toMatchObject({ code: 2007 })
    await t.app.services.jobs.sweep()
    for (const id of [late, prepared]) {
      expect((await order(id)).status).toBe(OrderStatus.CLOSED)
      expect(await t.call('orderPay', { orderId: id, payChannel: 4005 }, alice)).toMatchObject({ code: 2007, msg: '订单已关闭' })
      // A closed order answers 2007, unlike a paid order still waiting for delivery, which answers
      // 200 without data.
      expect(await t.call('apiGetWarehouseByOrder', { orderId: id }, alice)).toMatchObject({ code: 2007 })
    }
  })

  it('keep a payment that arrives after closing on record without paying the order', async () => {
    const id = await create(alice)
    ok(await t.call('orderPay', { orderId: id, payChannel: 4005 }, alice))
    const { payments, sandbox } = t.app.services
    const attempt = await t.handle.db.selectFrom('payments').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
    t.clock.advance(16 * 60_000)
    await t.app.services.jobs.sweep()
    // Trade number and amount are both right; the closed order alone makes the outcome late
    // instead of credited.
    expect(await payments.handleNotification(sandbox!, sandbox!.notificationFor(attempt.out_trade_no, attempt.amount))).toBe('late')
    expect((await order(id)).status).toBe(OrderStatus.CLOSED)
    // Running delivery proves that the late money does not lead to boxes.
    await t.app.services.jobs.deliverAllPaid()
    expect(await t.handle.db.selectFrom('warehouse_lots').select('id').where('stack_key', '=', `b:order:${id}`).execute()).toEqual([])
  })
})

describe('orders of another user', () => {
  it('are not found, and nothing about them changes', async () => {
    const id = await create(alice)
    ok(await t.call('orderPay', { orderId: id, payChannel: 4005 }, alice))
    for (const [name, input] of [
      ['orderPay', { orderId: id, payChannel: 4005 }],
      ['sandboxPayConfirm', { orderId: id, payChannel: 4005 }],
      ['apiGetWarehouseByOrder', { orderId: id }],
    ] as const) {
      expect(await t.call(name, input, bob), name).toMatchObject({ code: 4004 })
    }
    expect((await order(id)).status).toBe(OrderStatus.UNPAID)
    // The one attempt is the one alice opened; bob's orderPay added none.
    expect((await t.handle.db.selectFrom('payments').select('id').where('order_id', '=', id).execute()).length).toBe(1)
  })

  it('need a login', async () => {
    expect((await t.call('apiBoxOrderCreate', { boxId: seriesId, count: 1 }, null)).code).toBe(1001)
  })
})

describe('a paid purchase, end to end', () => {
  it('goes through the full road and marks the buyer', async () => {
    // A fresh user, so first_purchase_at can come from no other purchase than this one.
    const me = await smsLogin(t)
    const id = await buyAndPay(t, me.token, seriesId, 2)
    await t.app.services.jobs.deliverAllPaid()
    const lot = ok(await t.call<{ id: number; count: number }>('apiGetWarehouseByOrder', { orderId: id }, me.token))
    expect(lot.count).toBe(2)
    const user = await t.handle.db.selectFrom('users').select('first_purchase_at').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(user.first_purchase_at).not.toBeNull()
  })
})

describe('without the sandbox provider', () => {
  it('offers no payment and no sandbox cashier until a real provider is set up', async () => {
    const real = await makeTestApp({ env: { PAY_PROVIDER: 'real' } })
    try {
      const me = await smsLogin(real)
      const s = await simpleSeries(real.handle.db)
      // Ordering still works without a usable provider; it is the payment step that answers 2005.
      const { id } = ok(await real.call<{ id: number }>('apiBoxOrderCreate', { boxId: s.seriesId, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true }, me.token))
      expect(await real.call('orderPay', { orderId: id, payChannel: 4005 }, me.token)).toMatchObject({ code: 2005 })
      // The cashier answers 404, as a call that does not exist, rather than a refusal about the
      // order.
      expect((await real.call('sandboxPayConfirm', { orderId: id, payChannel: 4005 }, me.token)).code).toBe(404)
    } finally {
      // Runs even when an expectation fails, so the second app does not stay open.
      await real.close()
    }
  })
})
