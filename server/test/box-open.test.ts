/*
 * Buys or grants lots, opens them through the API and checks the prize, the recorded draw and the
 * books behind them. The app runs with manualJobs, so boxes arrive when buyBoxes triggers the
 * delivery and not by timer. Where a test needs a certain prize, it installs a seed script before
 * opening, and the script is removed after the test. The database holds amounts in hundredths
 * while replies use whole units, so 2990 there is 29.9 here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { LotType, PrizeType, SeriesKind } from '../src/modules/box/kinds.js'
import { coinBalance } from '../src/modules/ledger/repo.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { drawMessage, rollOf } from '../src/modules/draw/verify.js'
import { buyBoxes, expectBooksBalance, grantLot, lotCount, makeFragment, makeGoods, makeSeries, manualJobs, ok, seedScriptFor } from './box-helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ env: manualJobs })
})
afterAll(async () => {
  await t.close()
})
// The random source belongs to the shared app, so a script left in place would fix the seeds of
// the tests that follow.
afterEach(() => t.random.reset())

/**
 * A function, because the app does not exist until beforeAll has run.
 */
const db = () => t.handle.db

describe('opening a stored box', () => {
  it('opens one box of a one-box lot when two opens arrive at once', async () => {
    const me = await smsLogin(t)
    const goodsId = await makeGoods(db())
    const seriesId = await makeSeries(db(), { prizes: [{ referId: goodsId, weight: 1 }] })
    // A race may go right by luck, so it is run five times, each with a fresh lot.
    for (let round = 0; round < 5; round++) {
      const lot = await buyBoxes(t, me.token, seriesId, 1)
      // Both requests are started before either is awaited, so they compete for the same box.
      const replies = await Promise.all([1, 2].map(() => t.call('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token)))
      // Either request may win, so the codes are sorted before comparing: one success and one
      // refusal.
      expect(replies.map((r) => r.code).sort()).toEqual([200, 2007])
      expect(await lotCount(db(), lot)).toBe(0)
    }
    const results = await db().selectFrom('open_results').select('id').where('user_id', '=', me.id).execute()
    expect(results.length).toBe(5)
    const won = await db().selectFrom('warehouse_lots').select('total_count').where('user_id', '=', me.id).where('type', '=', LotType.GOODS).executeTakeFirstOrThrow()
    // Five wins of the same item add up in one lot with a count of 5, not in five lots.
    expect(won.total_count).toBe(5)
    await expectBooksBalance(db(), me.id)
  })

  // The lot is given the series' own id as its reference, so code that looked up the reference
  // without checking the lot type would find a series and open it.
  it.each([
    ['goods', LotType.GOODS],
    ['fragments', LotType.FRAGMENT],
    ['lucky cards', LotType.LUCKY_CARD],
  ])('does not open the series whose id a lot of %s refers to', async (_n, type) => {
    const me = await smsLogin(t)
    const goodsId = await makeGoods(db())
    const seriesId = await makeSeries(db(), { prizes: [{ referId: goodsId, weight: 1 }] })
    // only a lot of boxes names a series; this one names goods (or pieces) that share the series' id
    const lot = await grantLot(db(), me.id, type, seriesId, 1)
    // The answer is "not found", and neither the lot nor the results may change.
    expect(await t.call('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token)).toMatchObject({ code: 4004 })
    expect(await lotCount(db(), lot)).toBe(1)
    expect(await db().selectFrom('open_results').select('id').where('user_id', '=', me.id).execute()).toEqual([])
  })

  it('writes the result as "id--type--title--url" and records the draw with the weights in force', async () => {
    const me = await smsLogin(t)
    const a = await makeGoods(db(), { name: '星空兔兔' })
    const b = await makeGoods(db())
    // The weights add up to 10: rolls 0 to 2 give the first entry and 3 to 9 the second.
    const seriesId = await makeSeries(db(), { price: 2990, prizes: [{ referId: a, weight: 3 }, { referId: b, weight: 7 }] })
    // Two boxes allow two draws from one lot, numbered 0 and 1. The lot id is part of the draw
    // message, so the seed can be searched for only after the purchase.
    const lot = await buyBoxes(t, me.token, seriesId, 2)
    // the period's seed makes the first draw of the lot roll below 3: the first entry
    t.random.use(seedScriptFor(drawMessage(seriesId, `lot:${lot}`, 0), 10, (r) => r < 3))
    const resultId = ok(await t.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token))
    const result = ok(await t.call<{ remark: string; price: number; rewardPrice: number }>('apiGetBoxOpenDetails', { id: resultId }, me.token))
    // The fields are the goods id, prize type 1, the name with its quantity, and the stored image
    // path with /img/ put in front.
    expect(result.remark).toBe(`${a}--1--星空兔兔 X 1--/img/static/demo/goods/g01.png`)
    expect(result.price).toBe(29.9)
    expect(result.rewardPrice).toBe(59)
    const draw = await db().selectFrom('draws').selectAll().where('result_id', '=', resultId).executeTakeFirstOrThrow()
    const prizes = await db().selectFrom('box_prizes').select(['id', 'weight']).where('series_id', '=', seriesId).orderBy('sort').execute()
    // The draw keeps pairs of prize id and weight in sort order, so it can be checked later even
    // after the series has changed.
    expect(JSON.parse(draw.weights)).toEqual(prizes.map((p) => [p.id, p.weight]))
    expect(draw).toMatchObject({ total_weight: 10, prize_id: prizes[0].id, refer_id: a, ref: `lot:${lot}`, ref_index: 0 })
    const first = await db().selectFrom('draw_periods').selectAll().where('id', '=', draw.period_id!).executeTakeFirstOrThrow()
    // Recomputes the roll from the stored seed and the public draw message, which is how a
    // published draw can be verified.
    expect(draw.roll).toBe(rollOf(first.seed, drawMessage(seriesId, `lot:${lot}`, 0), 10))

    // a change of weights applies to the next draw, in a new period, and the record keeps what was in force
    await db().updateTable('box_prizes').set({ weight: 1 }).where('id', '=', prizes[1].id).execute()
    // The total is now 3 + 1 = 4, so rolls 0 to 2 stay with the first entry and 3 is the one roll
    // left for the second.
    t.random.use(seedScriptFor(drawMessage(seriesId, `lot:${lot}`, 1), 4, (r) => r === 3)) // 3 falls on the second entry
    const second = ok(await t.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token))
    const d2 = await db().selectFrom('draws').selectAll().where('result_id', '=', second).executeTakeFirstOrThrow()
    expect(d2).toMatchObject({ total_weight: 4, roll: 3, refer_id: b, ref_index: 1 })
    // A period covers one set of weights, so the change has to start another one with its own
    // seed.
    expect(d2.period_id).not.toBe(draw.period_id)
    // the old period was ended, so its seed is out
    expect((await db().selectFrom('draw_periods').select('closed_at').where('id', '=', first.id).executeTakeFirstOrThrow()).closed_at).not.toBeNull()
    // Both boxes are used up, so a third open is refused as an empty lot.
    expect((await t.call('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token)).code).toBe(2007)
  })

  // The last column is the expected lot count: the quantity of 5 for fragments, and 1 for the
  // others, which leave the quantity at its default. The voucher's worth lies in its value, not in
  // its count.
  it.each([
    ['fragments', { type: PrizeType.FRAGMENT, quantity: 5 }, LotType.FRAGMENT, 5],
    ['a voucher', { type: PrizeType.VOUCHER, value: 2990 }, LotType.VOUCHER, 1],
    ['a lucky card', { type: PrizeType.LUCKY_CARD }, LotType.LUCKY_CARD, 1],
  ])('puts %s into the warehouse', async (_n, prize, lotType, count) => {
    const me = await smsLogin(t)
    // Fragments refer to a fragment, a lucky card refers to goods, and a voucher refers to
    // nothing.
    const referId = prize.type === PrizeType.FRAGMENT ? await makeFragment(db()) : prize.type === PrizeType.LUCKY_CARD ? await makeGoods(db()) : 0
    const seriesId = await makeSeries(db(), { prizes: [{ ...prize, referId, weight: 1 }] })
    const lot = await buyBoxes(t, me.token, seriesId)
    const resultId = ok(await t.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token))
    // The user is new, so any lot of this type must come from the prize just drawn.
    const held = await db().selectFrom('warehouse_lots').selectAll().where('user_id', '=', me.id).where('type', '=', lotType).executeTakeFirstOrThrow()
    expect(held.total_count).toBe(count)
    const r = ok(await t.call<{ remark: string }>('apiGetBoxOpenDetails', { id: resultId }, me.token))
    // The second field of the result text is the prize type, which is not the lot type checked
    // above.
    expect(r.remark.split('--')[1]).toBe(String(prize.type))
  })

  it('credits coins prizes to the coin ledger', async () => {
    const me = await smsLogin(t)
    // For coins the quantity is the amount. The prize refers to nothing and is paid into the
    // ledger.
    const seriesId = await makeSeries(db(), { prizes: [{ type: PrizeType.COINS, quantity: 88, weight: 1 }] })
    const lot = await buyBoxes(t, me.token, seriesId)
    ok(await t.call('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token))
    expect(await coinBalance(db(), me.id)).toBe(88)
    const statement = ok(await t.call<{ records: Array<{ changeQuantity: number; typeName: string }> }>('GetPointDetail', { pageNum: 1, pageSize: 10 }, me.token))
    expect(statement.records[0]).toMatchObject({ changeQuantity: 88, typeName: '开盒奖励' })
  })

  it('refuses a series without prizes and leaves the box in the lot', async () => {
    const me = await smsLogin(t)
    const goodsId = await makeGoods(db())
    const seriesId = await makeSeries(db(), { prizes: [{ referId: goodsId, weight: 1 }] })
    const lot = await buyBoxes(t, me.token, seriesId)
    // The prizes are switched off after the purchase, so the user holds a box that has nothing to
    // draw from. The refusal must not cost that box.
    await db().updateTable('box_prizes').set({ status: 0 }).where('series_id', '=', seriesId).execute()
    expect((await t.call('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token)).code).toBe(2007)
    expect(await lotCount(db(), lot)).toBe(1)
  })
})

describe('free boxes with a voucher', () => {
  it('opens a series up to the voucher value and uses the voucher up', async () => {
    const me = await smsLogin(t)
    const goodsId = await makeGoods(db())
    // The voucher is worth 2990. This series costs less, the next one more, and the third exactly
    // as much, which is still allowed. The share series is cheap enough but of a kind that
    // vouchers do not open.
    const cheap = await makeSeries(db(), { price: 1990, prizes: [{ referId: goodsId, weight: 1 }] })
    const dear = await makeSeries(db(), { price: 3990, prizes: [{ referId: goodsId, weight: 1 }] })
    const second = await makeSeries(db(), { kind: SeriesKind.SECOND, price: 2990, prizes: [{ referId: goodsId, weight: 1 }] })
    const share = await makeSeries(db(), { kind: SeriesKind.SHARE, price: 100, prizes: [{ referId: goodsId, weight: 1 }] })
    // A count of 2 gives two free boxes of up to 29.90 each, not one box of double the value.
    const voucher = await grantLot(db(), me.id, LotType.VOUCHER, 0, 2, '2990')

    const free = ok(await t.call<Array<{ id: number; price: number }>>('apiFreeBoxList', { price: 29.9, type: 1 }, me.token))
    // Series made by other tests may be listed too, so the checks ask for presence and price
    // instead of an exact list.
    expect(free.some((s) => s.id === cheap)).toBe(true)
    expect(free.every((s) => s.price <= 29.9)).toBe(true)
    expect(free.some((s) => s.id === dear)).toBe(false)
    // A negative price matches no series. The call is made without a token, so the list does not
    // need a login.
    expect(ok(await t.call<unknown[]>('apiFreeBoxList', { price: -1, type: 1 }))).toEqual([])

    // Just the failure is checked here, not its code. The count below shows that a refused opening
    // leaves the voucher whole.
    for (const boxId of [dear, share]) expect((await t.call('apiOpenSharePrizeBox', { boxId, userWarehouseId: voucher }, me.token)).code).not.toBe(200)
    expect(await lotCount(db(), voucher)).toBe(2)
    const r1 = ok(await t.call<number>('apiOpenSharePrizeBox', { boxId: cheap, userWarehouseId: voucher }, me.token))
    const r2 = ok(await t.call<number>('apiOpenSharePrizeBox', { boxId: second, userWarehouseId: voucher }, me.token))
    expect(r2).toBeGreaterThan(r1)
    expect(await lotCount(db(), voucher)).toBe(0)
    // A used-up voucher is still found and answers 2007, while a lot of the wrong type answers
    // 4004.
    expect((await t.call('apiOpenSharePrizeBox', { boxId: cheap, userWarehouseId: voucher }, me.token)).code).toBe(2007)
    // a box lot is not a voucher
    const boxLot = await buyBoxes(t, me.token, cheap)
    expect((await t.call('apiOpenSharePrizeBox', { boxId: cheap, userWarehouseId: boxLot }, me.token)).code).toBe(4004)
  })
})

describe('results and lots of another user', () => {
  it('are out of reach', async () => {
    const owner = await smsLogin(t)
    const other = await smsLogin(t)
    const goodsId = await makeGoods(db())
    const seriesId = await makeSeries(db(), { prizes: [{ referId: goodsId, weight: 1 }] })
    const lot = await buyBoxes(t, owner.token, seriesId, 2)
    const resultId = ok(await t.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, owner.token))
    // Worth 9990, far above the series price of 1990, so the refusal below cannot be about the
    // value.
    const voucher = await grantLot(db(), owner.id, LotType.VOUCHER, 0, 1, '9990')
    // Each call would be valid for the owner. With the other user's token they all answer 4004,
    // which does not reveal that the lot or result exists.
    for (const [name, input] of [
      ['apiOpenWarehouse', { count: 1, userWarehouseId: lot }],
      ['apiOpenSharePrizeBox', { boxId: seriesId, userWarehouseId: voucher }],
      ['apiGetBoxOpenDetails', { id: resultId }],
      ['getGoodsUploadPoster', { userWarehouseDetailId: resultId }],
    ] as const) {
      expect(await t.call(name, input, other.token), name).toMatchObject({ code: 4004 })
    }
    // The owner opened one of two boxes, so one must remain, and the voucher must be unspent.
    expect(await lotCount(db(), lot)).toBe(1)
    expect(await lotCount(db(), voucher)).toBe(1)
  })
})

describe('the draw carousel', () => {
  it('lists recent draws with masked names and their result text', async () => {
    const me = await smsLogin(t)
    // The name is set directly in the table to have a known one to mask: of its six characters the
    // first and last stay and stars replace the middle.
    await db().updateTable('users').set({ user_name: '开盒达人小明' }).where('id', '=', me.id).execute()
    const goodsId = await makeGoods(db())
    const seriesId = await makeSeries(db(), { prizes: [{ referId: goodsId, weight: 1 }] })
    const lot = await buyBoxes(t, me.token, seriesId)
    const resultId = ok(await t.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token))
    const list = ok(await t.call<Array<{ userName: string; remark: string }>>('apiRecordCarousel', { inviteCode: null }))
    const mine = await db().selectFrom('open_results').select('remark').where('id', '=', resultId).executeTakeFirstOrThrow()
    // The first entry is expected to be the draw just made, so nothing else may open boxes in this
    // app meanwhile.
    expect(list[0]).toMatchObject({ userName: '开****明', remark: mine.remark })
    // Searches the whole list as text, so the full name cannot slip through in another field.
    expect(JSON.stringify(list)).not.toContain('开盒达人小明')
  })
})

describe('the share picture of a prize', () => {
  it('is a PNG served by the image host', async () => {
    const me = await smsLogin(t)
    const goodsId = await makeGoods(db())
    const seriesId = await makeSeries(db(), { prizes: [{ referId: goodsId, weight: 1 }] })
    const lot = await buyBoxes(t, me.token, seriesId)
    const resultId = ok(await t.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token))
    const { url } = ok(await t.call<{ url: string }>('getGoodsUploadPoster', { userWarehouseDetailId: resultId }, me.token))
    // The name ends in 16 hex digits after a number, and the path is relative, so it can be
    // requested from the same app below.
    expect(url).toMatch(/^\/img\/uploads\/flaunt-\d+-[0-9a-f]{16}\.png$/)
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // asking again gives the same picture
    expect(ok(await t.call<{ url: string }>('getGoodsUploadPoster', { userWarehouseDetailId: resultId }, me.token)).url).toBe(url)
  })
})
