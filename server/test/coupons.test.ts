/*
 * Follows coupons from grant to payment, expiry or a move to another order, calling the API as a
 * client would and then reading the coupon_users and orders rows. A template is inserted, granted
 * to a user, and the id of the resulting holding is what an order is created with. The holding
 * goes from UNUSED to HELD when the order is made, then to USED on payment or back to UNUSED when
 * the order closes unpaid. One app, database and clock are shared and the clock only moves
 * forward, so the tests make their own users and coupons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus, SeriesKind } from '../src/modules/box/kinds.js'
import { CouponStatus, grantCoupon } from '../src/modules/coupon/repo.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { buyAndPay, makeGoods, makeSeries, manualJobs, ok } from './box-helpers.js'

let t: TestApp
let home: number
let second: number
beforeAll(async () => {
  t = await makeTestApp({ env: manualJobs })
  const goodsId = await makeGoods(t.handle.db)
  home = await makeSeries(t.handle.db, { price: 2990, prizes: [{ referId: goodsId, weight: 1 }] })
  // Same price and same goods as the home series; only the kind and the id differ, so a coupon
  // accepted on one and refused on the other was judged by its scope.
  second = await makeSeries(t.handle.db, { kind: SeriesKind.SECOND, price: 2990, prizes: [{ referId: goodsId, weight: 1 }] })
})
afterAll(async () => {
  await t.close()
})

const db = () => t.handle.db

/**
 * The defaults give 500 off from 1900 on any series for seven days, so a test names only what it
 * varies. Scope 1 binds the coupon to the series kind in scopeRef, scope 2 to the one series with
 * that id.
 */
async function coupon(o: { subtract?: number; threshold?: number; scope?: number; scopeRef?: number; days?: number; newPlayer?: boolean } = {}) {
  return db()
    .insertInto('coupons')
    .values({ company_id: 1, name: `券${Math.random()}`, subtract_amount: o.subtract ?? 500, threshold: o.threshold ?? 1900, scope: o.scope ?? 0, scope_ref: o.scopeRef ?? 0, valid_days: o.days ?? 7, new_player: o.newPlayer ? 1 : 0, status: 1, sort: 0, created_at: t.clock.now() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Grants the template and returns the id of the holding, not of the template. The random part
 * gives each grant a string of its own, and the descending order picks the newest holding if the
 * user has several of one template.
 */
async function give(userId: number, c: Awaited<ReturnType<typeof coupon>>): Promise<number> {
  await grantCoupon(db(), t.clock, userId, c, `test:${c.id}:${Math.random()}`)
  return (await db().selectFrom('coupon_users').select('id').where('user_id', '=', userId).where('coupon_id', '=', c.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const holding = (id: number) => db().selectFrom('coupon_users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Returns the raw reply so that callers can check a refusal's code or unwrap a success with ok().
 * The consent is sent because an order without it is refused with 2007 as well, which would look
 * just like a refused coupon.
 */
const createOrder = (token: string, boxId: number, couponUserId: number, count = 1) => t.call<{ id: number }>('apiBoxOrderCreate', { boxId, count, payChannel: 4005, sourceClient: 1, noReturnConsent: true, couponUserId }, token)

describe('a coupon on a box order', () => {
  it('takes its discount off, is held by the order, and is used by the payment', async () => {
    const me = await smsLogin(t)
    const cu = await give(me.id, await coupon({ subtract: 500, threshold: 1900 }))
    const listed = ok(await t.call<Array<{ id: number; subtractAmount: number; name: string }>>('getCouponList', { boxId: home, boxCount: 1 }, me.token))
    expect(listed.map((c) => c.id)).toContain(cu)
    // Rows hold hundredths and the API answers in whole units: 500 stored is 5 here.
    expect(listed.find((c) => c.id === cu)!.subtractAmount).toBe(5)
    const orderId = await buyAndPay(t, me.token, home, 1, cu)
    const order = await db().selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    // 2990 less 500 leaves 2490 to pay. The order keeps all three amounts along with the holding
    // it used.
    expect(order).toMatchObject({ total_amount: 2990, discount_amount: 500, payment: 2490, coupon_user_id: cu })
    expect(await holding(cu)).toMatchObject({ status: CouponStatus.USED, order_id: orderId })
    expect(ok(await t.call<unknown[]>('getCouponList', { boxId: home, boxCount: 1 }, me.token)).map((c: any) => c.id)).not.toContain(cu)
  })

  it('is free again when its order closes unpaid', async () => {
    const me = await smsLogin(t)
    const cu = await give(me.id, await coupon())
    const orderId = ok(await createOrder(me.token, home, cu)).id
    expect((await holding(cu)).status).toBe(CouponStatus.HELD)
    // Sixteen minutes is past the time an unpaid order is given. The sweep is then run by hand,
    // and it is what closes the order and frees the coupon.
    t.clock.advance(16 * 60_000)
    await t.app.services.jobs.sweep()
    expect((await orderRow(orderId)).status).toBe(OrderStatus.CLOSED)
    expect(await holding(cu)).toMatchObject({ status: CouponStatus.UNUSED, order_id: null })
    // Goes beyond the status: the freed coupon is really accepted by another order.
    ok(await createOrder(me.token, home, cu))
  })

  it('is refused when misused, and the refused order is not made', async () => {
    const me = await smsLogin(t)
    const other = await smsLogin(t)
    const othersCoupon = await give(other.id, await coupon())
    const used = await give(me.id, await coupon())
    // The states below are written straight into the row, so the holding is otherwise ordinary and
    // a single condition is wrong with it.
    await db().updateTable('coupon_users').set({ status: CouponStatus.USED }).where('id', '=', used).execute()
    const expired = await give(me.id, await coupon())
    await db().updateTable('coupon_users').set({ end_at: t.clock.now() - 1000 }).where('id', '=', expired).execute()
    const notYet = await give(me.id, await coupon())
    await db().updateTable('coupon_users').set({ start_at: t.clock.now() + 3600_000 }).where('id', '=', notYet).execute()
    const secondOnly = await give(me.id, await coupon({ scope: 1, scopeRef: SeriesKind.SECOND }))
    const otherSeries = await give(me.id, await coupon({ scope: 2, scopeRef: second }))
    // One box at 2990 stays under 5000, two at 5980 clear it, so this coupon is refused in the
    // loop and accepted further down.
    const tooDear = await give(me.id, await coupon({ threshold: 5000 }))
    // The discount equals the price of one box, which would leave 0 to pay. The threshold is 0 so
    // that it cannot be the reason for the refusal.
    const wholePrice = await give(me.id, await coupon({ subtract: 2990, threshold: 0 }))

    const ordersBefore = (await db().selectFrom('orders').select('id').where('user_id', '=', me.id).execute()).length
    // Someone else's coupon gets the same 4004 as an id that does not exist, so the reply does not
    // tell them apart. The user's own coupons that cannot be used here get 2007.
    for (const [name, cu, code] of [
      ["another user's", othersCoupon, 4004],
      ['unknown', 99_999_999, 4004],
      ['used', used, 2007],
      ['expired', expired, 2007],
      ['not yet valid', notYet, 2007],
      ['for another kind of series', secondOnly, 2007],
      ['for another series', otherSeries, 2007],
      ['above the order total', tooDear, 2007],
      ['worth the whole order', wholePrice, 2007],
    ] as const) {
      expect((await createOrder(me.token, home, cu)).code, name).toBe(code)
    }
    // Counted after the whole loop, so a single order left behind by one of the refusals would
    // show.
    expect((await db().selectFrom('orders').select('id').where('user_id', '=', me.id).execute()).length).toBe(ordersBefore)
    expect((await holding(othersCoupon)).status).toBe(CouponStatus.UNUSED)
    // the kind-bound and threshold coupons do apply where they belong
    ok(await createOrder(me.token, second, secondOnly))
    // Two boxes come to 5980, over the threshold of 5000.
    ok(await createOrder(me.token, home, tooDear, 2))
    // and the purchase list offers only what applies
    const offered = ok(await t.call<Array<{ id: number }>>('getCouponList', { boxId: home, boxCount: 1 }, me.token)).map((c) => c.id)
    // The two coupons missing from this list, secondOnly and tooDear, have just been put on orders
    // above.
    for (const cu of [othersCoupon, used, expired, notYet, otherSeries, wholePrice]) expect(offered).not.toContain(cu)
  })
})

describe('a coupon held by an unpaid order of the same user', () => {
  /** An order made with the coupon whose payment the user backed out of at the cashier. */
  async function abandoned(count = 1) {
    const me = await smsLogin(t)
    const cu = await give(me.id, await coupon())
    const first = ok(await createOrder(me.token, home, cu, count)).id
    // Starts the payment but nothing confirms it, so the order stays UNPAID and the coupon HELD.
    ok(await t.call('orderPay', { orderId: first, payChannel: 4005 }, me.token))
    return { me, cu, first }
  }
  // Asks the orders and not the holding: a holding names one order at most, so two unpaid orders
  // sharing a coupon could only be seen from this side.
  const unpaidHolding = async (cu: number) =>
    (await db().selectFrom('orders').select('id').where('coupon_user_id', '=', cu).where('status', '=', OrderStatus.UNPAID).execute()).map((o) => o.id)

  it('is still offered, and a new order of the same series and count is that order, payable at once', async () => {
    const { me, cu, first } = await abandoned(2)
    const offered = ok(await t.call<Array<{ id: number }>>('getCouponList', { boxId: home, boxCount: 2 }, me.token)).map((c) => c.id)
    expect(offered).toContain(cu)
    // The reply carries the id of the existing order; nothing new is created, which the next check
    // confirms.
    expect(ok(await createOrder(me.token, home, cu, 2)).id).toBe(first)
    expect(await unpaidHolding(cu)).toEqual([first])
    const params = ok(await t.call<{ amount: number }>('orderPay', { orderId: first, payChannel: 4005 }, me.token))
    // 2 × 2990 − 500 = 5480, shown as 54.8.
    expect(params.amount).toBe(54.8)
    ok(await t.call('sandboxPayConfirm', { orderId: first, payChannel: 4005 }, me.token))
    expect(await holding(cu)).toMatchObject({ status: CouponStatus.USED, order_id: first })
    // The same request as before, but the order is paid now, so it is no longer handed back and
    // the used coupon is refused.
    expect((await createOrder(me.token, home, cu, 2)).code).toBe(2007)
  })

  // The series are passed as functions because the table is built before beforeAll has assigned
  // their ids. Both rows differ from the first order, one box of the home series, in one respect:
  // three boxes come to 8970 − 500 = 8470, one box of the other series to 2490.
  it.each([
    ['another count', () => home, 3, 3 * 2990 - 500],
    ['another series', () => second, 1, 2990 - 500],
  ])('for %s closes the unpaid order and moves the coupon to the new one', async (_n, boxId, count, payment) => {
    const { me, cu, first } = await abandoned()
    const next = ok(await createOrder(me.token, boxId(), cu, count)).id
    expect(next).not.toBe(first)
    expect((await orderRow(first)).status).toBe(OrderStatus.CLOSED)
    expect(await orderRow(next)).toMatchObject({ status: OrderStatus.UNPAID, coupon_user_id: cu, discount_amount: 500, payment })
    // The coupon stays HELD throughout the move; only the order it points to changes.
    expect(await holding(cu)).toMatchObject({ status: CouponStatus.HELD, order_id: next })
    // the payment prepared for the old order is over
    expect((await t.call('sandboxPayConfirm', { orderId: first, payChannel: 4005 }, me.token)).code).not.toBe(200)
    // Nor can a fresh payment be started for the closed order, which would otherwise spend a
    // coupon that now belongs to another.
    expect((await t.call('orderPay', { orderId: first, payChannel: 4005 }, me.token)).code).toBe(2007)
  })

  it('whose time ran out (not yet swept) is closed, not handed back', async () => {
    const { me, cu, first } = await abandoned()
    t.clock.advance(16 * 60_000)
    // Series and count match the first order, which would normally be returned. No sweep has run,
    // so creating the order must check the time limit itself and close the old one.
    const next = ok(await createOrder(me.token, home, cu)).id
    expect(next).not.toBe(first)
    expect((await orderRow(first)).status).toBe(OrderStatus.CLOSED)
    expect(await unpaidHolding(cu)).toEqual([next])
  })

  it('is not taken over by another user, nor from a paid order', async () => {
    const { me, cu, first } = await abandoned()
    const other = await smsLogin(t)
    expect((await createOrder(other.token, home, cu)).code).toBe(4004)
    expect(await unpaidHolding(cu)).toEqual([first])
    const paid = await give(me.id, await coupon())
    await buyAndPay(t, me.token, home, 1, paid)
    // Again the same series and count as the earlier order, but a paid order is not returned in
    // place of a new one.
    expect((await createOrder(me.token, home, paid)).code).toBe(2007)
  })

  it('paid at the cashier while a new order takes it over: one of the two gets it, neither fails', async () => {
    const { me, cu, first } = await abandoned()
    // Both requests start together and either may win. The new order asks for two boxes, so it
    // cannot simply be answered with the first order.
    const [paid, next] = await Promise.all([
      t.call<boolean>('sandboxPayConfirm', { orderId: first, payChannel: 4005 }, me.token),
      createOrder(me.token, home, cu, 2),
    ])
    const h = await holding(cu)
    // The final state of the coupon tells who won. USED means the payment came first and the new
    // order was refused; otherwise the new order holds the coupon and the first one is closed.
    if (h.status === CouponStatus.USED) {
      expect([paid.code, next.code, h.order_id]).toEqual([200, 2007, first])
    } else {
      expect(next.code).toBe(200)
      expect(h).toMatchObject({ status: CouponStatus.HELD, order_id: next.data!.id })
      expect((await orderRow(first)).status).toBe(OrderStatus.CLOSED)
    }
  })

  it.each([
    ['the same count', [1, 1, 1]],
    ['different counts', [1, 2, 3]],
  ])('made into new orders at once with %s leaves one order holding it', async (_n, counts) => {
    const me = await smsLogin(t)
    const cu = await give(me.id, await coupon())
    const replies = await Promise.all(counts.map((n) => createOrder(me.token, home, cu, n)))
    // None of the three is refused: a later request either gets the unpaid order back or closes it
    // and takes the coupon over.
    expect(replies.map((r) => r.code)).toEqual(counts.map(() => 200))
    const holders = await unpaidHolding(cu)
    expect(holders).toHaveLength(1)
    expect(await holding(cu)).toMatchObject({ status: CouponStatus.HELD, order_id: holders[0] })
    // With equal counts the three replies must name the same order. With different counts they may
    // name orders that have been closed since, so only the last holder is checked.
    if (new Set(counts).size === 1) expect(new Set(replies.map((r) => r.data!.id))).toEqual(new Set(holders))
  })
})

describe('the card wallet', () => {
  it('shows received, used and expired coupons in their tabs', async () => {
    const me = await smsLogin(t)
    const kept = await give(me.id, await coupon())
    const spent = await give(me.id, await coupon())
    const lapsed = await give(me.id, await coupon())
    await buyAndPay(t, me.token, home, 1, spent)
    // Only the end time changes and the status stays UNUSED, so the third tab has to go by the
    // clock.
    await db().updateTable('coupon_users').set({ end_at: t.clock.now() - 1 }).where('id', '=', lapsed).execute()
    const tab = async (type: number) => ok(await t.call<{ records: Array<{ id: number; endTime: string; totalAmount: number }>; total: number }>('apiBoxCouponUserPage', { pageNum: 1, pageSize: 10, type }, me.token))
    // Compared as whole lists: the user is new, so these three coupons are all they hold and each
    // must appear in one tab alone.
    expect((await tab(1)).records.map((r) => r.id)).toEqual([kept])
    expect((await tab(2)).records.map((r) => r.id)).toEqual([spent])
    expect((await tab(3)).records.map((r) => r.id)).toEqual([lapsed])
    // totalAmount is the threshold, 1900 stored and 19 shown.
    expect((await tab(1)).records[0]).toMatchObject({ totalAmount: 19, endTime: expect.stringMatching(/^\d{4}-/) })
  })
})

describe('new-player coupons', () => {
  it('are claimed once per user, and only welfare coupons can be', async () => {
    const me = await smsLogin(t)
    const a = await coupon({ newPlayer: true })
    const b = await coupon({ newPlayer: true })
    const plain = await coupon()
    const offer = async (token: string | null) => ok(await t.call<{ records: Array<{ id: number; isGet: number }> }>('apiNewPlayerCoupon', { type: 2 }, token)).records
    expect((await offer(null)).filter((r) => r.id === a.id || r.id === b.id).every((r) => r.isGet === 0)).toBe(true)
    expect((await offer(null)).some((r) => r.id === plain.id)).toBe(false)
    // Two identical claims race, with a coupon among them that is not a welfare coupon. The
    // replies are not looked at; the rows read below show what was granted.
    await Promise.all([1, 2].map(() => t.call('apiGetCoupons', { couponIds: `${a.id},${b.id},${plain.id}` }, me.token)))
    ok(await t.call('apiGetCoupons', { couponIds: `${a.id}` }, me.token))
    const held = await db().selectFrom('coupon_users').select('coupon_id').where('user_id', '=', me.id).execute()
    // One row for each welfare coupon despite three claims of the first, and none for the plain
    // one. Both sides are sorted because the query sets no order.
    expect(held.map((h) => h.coupon_id).sort()).toEqual([a.id, b.id].sort())
    const mine = await offer(me.token)
    expect(mine.filter((r) => r.id === a.id || r.id === b.id).map((r) => r.isGet)).toEqual([1, 1])
    // An id that is not a number makes the whole request invalid, hence 400 and not a coupon
    // refusal.
    expect((await t.call('apiGetCoupons', { couponIds: '1;drop' }, me.token)).code).toBe(400)
  })
})
