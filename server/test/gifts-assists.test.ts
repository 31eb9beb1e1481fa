/*
 * Plays out fragment gifts and assist shares through API calls by several logged-in users, then
 * checks the replies against the lots and results in the database. A gift takes pieces out of the
 * giver's lot at once and ends in a claim or a return; a share gathers helps from friends until
 * its owner may open it. Calls sent together with Promise.all check that a race has the right
 * number of winners. The tests share one app, database and clock but make their own users, lots
 * and boxes, so they do not rely on each other's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LotType, SeriesKind } from '../src/modules/box/kinds.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { buyBoxes, expectBooksBalance, grantLot, lotCount, makeFragment, makeGoods, makeSeries, manualJobs, ok } from './box-helpers.js'

/**
 * Its clock is moved forward by two of the tests and not set back, so times written to the
 * database must come from `t.clock.now()` and not from the real time.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ env: manualJobs })
})
afterAll(async () => {
  await t.close()
})

/**
 * A function, because `t` has no value until `beforeAll` has run.
 */
const db = () => t.handle.db

/**
 * Finds the user's stack through its key, `f:` plus the fragment id. A user who got none has no
 * row, which counts as 0.
 */
async function fragmentsOf(userId: number, fragmentId: number): Promise<number> {
  const lot = await db().selectFrom('warehouse_lots').select('total_count').where('user_id', '=', userId).where('stack_key', '=', `f:${fragmentId}`).executeTakeFirst()
  return lot?.total_count ?? 0
}

describe('gifts', () => {
  it('reserve the pieces, are claimed once by someone else, and never by the giver', async () => {
    const giver = await smsLogin(t)
    const friends = [await smsLogin(t), await smsLogin(t)]
    const fragmentId = await makeFragment(db())
    const lot = await grantLot(db(), giver.id, LotType.FRAGMENT, fragmentId, 7)
    const giftId = ok(await t.call<number>('apiPresentGift', { count: 5, userWarehouseId: lot }, giver.token))
    // The pieces leave the lot when the gift is made, not when it is claimed: 7 - 5 = 2. The next
    // gift of 3 therefore asks for more than is left.
    expect(await lotCount(db(), lot)).toBe(2)
    // reserved pieces cannot be given or recycled again
    expect((await t.call('apiPresentGift', { count: 3, userWarehouseId: lot }, giver.token)).code).toBe(2007)

    expect(await t.call('apiPresentInfo', { id: giftId }, giver.token)).toMatchObject({ code: 2007 })
    expect(await t.call('apiGetGift', { id: giftId }, giver.token)).toMatchObject({ code: 2007, msg: '不能领取自己赠送的碎片' })
    expect(ok(await t.call('apiPresentInfo', { id: giftId }, friends[0].token))).toMatchObject({ count: 5, fragmentId })

    // Two different friends race, and one of them also races against himself, so both kinds of
    // double claim are covered in one go.
    const claims = await Promise.all([friends[0], friends[1], friends[0]].map((f) => t.call('apiGetGift', { id: giftId }, f.token)))
    expect(claims.filter((c) => c.code === 200).length).toBe(1)
    const got = await Promise.all(friends.map((f) => fragmentsOf(f.id, fragmentId)))
    // Either friend may win, so the counts are sorted before comparing: one holds all 5 pieces and
    // the other none.
    expect(got.sort()).toEqual([0, 5])
    // Once claimed, the gift no longer shows its details, whichever friend asks and whoever won.
    expect((await t.call('apiPresentInfo', { id: giftId }, friends[1].token)).code).toBe(2007)
    for (const u of [giver, ...friends]) await expectBooksBalance(db(), u.id)
  })

  it('are reached only by their claim token, never by the numbered id', async () => {
    const giver = await smsLogin(t)
    const stranger = await smsLogin(t)
    const fragmentId = await makeFragment(db())
    const lot = await grantLot(db(), giver.id, LotType.FRAGMENT, fragmentId, 3)
    const token = ok(await t.call<string>('apiPresentGift', { count: 2, userWarehouseId: lot }, giver.token))
    expect(token).toMatch(/^[0-9a-f]{32}$/)
    // Looked up through the lot, since the caller holds just the token and the row does not
    // contain it.
    const gift = await db().selectFrom('gifts').selectAll().where('lot_id', '=', lot).executeTakeFirstOrThrow()
    // the token is kept hashed: the database does not hold it
    expect(JSON.stringify(gift)).not.toContain(token)
    // The numbered id is refused by its form with 400, as number and as text. Thirty-two f's have
    // the right form but match no gift, hence 4004; the upper-case token shows that the form is
    // lower case.
    for (const [id, code] of [
      [gift.id, 400],
      [String(gift.id), 400],
      ['f'.repeat(32), 4004],
      [token.toUpperCase(), 400],
    ] as const) {
      expect((await t.call('apiPresentInfo', { id }, stranger.token)).code, String(id)).toBe(code)
      expect((await t.call('apiGetGift', { id }, stranger.token)).code, String(id)).toBe(code)
    }
    expect(await fragmentsOf(stranger.id, fragmentId)).toBe(0)
    // The claim still works after all the refused tries, so none of them used up the gift.
    expect(ok(await t.call('apiGetGift', { id: token }, stranger.token))).toEqual({ id: token, count: 2, fragmentId })
    expect(await fragmentsOf(stranger.id, fragmentId)).toBe(2)
  })

  it('goes back to the giver when nobody claims it in time', async () => {
    const giver = await smsLogin(t)
    const friend = await smsLogin(t)
    const fragmentId = await makeFragment(db())
    const lot = await grantLot(db(), giver.id, LotType.FRAGMENT, fragmentId, 4)
    const swept = ok(await t.call<number>('apiPresentGift', { count: 3, userWarehouseId: lot }, giver.token))
    // Two gifts empty the lot, 4 - 3 - 1 = 0, so that one can come back through a late claim and
    // the other through the sweep.
    const claimedLate = ok(await t.call<number>('apiPresentGift', { count: 1, userWarehouseId: lot }, giver.token))
    expect(await lotCount(db(), lot)).toBe(0)
    t.clock.advance(25 * 3600_000)
    // a claim after the deadline settles that gift on the spot
    expect(await t.call('apiGetGift', { id: claimedLate }, friend.token)).toMatchObject({ code: 2007, msg: '礼物已过期' })
    // The late claim fails for the friend but returns the single piece to the giver: 0 + 1 = 1.
    expect(await lotCount(db(), lot)).toBe(1)
    // the sweep returns the rest, once
    await t.app.services.jobs.sweep()
    // The second run must find nothing left to return; crediting the 3 pieces twice would make the
    // lot 7 instead of 1 + 3 = 4.
    await t.app.services.jobs.sweep()
    expect(await lotCount(db(), lot)).toBe(4)
    // A claim on a gift already swept must not trigger another return, which the lot count below
    // confirms.
    expect((await t.call('apiGetGift', { id: swept }, friend.token)).code).toBe(2007)
    expect(await lotCount(db(), lot)).toBe(4)
    expect(await fragmentsOf(friend.id, fragmentId)).toBe(0)
    await expectBooksBalance(db(), giver.id)
  })

  it('can only be made from a fragment lot of the giver', async () => {
    const giver = await smsLogin(t)
    const other = await smsLogin(t)
    const fragmentId = await makeFragment(db())
    const goodsLot = await grantLot(db(), giver.id, LotType.GOODS, await makeGoods(db()), 3)
    const foreign = await grantLot(db(), other.id, LotType.FRAGMENT, fragmentId, 3)
    expect((await t.call('apiPresentGift', { count: 1, userWarehouseId: goodsLot }, giver.token)).code).toBe(4004)
    // A fragment lot of another user gets the same 4004 as a lot of the wrong type, and its 3
    // pieces stay where they are.
    expect((await t.call('apiPresentGift', { count: 1, userWarehouseId: foreign }, giver.token)).code).toBe(4004)
    expect(await lotCount(db(), foreign)).toBe(3)
  })
})

describe('assist shares', () => {
  /** The company's helps per share; `undefined` puts the seeded value back. */
  async function setSharePopulation(population: number | undefined) {
    // Replaces the whole config value, so `population` is its one key afterwards.
    const value = JSON.stringify({ population: population ?? 3 })
    const r = await db().updateTable('company_configs').set({ config_value: value }).where('company_id', '=', 1).where('config_key', '=', 'box.share').executeTakeFirst()
    // If no row matched, the update would quietly do nothing and the tests would run with the old
    // requirement.
    expect(Number(r.numUpdatedRows)).toBe(1)
  }
  async function shareBox() {
    // Every call makes its own activity, running from one second ago until 30 days ahead by the
    // test clock, so a test can end its activity without touching another's box.
    const activity = await db()
      .insertInto('activities')
      .values({ company_id: 1, title: `活动${Math.random()}`, style: '{}', start_at: t.clock.now() - 1000, end_at: t.clock.now() + 30 * 24 * 3600_000, status: 1, sort: 0, created_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Stored as 5900 and reported by the open details as a `rewardPrice` of 59.
    const goodsId = await makeGoods(db(), { price: 5900 })
    // With a single prize the draw has one possible outcome, so tests can expect exact prices.
    return makeSeries(db(), { kind: SeriesKind.SHARE, activityId: activity.id, prizes: [{ referId: goodsId, weight: 1 }] })
  }

  it('count one help per friend, never the sharer\'s, and open once when complete', async () => {
    const sharer = await smsLogin(t)
    const friends = await Promise.all([1, 2, 3, 4].map(() => smsLogin(t)))
    const boxId = await shareBox()
    // Before a share exists the detail call succeeds without data. Asking twice to create one then
    // gives the same id.
    expect((await t.call('apiGetBoxShareDetail', { referId: boxId }, sharer.token)).data).toBeUndefined()
    const blessId = ok(await t.call<number>('apiCreateBoxShare', { referId: boxId }, sharer.token))
    expect(ok(await t.call<number>('apiCreateBoxShare', { referId: boxId }, sharer.token))).toBe(blessId)

    expect(await t.call('assistBoxShare', { blessId }, sharer.token)).toMatchObject({ code: 2007, msg: '不能为自己助力' })
    // No help has come in yet, so even the sharer cannot open.
    expect((await t.call('openByShare', { blessId }, sharer.token)).code).toBe(2007)
    // The same friend helps twice at once: one call counts, the other is refused.
    const twice = await Promise.all([friends[0], friends[0]].map((f) => t.call('assistBoxShare', { blessId }, f.token)))
    expect(twice.map((r) => r.code).sort()).toEqual([200, 2007])
    ok(await t.call('assistBoxShare', { blessId }, friends[1].token))
    expect(ok(await t.call('apiGetBoxShareDetail', { referId: boxId }, sharer.token))).toMatchObject({ id: blessId, realBlessCount: 2, totalCount: 3 })
    // Two of three helps are not enough; the third, on the next line, completes the share.
    expect((await t.call('openByShare', { blessId }, sharer.token)).code).toBe(2007)
    ok(await t.call('assistBoxShare', { blessId }, friends[2].token))
    // complete: further helps are not taken
    expect((await t.call('assistBoxShare', { blessId }, friends[3].token)).code).toBe(2007)

    // only the sharer opens it, and only once
    expect((await t.call('openByShare', { blessId }, friends[0].token)).code).toBe(4004)
    // Two opens sent together by the sharer must produce a single result.
    const opens = await Promise.all([1, 2].map(() => t.call<number>('openByShare', { blessId }, sharer.token)))
    expect(opens.map((r) => r.code).sort()).toEqual([200, 2007])
    // The check above proved that exactly one call succeeded, so a result is there to be found.
    const resultId = opens.find((r) => r.code === 200)!.data!
    const result = ok(await t.call<{ remark: string; price: number; rewardPrice: number }>('apiGetBoxOpenDetails', { id: resultId }, sharer.token))
    expect(result).toMatchObject({ price: 29, rewardPrice: 59 })
    // the goods is offered at the activity price, not handed over
    expect(await db().selectFrom('warehouse_lots').select('id').where('user_id', '=', sharer.id).where('type', '=', LotType.GOODS).execute()).toEqual([])
    // The detail shows the caller's own share of the box. This friend helped with one but made
    // none, so the data is missing.
    const foreign = await t.call('apiGetBoxShareDetail', { referId: boxId }, friends[0].token)
    expect(foreign.code).toBe(200)
    expect(foreign.data).toBeUndefined()
  })

  it('take exactly the required helps when many friends help at once, and the requirement comes from the company', async () => {
    // Both runs use this box, but each logs in a new sharer and so gets a share of its own.
    const boxId = await shareBox()
    const run = async (population: number | undefined, friends: number) => {
      const sharer = await smsLogin(t)
      const helpers = await Promise.all(Array.from({ length: friends }, () => smsLogin(t)))
      // Set before the share is made, so the creation and all the helps of a run see the same
      // requirement.
      if (population !== undefined) await setSharePopulation(population)
      const blessId = ok(await t.call<number>('apiCreateBoxShare', { referId: boxId }, sharer.token))
      // All helps go out together, more than are needed, so a count that was read and written back
      // without protection could overshoot.
      const rs = await Promise.all(helpers.map((f) => t.call('assistBoxShare', { blessId }, f.token)))
      const detail = ok(await t.call<{ realBlessCount: number; totalCount: number }>('apiGetBoxShareDetail', { referId: boxId }, sharer.token))
      // Gives back both the helps that were answered with success and the stored count, which must
      // agree.
      return { taken: rs.filter((r) => r.code === 200).length, detail }
    }
    expect(await run(undefined, 6)).toEqual({ taken: 3, detail: expect.objectContaining({ realBlessCount: 3, totalCount: 3 }) })
    expect(await run(1, 4)).toEqual({ taken: 1, detail: expect.objectContaining({ realBlessCount: 1, totalCount: 1 }) })
    // The config row is shared by the whole file; left at 1, the next test could not hand in its
    // three helps.
    await setSharePopulation(undefined)
  })

  it('stay out of the draw carousel, which shows the opens around them', async () => {
    const sharer = await smsLogin(t)
    const friends = await Promise.all([1, 2, 3].map(() => smsLogin(t)))
    const boxId = await shareBox()
    const blessId = ok(await t.call<number>('apiCreateBoxShare', { referId: boxId }, sharer.token))
    for (const f of friends) ok(await t.call('assistBoxShare', { blessId }, f.token))
    const goodsId = await makeGoods(db())
    const seriesId = await makeSeries(db(), { prizes: [{ referId: goodsId, weight: 1 }] })
    const lot = await buyBoxes(t, friends[0].token, seriesId)
    const opened = ok(await t.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, friends[0].token))
    // Opened after the ordinary box on purpose: the share's result is the newer one, yet the first
    // carousel entry must still be the ordinary open.
    const shared = ok(await t.call<number>('openByShare', { blessId }, sharer.token))
    const remarkOf = async (id: number) => (await db().selectFrom('open_results').select('remark').where('id', '=', id).executeTakeFirstOrThrow()).remark
    const list = ok(await t.call<Array<{ remark: string }>>('apiRecordCarousel', {}))
    // The remark, read from the stored result, is what ties a carousel entry to its open.
    expect(list[0].remark).toBe(await remarkOf(opened))
    expect(list.map((r) => r.remark)).not.toContain(await remarkOf(shared))
  })

  it('take helps only on their day', async () => {
    const sharer = await smsLogin(t)
    const friend = await smsLogin(t)
    const boxId = await shareBox()
    const blessId = ok(await t.call<number>('apiCreateBoxShare', { referId: boxId }, sharer.token))
    // 25 hours lead into another day from whatever time the clock shows, while the 30-day activity
    // goes on, so it is the share that has run out and not the activity.
    t.clock.advance(25 * 3600_000)
    expect(await t.call('assistBoxShare', { blessId }, friend.token)).toMatchObject({ code: 2007, msg: '助力已过期' })
    // a new day brings a new share
    expect(ok(await t.call<number>('apiCreateBoxShare', { referId: boxId }, sharer.token))).not.toBe(blessId)
  })

  it('are only made for share boxes of a running activity', async () => {
    const me = await smsLogin(t)
    const home = await makeSeries(db(), { prizes: [{ referId: await makeGoods(db()), weight: 1 }] })
    // A box that is not a share box is answered with 4004, as if it were not found.
    expect((await t.call('apiCreateBoxShare', { referId: home }, me.token)).code).toBe(4004)
    const boxId = await shareBox()
    // Moves the end of this box's activity to one millisecond before the current test time. The
    // box itself stays, so the refusal is 2007 and not 4004.
    await db().updateTable('activities').set({ end_at: t.clock.now() - 1 }).where('id', '=', (await db().selectFrom('box_series').select('activity_id').where('id', '=', boxId).executeTakeFirstOrThrow()).activity_id!).execute()
    expect((await t.call('apiCreateBoxShare', { referId: boxId }, me.token)).code).toBe(2007)
  })
})
