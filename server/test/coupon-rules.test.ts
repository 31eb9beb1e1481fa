/** A coupon template switched off stops paying orders; welfare coupons reach only new players. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CouponStatus, grantCoupon } from '../src/modules/coupon/repo.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { buyAndPay, makeGoods, makeSeries, manualJobs, ok } from './box-helpers.js'

/**
 * One app, one database and one clock serve the whole file. The clock is only advanced, so the
 * eight days one test adds still stand in the next, and a test that needs a recent registration
 * logs in a player of its own.
 */
let t: TestApp
let series: number
beforeAll(async () => {
  t = await makeTestApp({ env: manualJobs })
  // One box costs 2990, above the 1900 threshold that template() sets, so a single box is enough
  // for the coupon to apply.
  series = await makeSeries(t.handle.db, { price: 2990, prizes: [{ referId: await makeGoods(t.handle.db), weight: 1 }] })
})
afterAll(async () => {
  await t.close()
})

const db = () => t.handle.db

/**
 * Writes the template straight into the database, switched on and bound to no series, and returns
 * the whole row because grantCoupon takes the row and not an id.
 */
async function template(o: { newPlayer?: boolean } = {}) {
  return db()
    .insertInto('coupons')
    .values({ company_id: 1, name: `券${Math.random()}`, subtract_amount: 500, threshold: 1900, scope: 0, scope_ref: 0, valid_days: 7, new_player: o.newPlayer ? 1 : 0, status: 1, sort: 0, created_at: t.clock.now() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Touches the template alone. A holding in coupon_users keeps its own status, which is why a
 * granted coupon can be unusable while still UNUSED.
 */
const setStatus = (id: number, status: number) => db().updateTable('coupons').set({ status }).where('id', '=', id).execute()

describe('a disabled coupon template', () => {
  it('is neither offered nor taken by a new order, and pays again once enabled', async () => {
    const me = await smsLogin(t)
    const c = await template()
    await grantCoupon(db(), t.clock, me.id, c, `test:${c.id}`)
    // Orders and the coupon list name the user's holding, not the template, so its id is looked up
    // here.
    const cu = (await db().selectFrom('coupon_users').select('id').where('user_id', '=', me.id).where('coupon_id', '=', c.id).executeTakeFirstOrThrow()).id
    await setStatus(c.id, 0)
    const offered = ok(await t.call<Array<{ id: number }>>('getCouponList', { boxId: series, boxCount: 1 }, me.token)).map((x) => x.id)
    expect(offered).not.toContain(cu)
    const ordersBefore = (await db().selectFrom('orders').select('id').where('user_id', '=', me.id).execute()).length
    expect(await t.call('apiBoxOrderCreate', { boxId: series, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true, couponUserId: cu }, me.token)).toMatchObject({ code: 2007 })
    expect((await db().selectFrom('orders').select('id').where('user_id', '=', me.id).execute()).length).toBe(ordersBefore)
    // The refused order must not have taken hold of the coupon, since the same holding pays for
    // the purchase below.
    expect((await db().selectFrom('coupon_users').select('status').where('id', '=', cu).executeTakeFirstOrThrow()).status).toBe(CouponStatus.UNUSED)
    await setStatus(c.id, 1)
    const orderId = await buyAndPay(t, me.token, series, 1, cu)
    expect(await db().selectFrom('orders').select(['discount_amount', 'coupon_user_id']).where('id', '=', orderId).executeTakeFirstOrThrow()).toEqual({ discount_amount: 500, coupon_user_id: cu })
  })
})

describe('welfare coupons', () => {
  const held = async (userId: number, couponId: number) => (await db().selectFrom('coupon_users').select('id').where('user_id', '=', userId).where('coupon_id', '=', couponId).execute()).length
  const claim = (token: string, id: number) => t.call<{ granted: number }>('apiGetCoupons', { couponIds: String(id) }, token)
  // Replaces the setting by deleting the row and inserting a new one; null leaves no row, which
  // brings back the default of seven days. The tests share this row, so one that sets it ends by
  // passing null.
  const setWelfareConfig = async (value: string | null) => {
    await db().deleteFrom('system_configs').where('config_key', '=', 'welfare.config').execute()
    if (value !== null) await db().insertInto('system_configs').values({ config_key: 'welfare.config', config_value: value, remark: '', updated_at: 0 }).execute()
  }

  it('go to a player who registered lately and has bought no box yet', async () => {
    const c = await template({ newPlayer: true })
    const fresh = await smsLogin(t)
    expect(ok(await claim(fresh.token, c.id))).toEqual({ granted: 1 })

    const buyer = await smsLogin(t)
    await buyAndPay(t, buyer.token, series, 1)
    // This player registered a moment ago, so the paid box alone is what rules them out.
    expect(await claim(buyer.token, c.id)).toMatchObject({ code: 2007, msg: '新人福利仅限新用户领取' })
    expect(await held(buyer.id, c.id)).toBe(0)

    // seven days by default
    const older = await smsLogin(t)
    t.clock.advance(8 * 24 * 3600_000)
    expect((await claim(older.token, c.id)).code).toBe(2007)
    expect(await held(older.id, c.id)).toBe(0)
    // the configuration says how long a player counts as new
    await setWelfareConfig(JSON.stringify({ newPlayerDays: 30 }))
    // Eight days since registration is past the default seven but within thirty, and the refusal
    // above left nothing behind that blocks a second try.
    expect(ok(await claim(older.token, c.id))).toEqual({ granted: 1 })
    await setWelfareConfig(null)
  })

  it('are offered to new players and visitors only, so nobody else is shown a claim that would be refused', async () => {
    const c = await template({ newPlayer: true })
    const offered = async (token: string | null) =>
      ok(await t.call<{ records: Array<{ id: number; isGet: number }>; total: number }>('apiNewPlayerCoupon', { type: 2 }, token))
    // Welfare templates of earlier tests stay in the database, so the list is narrowed to the one
    // made here.
    const listed = async (token: string | null) => (await offered(token)).records.filter((r) => r.id === c.id)

    const fresh = await smsLogin(t)
    expect(await listed(fresh.token)).toMatchObject([{ isGet: 0 }])
    // a visitor is offered them: logging in is the way to claim
    expect(await listed(null)).toMatchObject([{ isGet: 0 }])

    // a box bought: no longer new, offered nothing at all
    const buyer = await smsLogin(t)
    await buyAndPay(t, buyer.token, series, 1)
    expect(await offered(buyer.token)).toMatchObject({ records: [], total: 0 })

    // registered more than the configured days ago (seven by default)
    const older = await smsLogin(t)
    t.clock.advance(8 * 24 * 3600_000)
    expect(await offered(older.token)).toMatchObject({ records: [], total: 0 })
    // At the same moment a visitor still sees the template, so it was the player's age and not the
    // template's that emptied the list above.
    expect(await listed(null)).toMatchObject([{ isGet: 0 }])
    // a longer window makes them new again, and what they are offered they can claim
    await setWelfareConfig(JSON.stringify({ newPlayerDays: 30 }))
    expect(await listed(older.token)).toMatchObject([{ isGet: 0 }])
    expect(ok(await claim(older.token, c.id))).toEqual({ granted: 1 })
    // A claimed coupon stays in the list with isGet at 1 rather than dropping out.
    expect(await listed(older.token)).toMatchObject([{ isGet: 1 }])
    await setWelfareConfig(null)
  })
})
