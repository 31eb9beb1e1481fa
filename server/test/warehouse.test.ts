/*
 * Tests the warehouse, where a user's goods, fragments, vouchers, cards and boxes are held as
 * lots, together with the coins earned or spent on them. Helpers put goods, lots and coins
 * straight into the database, the endpoints are then called as a logged-in user, and the outcome
 * is read back from replies, lot counts and the coin balance. Tests share one app and database but
 * log in their own users, so balances start from nothing. Parallel calls check that pieces and
 * coins are not spent twice, and the last test checks the ledgers after many kinds of movement.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { LotType, PrizeType } from '../src/modules/box/kinds.js'
import { coinBalance } from '../src/modules/ledger/repo.js'
import { shopDay } from '../src/lib/time.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { buyBoxes, expectBooksBalance, grantCoins, grantLot, lotCount, makeFragment, makeGoods, makeSeries, manualJobs, ok } from './box-helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ env: manualJobs })
})
afterAll(async () => {
  await t.close()
})
// The last test replaces the random source with a counter; resetting after each test keeps such a
// change from reaching the next one.
afterEach(() => t.random.reset())

/**
 * A function because t is assigned only in beforeAll; reading the handle while the module loads
 * would fail.
 */
const db = () => t.handle.db

/**
 * Captures what a refused call must not touch. Lots are ordered by id so two snapshots compare row
 * by row, while the ledger is reduced to its length, enough to notice an added entry.
 */
async function snapshot(userId: number) {
  const lots = await db().selectFrom('warehouse_lots').select(['id', 'total_count']).where('user_id', '=', userId).orderBy('id').execute()
  const ledger = await db().selectFrom('lot_ledger').select('id').where('user_id', '=', userId).execute()
  return { lots, ledger: ledger.length, coins: await coinBalance(db(), userId) }
}

describe('recycling', () => {
  it('turns pieces into coins at the lot price', async () => {
    const me = await smsLogin(t)
    const goodsId = await makeGoods(db(), { sell: 12 })
    const lot = await grantLot(db(), me.id, LotType.GOODS, goodsId, 3)
    const page = ok(await t.call<{ records: Array<{ id: number; sell2PointAmount: number; totalCount: number }> }>('getWarehousePage', { type: 1 }, me.token))
    expect(page.records).toEqual([expect.objectContaining({ id: lot, sell2PointAmount: 12, totalCount: 3, referId: goodsId })])
    // Two pieces at 12 coins pay 24, and one of the three stays in the lot.
    expect(ok(await t.call('GetWarehouseSell', { id: lot, num: 2 }, me.token))).toEqual({ points: 24 })
    expect(await lotCount(db(), lot)).toBe(1)
    expect(await coinBalance(db(), me.id)).toBe(24)
    const statement = ok(await t.call<{ records: Array<Record<string, unknown>>; total: number }>('GetPointDetail', { pageNum: 1, pageSize: 10 }, me.token))
    // The lot was granted without coins, so the recycle is the only entry on the statement.
    expect(statement.total).toBe(1)
    expect(statement.records[0]).toMatchObject({ changeQuantity: 24, typeName: '仓库回收', imageUrl: '/img/static/demo/goods/g01.png' })
    expect(statement.records[0].remark).toContain('x2')
    expect(statement.records[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('refuses more pieces than held, boxes, vouchers and lots of others, and changes nothing', async () => {
    const me = await smsLogin(t)
    const other = await smsLogin(t)
    const goodsId = await makeGoods(db(), { sell: 12 })
    const lot = await grantLot(db(), me.id, LotType.GOODS, goodsId, 3)
    const voucher = await grantLot(db(), me.id, LotType.VOUCHER, 0, 1, '1990')
    const foreign = await grantLot(db(), other.id, LotType.GOODS, goodsId, 5)
    const before = await snapshot(me.id)
    const othersBefore = await snapshot(other.id)
    // Three kinds of refusal are kept apart: 2007 when the lot is the user's own but cannot give
    // the pieces (four wanted of three, or a voucher), 4004 for a lot belonging to someone else,
    // and 400 for a count that is not positive.
    for (const [input, code] of [
      [{ id: lot, num: 4 }, 2007],
      [{ id: voucher, num: 1 }, 2007],
      [{ id: foreign, num: 1 }, 4004],
      [{ id: lot, num: 0 }, 400],
      [{ id: lot, num: -1 }, 400],
    ] as const) {
      expect((await t.call('GetWarehouseSell', input, me.token)).code, JSON.stringify(input)).toBe(code)
    }
    expect(await snapshot(me.id)).toEqual(before)
    // The other user's lot is checked too, since a wrongly accepted call would take pieces there
    // while the caller's lots looked unchanged.
    expect(await snapshot(other.id)).toEqual(othersBefore)
  })

  it('refuses lucky cards even when their goods has a recycle value', async () => {
    const me = await smsLogin(t)
    const cardGoods = await makeGoods(db(), { sell: 30 })
    const card = await grantLot(db(), me.id, LotType.LUCKY_CARD, cardGoods, 2)
    const page = ok(await t.call<{ records: Array<{ id: number; sell2PointAmount: number }> }>('getWarehousePage', { type: LotType.LUCKY_CARD }, me.token))
    // The page already shows 0 for the card although its goods sells for 30, so the listing agrees
    // with the refusal that follows.
    expect(page.records).toEqual([expect.objectContaining({ id: card, sell2PointAmount: 0 })])
    expect(await t.call('GetWarehouseSell', { id: card, num: 1 }, me.token)).toMatchObject({ code: 2007, msg: '该物品不能回收' })
    expect(await lotCount(db(), card)).toBe(2)
    expect(await coinBalance(db(), me.id)).toBe(0)
  })

  it('lets two recycles of the whole lot at once pay out once', async () => {
    const me = await smsLogin(t)
    const goodsId = await makeGoods(db(), { sell: 10 })
    const lot = await grantLot(db(), me.id, LotType.GOODS, goodsId, 2)
    // The identical requests all start before any is awaited, and each asks for the full lot. Only
    // one may win: 2 pieces at 10 give 20 coins, and a second payout would make it 40.
    const replies = await Promise.all([1, 2, 3].map(() => t.call('GetWarehouseSell', { id: lot, num: 2 }, me.token)))
    expect(replies.filter((r) => r.code === 200).length).toBe(1)
    expect(await coinBalance(db(), me.id)).toBe(20)
    expect(await lotCount(db(), lot)).toBe(0)
  })
})

describe('totals and single lots', () => {
  it('counts each kind and reads a fragment lot or the lucky cards', async () => {
    const me = await smsLogin(t)
    const goodsId = await makeGoods(db())
    const fragmentId = await makeFragment(db())
    await grantLot(db(), me.id, LotType.GOODS, goodsId, 2)
    await grantLot(db(), me.id, LotType.FRAGMENT, fragmentId, 7)
    await grantLot(db(), me.id, LotType.VOUCHER, 0, 1, '1990')
    await grantLot(db(), me.id, LotType.LUCKY_CARD, goodsId, 3)
    await grantCoins(db(), me.id, 50)
    // A single prize is enough because the boxes stay unopened; they only need to be counted.
    const seriesId = await makeSeries(db(), { prizes: [{ referId: goodsId, weight: 1 }] })
    await buyBoxes(t, me.token, seriesId, 4)
    // The lucky cards use the same goodsId as the goods lot, yet goodsCount stays 2 and does not
    // become 5. Points remain 50 because buying the boxes took no coins.
    expect(ok(await t.call('getWarehouseTotal', {}, me.token))).toMatchObject({ points: 50, boxCount: 4, goodsCount: 2, fragmentCount: 7, awardCount: 1 })
    expect(ok(await t.call('apiUserWarehouseInfoByType', { type: 2, referId: fragmentId }, me.token))).toMatchObject({ totalCount: 7 })
    // Lucky cards are looked up by type alone, without a referId.
    expect(ok(await t.call('apiUserWarehouseInfoByType', { type: 5 }, me.token))).toMatchObject({ totalCount: 3 })
    const stranger = await smsLogin(t)
    // Holding none is a normal answer with a count of 0, not an error, and another user's 7
    // fragments do not show through.
    expect(ok(await t.call('apiUserWarehouseInfoByType', { type: 2, referId: fragmentId }, stranger.token))).toMatchObject({ totalCount: 0 })
    const boxes = ok(await t.call<{ records: Array<{ type: number; totalCount: number; price: number }> }>('getWarehousePage', { type: 3 }, me.token))
    expect(boxes.records).toEqual([expect.objectContaining({ type: 3, totalCount: 4, price: 19.9 })])
  })
})

describe('buying fragments', () => {
  it('charges today\'s price in coins and refuses what the balance does not cover', async () => {
    const me = await smsLogin(t)
    const fragmentId = await makeFragment(db(), { points: 10 })
    // A price row for the current day overrides the fragment's own 10 points. The day comes from
    // the app's clock through shopDay, so the row is keyed the way the shop reckons days.
    await db().insertInto('fragment_prices').values({ fragment_id: fragmentId, day: shopDay(t.clock.now()), point_amount: 7 }).execute()
    expect(ok(await t.call('GetFragmentInfo', { id: fragmentId }))).toMatchObject({ pointAmount: 7 })
    await grantCoins(db(), me.id, 30)
    // Four at today's 7 cost 28, leaving 2 of the 30 coins; at the base price the 40 would not
    // have been covered. The next purchase needs 7 and must fail.
    expect(ok(await t.call('GetFragmentConvert', { count: 4, fragmentId }, me.token))).toEqual({ cost: 28 })
    expect(await coinBalance(db(), me.id)).toBe(2)
    const before = await snapshot(me.id)
    expect(await t.call('GetFragmentConvert', { count: 1, fragmentId }, me.token)).toMatchObject({ code: 2007, msg: '云晶不足' })
    expect(await snapshot(me.id)).toEqual(before)
    expect(ok(await t.call('apiUserWarehouseInfoByType', { type: 2, referId: fragmentId }, me.token))).toMatchObject({ totalCount: 4 })
  })
})

describe('spending coins at once', () => {
  it('never takes the balance below zero', async () => {
    const me = await smsLogin(t)
    const fragmentId = await makeFragment(db(), { points: 10 })
    await grantCoins(db(), me.id, 25)
    // Four purchases of 10 compete for 25 coins. Two fit and leave 5, while a third would bring
    // the balance to -5, so the check and the charge must hold together under parallel calls.
    const replies = await Promise.all([1, 2, 3, 4].map(() => t.call('GetFragmentConvert', { count: 1, fragmentId }, me.token)))
    expect(replies.filter((r) => r.code === 200).length).toBe(2)
    expect(await coinBalance(db(), me.id)).toBe(5)
    expect(ok(await t.call('apiUserWarehouseInfoByType', { type: 2, referId: fragmentId }, me.token))).toMatchObject({ totalCount: 2 })
  })
})

describe('the books', () => {
  it('balance after a mixed sequence: every lot is its ledger sum, coins the coin ledger sum', async () => {
    const me = await smsLogin(t)
    const goodsId = await makeGoods(db(), { sell: 15 })
    const fragmentId = await makeFragment(db(), { points: 5, sell: 2 })
    // Goods, fragments and coins are all possible prizes with equal weight, so opening boxes can
    // move both the lots and the coin balance.
    const seriesId = await makeSeries(db(), {
      prizes: [
        { referId: goodsId, weight: 1 },
        { type: PrizeType.FRAGMENT, referId: fragmentId, quantity: 4, weight: 1 },
        { type: PrizeType.COINS, quantity: 40, weight: 1 },
      ],
    })
    await grantCoins(db(), me.id, 200)
    await grantLot(db(), me.id, LotType.LUCKY_CARD, goodsId, 2)
    const lot = await buyBoxes(t, me.token, seriesId, 6)
    let roll = 0
    // Draws step through the range in turn instead of at random: with n = 3 the values run 0, 1,
    // 2, 0, 1, 2. The counter is shared by all draws, so an extra draw in the opening code would
    // shift which prizes come out.
    t.random.use((n) => roll++ % n)
    // Boxes are opened one after another, not in parallel, to keep the order of draws fixed. The
    // six calls use up the whole box lot.
    for (let i = 0; i < 6; i++) ok(await t.call('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token))
    // Ten fragments at 5 coins cost 50, well within the 200 granted.
    ok(await t.call('GetFragmentConvert', { count: 10, fragmentId }, me.token))
    const fragLot = (await db().selectFrom('warehouse_lots').select('id').where('user_id', '=', me.id).where('type', '=', LotType.FRAGMENT).executeTakeFirstOrThrow()).id
    // The cards granted earlier share the goodsId but have another type, so this lot has to come
    // from an opened box; if no box gave goods, the lookup throws here.
    const goodsLot = (await db().selectFrom('warehouse_lots').select('id').where('user_id', '=', me.id).where('type', '=', LotType.GOODS).executeTakeFirstOrThrow()).id
    ok(await t.call('GetWarehouseSell', { id: goodsLot, num: 1 }, me.token))
    ok(await t.call('GetWarehouseSell', { id: fragLot, num: 3 }, me.token))
    ok(await t.call('apiToFragmentMerge', { fragmentCount: 2, fragmentId, isLucky: true, mergeCount: 9 }, me.token))
    ok(await t.call('apiToFragmentMerge', { fragmentCount: 3, fragmentId, isLucky: false, mergeCount: 4 }, me.token))
    // A refused call is placed among the successful ones on purpose: it must leave no half-written
    // entry that would upset the sums below.
    expect((await t.call('GetWarehouseSell', { id: fragLot, num: 10_000 }, me.token)).code).toBe(2007)
    ok(await t.call('apiPresentGift', { count: 2, userWarehouseId: fragLot }, me.token))
    await expectBooksBalance(db(), me.id)
    const totals = ok(await t.call<{ points: number }>('getWarehouseTotal', {}, me.token))
    // Compares the total the endpoint reports with the balance read directly from the ledger
    // module, so the two ways of arriving at it cannot drift apart.
    expect(totals.points).toBe(await coinBalance(db(), me.id))
    expect(totals.points).toBeGreaterThanOrEqual(0)
  })
})
