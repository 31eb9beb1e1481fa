/*
 * Checks the demo catalogue left by the seed and the rules by which activity boxes are listed and
 * sold. The first group reads seeded data through the API and expects exactly one activity, so it
 * has to run before the later groups insert their own. Those build activities around the test
 * clock's present time, with one share series and one sale series, and then try to list and order
 * them. App, database and clock are shared by the whole run, so a test that moves the clock moves
 * it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SeriesKind } from '../src/modules/box/kinds.js'
import { HOUR_MS } from '../src/lib/time.js'
import { seed } from '../src/seed.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { buyBoxes, makeGoods, makeSeries, manualJobs, ok } from './box-helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ env: manualJobs })
})
afterAll(async () => {
  await t.close()
})

/**
 * A function, because t is assigned in beforeAll and has no value yet while the file is being
 * loaded.
 */
const db = () => t.handle.db
/**
 * The tables compared before and after a second seed. They are read in id order, so a table added
 * here needs an id column.
 */
const TABLES = ['fragments', 'goods', 'activities', 'box_series', 'box_prizes', 'coupons', 'coupon_users', 'warehouse_lots', 'lot_ledger', 'point_ledger'] as const

/**
 * The part of the series detail the tests rely on. An entry's weight counts against totalWeight,
 * which repeats the same sum on every entry: weights 1, 9 and 90 would each carry totalWeight 100.
 */
type Detail = { name: string; boxGoodsEOList: Array<{ goodsId: number; goodsName: string; goodsImg: string; isShow: boolean; weight: number; totalWeight: number; type: number }> }

describe('the demo catalogue', () => {
  it.each([
    ['home', SeriesKind.HOME],
    ['second-draw', SeriesKind.SECOND],
  ])('has several %s series of 6 to 12 goods with weights that add up', async (_n, kind) => {
    const list = ok(await t.call<Array<{ id: number; name: string; price: number; imageUrl: string }>>('apiGetBoxList', { type: kind }))
    expect(list.length).toBeGreaterThanOrEqual(3)
    for (const s of list) {
      expect(s.price).toBeGreaterThan(0)
      expect(s.imageUrl).toMatch(/^\/img\/static\/demo\/box\/b\d\.png$/)
      const d = ok(await t.call<Detail>('apiGetBoxDetail', { boxId: s.id }))
      // The limit of 6 to 12 counts entries of type 1, while the weight sum below takes in entries
      // of every type.
      const goods = d.boxGoodsEOList.filter((e) => e.type === 1)
      expect(goods.length, s.name).toBeGreaterThanOrEqual(6)
      expect(goods.length, s.name).toBeLessThanOrEqual(12)
      const total = d.boxGoodsEOList.reduce((n, e) => n + e.weight, 0)
      for (const e of d.boxGoodsEOList) {
        expect(e.totalWeight).toBe(total)
        expect(e.weight).toBeGreaterThan(0)
        expect(e.goodsImg).toMatch(/^\/img\/static\//)
      }
      if (kind === SeriesKind.SECOND) {
        // the rare and the special style lead and are the hardest to win
        const [rare, special, ...rest] = d.boxGoodsEOList
        // Relies on the order of the answer: rare first, special second. The comparisons are
        // strict, so weights 1, 5, 20 pass and 5, 5, 20 fail.
        expect(rare.weight).toBeLessThan(special.weight)
        for (const e of rest) expect(special.weight).toBeLessThan(e.weight)
      }
    }
  })

  it('has an activity with three share boxes and an activity box, and priced fragments', async () => {
    const activities = ok(await t.call<Array<{ id: number; title: string; activityStyleEO: Record<string, string> }>>('apiActivityList', {}))
    // Holds while the seed is the sole source of activities; the tests further down add more to
    // the same database.
    expect(activities.length).toBe(1)
    expect(activities[0].activityStyleEO.banner).toMatch(/^\/img\/static\/demo\/activity\//)
    expect(activities[0].activityStyleEO.bgColor).toMatch(/^#/)
    const share = ok(await t.call<unknown[]>('apiActivityBoxList', { activityId: activities[0].id, type: 3 }))
    const boxes = ok(await t.call<Array<{ id: number }>>('apiActivityBoxList', { activityId: activities[0].id, type: 4 }))
    expect(share.length).toBe(3)
    expect(boxes.length).toBe(1)
    expect(ok(await t.call<Detail>('apiGetBoxDetail', { boxId: boxes[0].id })).boxGoodsEOList.length).toBeGreaterThanOrEqual(6)
    const trade = ok(await t.call<{ records: Array<{ pointAmount: number }>; total: number }>('GetFragmentPage', { pageNum: 1, pageSize: 10 }))
    // Six records fit into a page of 10, so the price check below covers the whole list and not
    // just its start.
    expect(trade.total).toBe(6)
    for (const f of trade.records) expect(f.pointAmount).toBeGreaterThan(0)
    const hall = ok(await t.call<{ records: Array<{ convertCount: number }> }>('apiFragmentMergepage', { pageNum: 1, pageSize: 10 }))
    // One fragment that can be merged is enough; the others may have a count of zero.
    expect(hall.records.some((r) => r.convertCount > 0)).toBe(true)
    expect(ok(await t.call('apiCheckLuckyGoods', {}))).toMatchObject({ goodsName: '幸运卡', goodsType: 1, virtualType: 6 })
  })

  it('offers new-player coupons that apply to the home series', async () => {
    // A new account has taken no coupons yet, so the whole welfare offer is still open to it.
    const me = await smsLogin(t)
    const welfare = ok(await t.call<{ records: Array<{ id: number; isGet: number }> }>('apiNewPlayerCoupon', { type: 2 }, me.token)).records
    expect(welfare.length).toBeGreaterThanOrEqual(2)
    // The ids go in as one comma-separated string, which claims the coupons in a single call.
    ok(await t.call('apiGetCoupons', { couponIds: welfare.map((w) => w.id).join(',') }, me.token))
    const [first] = ok(await t.call<Array<{ id: number; price: number }>>('apiGetBoxList', { type: 1 }))
    // Asks for a single box of the first home series, so at least one claimed coupon must already
    // apply to the smallest order.
    expect(ok(await t.call<unknown[]>('getCouponList', { boxId: first.id, boxCount: 1 }, me.token)).length).toBeGreaterThan(0)
  })

  it('is given to the demo user once, with something to try', async () => {
    const demo = await db().selectFrom('users').select('id').where('phone_num', '=', '13800000000').executeTakeFirstOrThrow()
    const lots = await db().selectFrom('warehouse_lots').select(['type', 'total_count']).where('user_id', '=', demo.id).orderBy('type').execute()
    // Exact rows and counts: a gift handed out twice would show as a doubled count or an extra
    // row. Sorting by type keeps the comparison stable.
    expect(lots).toEqual([
      { type: 2, total_count: 30 },
      { type: 4, total_count: 1 },
      { type: 5, total_count: 2 },
    ])
  })

  it('is not changed by a second run of the seed', async () => {
    const dump = async () => {
      const out: Record<string, unknown> = {}
      // Whole rows are kept, so a changed value shows up as well as an added row. The cast is
      // needed because the table name is a union and the compiler cannot settle on one column
      // type.
      for (const table of TABLES) out[table] = await db().selectFrom(table).selectAll().orderBy('id' as never).execute()
      return out
    }
    const before = await dump()
    // Runs with the app's own config on data that is already seeded, so the seed must recognise
    // what is there and leave it alone.
    await seed(db(), t.config)
    expect(await dump()).toEqual(before)
  })
})

describe('catalogue requests', () => {
  it('answer unknown series as not found and wrong kinds as bad input', async () => {
    expect((await t.call('apiGetBoxDetail', { boxId: 987654 })).code).toBe(4004)
    // The two lists accept different kinds: 3 is valid for activity boxes but not here, and 1 the
    // other way round.
    expect((await t.call('apiGetBoxList', { type: 3 })).code).toBe(400)
    expect((await t.call('apiActivityBoxList', { activityId: 1, type: 1 })).code).toBe(400)
    // An unknown activity gives an empty list, not an error, unlike an unknown series above.
    expect(ok(await t.call<unknown[]>('apiActivityBoxList', { activityId: 987654, type: 4 }))).toEqual([])
  })
})

/** An activity from `startIn` to `endIn` (ms from now) with one share box and one activity box series. */
async function activity(o: { startIn: number; endIn: number; status?: number }) {
  // Taken from the app's test clock, not the system time, so the window agrees with what the
  // server considers to be now.
  const now = t.clock.now()
  // The rows stay in the database after the test, so tests look for their activity by id and not
  // by the length of the list. The banner is stored without the /img/ prefix that the API puts in
  // front.
  const a = await db()
    .insertInto('activities')
    .values({ company_id: 1, title: `活动${Math.random()}`, style: JSON.stringify({ bgColor: '#2A1A5E', banner: 'static/demo/activity/banner.jpg' }), start_at: now + o.startIn, end_at: now + o.endIn, status: o.status ?? 1, sort: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const goodsId = await makeGoods(db(), { price: 5900 })
  // A single prize carries the whole weight, so opening a box of either series has one possible
  // result.
  const prizes = [{ referId: goodsId, weight: 1 }]
  const share = await makeSeries(db(), { kind: SeriesKind.SHARE, activityId: a.id, prizes })
  // 990 fen, which the box list shows as 9.9 yuan.
  const sale = await makeSeries(db(), { kind: SeriesKind.ACTIVITY, activityId: a.id, price: 990, prizes })
  return { id: a.id, share, sale }
}

/**
 * Returns the raw answer instead of unwrapping it, because most callers expect a refusal and read
 * its code or message.
 */
const order = (token: string, boxId: number) =>
  t.call<{ id: number }>('apiBoxOrderCreate', { boxId, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true }, token)

describe('activity boxes on sale', () => {
  it('lists a running activity with its look and its boxes of each kind, and sells its activity box', async () => {
    const a = await activity({ startIn: -HOUR_MS, endIn: HOUR_MS })
    // Searched by id, since the seeded activity is in the list too.
    const listed = ok(await t.call<Array<{ id: number; activityStyleEO: Record<string, string> }>>('apiActivityList', {})).find((x) => x.id === a.id)
    expect(listed?.activityStyleEO).toEqual({ bgColor: '#2A1A5E', banner: '/img/static/demo/activity/banner.jpg' })
    expect(ok(await t.call<Array<{ id: number; price: number }>>('apiActivityBoxList', { activityId: a.id, type: 3 })).map((s) => s.id)).toEqual([a.share])
    expect(ok(await t.call<Array<{ id: number; price: number }>>('apiActivityBoxList', { activityId: a.id, type: 4 }))).toMatchObject([{ id: a.sale, price: 9.9 }])
    const me = await smsLogin(t)
    const lot = await buyBoxes(t, me.token, a.sale)
    expect(lot).toBeGreaterThan(0)
  })

  it('never sells a share box as a box order: it is won by friends\' help', async () => {
    const a = await activity({ startIn: -HOUR_MS, endIn: HOUR_MS })
    const me = await smsLogin(t)
    // Pins down that the order fails, but not with which code.
    expect((await order(me.token, a.share)).code).not.toBe(200)
  })

  it.each([
    ['not started yet', { startIn: HOUR_MS, endIn: 2 * HOUR_MS }],
    ['ended', { startIn: -2 * HOUR_MS, endIn: -1 }],
    ['switched off', { startIn: -HOUR_MS, endIn: HOUR_MS, status: 0 }],
  ])('hides an activity that is %s, lists none of its boxes and refuses to sell them', async (_name, o) => {
    // In two cases the time window alone hides the activity, one of them just 1 ms after its end.
    // In the third the window is open and status 0 is the sole reason.
    const a = await activity(o)
    expect(ok(await t.call<Array<{ id: number }>>('apiActivityList', {})).map((x) => x.id)).not.toContain(a.id)
    expect(ok(await t.call('apiActivityBoxList', { activityId: a.id, type: 3 }))).toEqual([])
    expect(ok(await t.call('apiActivityBoxList', { activityId: a.id, type: 4 }))).toEqual([])
    const me = await smsLogin(t)
    const r = await order(me.token, a.sale)
    expect(r.code).not.toBe(200)
    // The three cases share one message, so the buyer is not told which of them applies.
    expect(r.msg).toBe('活动未开始或已结束')
  })

  it('stops selling an activity box once the activity ends, even to a screen opened before', async () => {
    const a = await activity({ startIn: -HOUR_MS, endIn: HOUR_MS })
    const me = await smsLogin(t)
    // One millisecond past the end. The login and the series id date from before the jump, like a
    // screen that was left open.
    t.clock.advance(HOUR_MS + 1)
    try {
      expect((await order(me.token, a.sale)).msg).toBe('活动未开始或已结束')
    } finally {
      // Takes back exactly what was added, even after a failed expectation, because the clock is
      // shared.
      t.clock.advance(-(HOUR_MS + 1))
    }
  })
})
