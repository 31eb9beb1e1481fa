/*
 * Drives fragment synthesis through the API of one test app: a user stakes pieces, names a target,
 * pays coins and wins the target with probability stake / target. The tests get a user, a fragment
 * and starting lots of their own from setup(), so exact amounts can be checked although the app,
 * its database, its random source and its configuration are shared. A test that needs a certain
 * outcome replaces the random source, which is reset after each test, and one that changes the
 * configuration puts the old value back, because later tests count on it. Results are read twice,
 * from the reply and from the stored lots, balance, ledger and merges.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { configFactor, successRate, synthesisCost } from '@yunxia/protocol'
import { CoinType, LotType } from '../src/modules/box/kinds.js'
import { coinBalance } from '../src/modules/ledger/repo.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { expectBooksBalance, grantCoins, grantLot, lotCount, makeFragment, makeGoods, manualJobs, ok } from './box-helpers.js'

let t: TestApp
/**
 * One goods item stands behind the lucky cards of all users here; the card lots themselves belong
 * to single users.
 */
let cardGoods: number
beforeAll(async () => {
  t = await makeTestApp({ env: manualJobs })
  cardGoods = await makeGoods(t.handle.db)
})
afterAll(async () => {
  await t.close()
})
// A replaced roll would otherwise stay in force. After the last case below, which always rolls 2,
// the probability test with its stake of 1 would never win.
afterEach(() => t.random.reset())

/**
 * A function, because `t` is assigned only in beforeAll.
 */
const db = () => t.handle.db

/** sets "combine.config"; answers the value it replaced */
async function setCombineConfig(value: Record<string, unknown> | string): Promise<string> {
  // The row must already exist: this throws if it does not, and the update below would not create
  // one.
  const before = await db().selectFrom('system_configs').select('config_value').where('config_key', '=', 'combine.config').executeTakeFirstOrThrow()
  // A string is stored as it is, so the value this function returned can be passed back to restore
  // it; encoding it again would wrap it in a second layer of JSON.
  await db().updateTable('system_configs').set({ config_value: typeof value === 'string' ? value : JSON.stringify(value) }).where('config_key', '=', 'combine.config').execute()
  return before.config_value
}

/** the coins every test user starts with: syntheses cost coins */
const COINS = 1000

/**
 * Makes a fresh user with a fragment nobody else holds. With no cards there is no card lot and
 * cardLot is null; with no coins nothing is booked.
 */
async function setup(pieces: number, cards: number, coins = COINS) {
  const me = await smsLogin(t)
  const fragmentId = await makeFragment(db(), { points: 10 })
  const lot = await grantLot(db(), me.id, LotType.FRAGMENT, fragmentId, pieces)
  const cardLot = cards > 0 ? await grantLot(db(), me.id, LotType.LUCKY_CARD, cardGoods, cards) : null
  if (coins > 0) await grantCoins(db(), me.id, coins)
  return { me, fragmentId, lot, cardLot }
}

/**
 * roll: what the random source answers (the synthesis wins when it is below the pieces staked);
 * cost: the coins charged for a fragment of 1.00 yuan at 10 coins per yuan, ceil(10 ÷ (rate + 1))
 */
const CASES = [
  { name: 'at 100% (staking the whole target) succeeds', stake: 5, target: 5, lucky: false, roll: 'max', pieces: 5 + 0, fragmentCount: 5, points: 0, cardsLeft: 0, cost: 1 },
  { name: 'at 100% with a lucky card succeeds and still uses the card', stake: 5, target: 5, lucky: true, roll: 'max', pieces: 5, fragmentCount: 5, points: 0, cardsLeft: 1, cost: 1 },
  { name: 'that rolls a loss without a card loses the stake', stake: 3, target: 10, lucky: false, roll: 'max', pieces: 0, fragmentCount: 0, points: 0, cardsLeft: 0, cost: 1 },
  // half the stake's 30 coins, times the chance of 3 in 10, rounded down
  { name: 'that rolls a loss with a lucky card returns coins', stake: 3, target: 10, lucky: true, roll: 'max', pieces: 0, fragmentCount: 0, points: 4, cardsLeft: 1, cost: 1 },
  { name: 'that rolls a win credits the target', stake: 3, target: 10, lucky: false, roll: 2, pieces: 10, fragmentCount: 10, points: 0, cardsLeft: 0, cost: 1 },
] as const

describe('synthesis', () => {
  it.each(CASES)('$name', async (c) => {
    // Two pieces more than the stake, and two cards where one is used, show that only the stake
    // and a single card are taken.
    const { me, fragmentId, lot, cardLot } = await setup(c.stake + 2, c.lucky ? 2 : 0)
    // 'max' is the highest roll there is, the hardest to win with: 4 still wins a stake of 5 out
    // of 5, while 9 loses a stake of 3 out of 10. The fixed roll 2 is the highest that wins with a
    // stake of 3.
    t.random.use((n) => (c.roll === 'max' ? n - 1 : c.roll))
    const r = ok(await t.call('apiToFragmentMerge', { fragmentCount: c.stake, fragmentId, isLucky: c.lucky, mergeCount: c.target }, me.token))
    expect(r).toEqual({ fragmentCount: c.fragmentCount, pointsCount: c.points })
    // what was not staked stays; a win adds the target
    expect(await lotCount(db(), lot)).toBe(2 + c.pieces)
    // For the loss with a card this is 1000 − 1 + 4 = 1003: the cost is charged and the refund
    // comes on top.
    expect(await coinBalance(db(), me.id)).toBe(COINS - c.cost + c.points)
    if (cardLot) expect(await lotCount(db(), cardLot)).toBe(c.cardsLeft)
    await expectBooksBalance(db(), me.id)
  })

  it('wins with probability staked / target over many syntheses', async () => {
    // This test draws from the app's own random source. 400 runs stake at most 400 pieces and cost
    // one coin each, ceil(10 ÷ 26), so neither the pieces nor the 1000 coins run out.
    const { me, fragmentId, lot } = await setup(100_000, 0)
    let wins = 0
    const runs = 400
    for (let i = 0; i < runs; i++) {
      const r = ok(await t.call<{ fragmentCount: number }>('apiToFragmentMerge', { fragmentCount: 1, fragmentId, isLucky: false, mergeCount: 4 }, me.token))
      if (r.fragmentCount > 0) wins += 1
    }
    // p = 0.25, sd = sqrt(400 × 0.25 × 0.75) ≈ 8.7: 5 sd either side
    expect(Math.abs(wins - 100)).toBeLessThan(44)
    // Each run takes one piece and each win adds four, so exactly 100 wins would leave the lot
    // where it started.
    expect(await lotCount(db(), lot)).toBe(100_000 - runs + 4 * wins)
  })

  it('refuses more pieces than held, a lucky card not owned and a target below the stake, changing nothing', async () => {
    const { me, fragmentId, lot } = await setup(4, 0)
    // Each row breaks one rule only, against a lot of 4 pieces and no card. The rows can share a
    // user because a refusal leaves the lot as it was.
    for (const [input, msg] of [
      [{ fragmentCount: 5, mergeCount: 10, isLucky: false }, '您的碎片数量不足'],
      [{ fragmentCount: 2, mergeCount: 10, isLucky: true }, '幸运卡不足'],
      [{ fragmentCount: 3, mergeCount: 2, isLucky: false }, '合成数量不能少于放入的碎片数量'],
    ] as const) {
      expect(await t.call('apiToFragmentMerge', { fragmentId, ...input }, me.token)).toMatchObject({ msg })
    }
    expect(await lotCount(db(), lot)).toBe(4)
    expect(await db().selectFrom('merges').select('id').where('user_id', '=', me.id).execute()).toEqual([])
    // A user with no lot of this fragment at all is refused too, not just one who holds too few
    // pieces.
    const stranger = await smsLogin(t)
    expect((await t.call('apiToFragmentMerge', { fragmentId, fragmentCount: 1, mergeCount: 2, isLucky: false }, stranger.token)).code).toBe(2007)
  })

  it('refuses a target above the configured bound, changing nothing', async () => {
    const { me, fragmentId, lot } = await setup(10, 0)
    // Only the target varies, so a refusal can come from nothing but the bound.
    const at = (mergeCount: number) => t.call('apiToFragmentMerge', { fragmentCount: 1, fragmentId, isLucky: false, mergeCount }, me.token)
    // by default at most 1000 pieces; the configuration may set another bound
    expect(await at(9_999_999)).toMatchObject({ code: 2007, msg: '合成数量不能超过1000' })
    // 1001 is the first value past the default bound.
    expect(await at(1001)).toMatchObject({ code: 2007 })
    const seeded = await setCombineConfig({ successAdd: 1, consumeRate: 1, maxMergeCount: 50 })
    expect(await at(51)).toMatchObject({ code: 2007, msg: '合成数量不能超过50' })
    // Checked before the accepted synthesis below, which does take a piece.
    expect(await lotCount(db(), lot)).toBe(10)
    expect(await db().selectFrom('merges').select('id').where('user_id', '=', me.id).execute()).toEqual([])
    t.random.use((n) => n - 1)
    // The bound is inclusive: 51 was refused and 50 goes through. The roll is fixed to lose, so
    // the outcome is the same on each run.
    expect((await at(50)).code).toBe(200)
    // The next test stakes towards 400 pieces, which a bound of 50 would refuse.
    await setCombineConfig(seeded)
  })

  it('returns with a lucky card a share of the stake scaled by the chance taken', async () => {
    // stake 4 pieces worth 10 coins each, the card returns half of their value at full odds
    const refunds: number[] = []
    // the synthesis itself costs ceil(10 ÷ (rate + 1)) coins, refund or not
    for (const [target, cost] of [[5, 1], [8, 1], [40, 1], [400, 5]]) {
      const { me, fragmentId } = await setup(4, 1)
      // None of the targets equals the stake of 4, so the highest roll loses each time and the
      // card's refund is paid.
      t.random.use((n) => n - 1)
      const r = ok(await t.call<{ fragmentCount: number; pointsCount: number }>('apiToFragmentMerge', { fragmentCount: 4, fragmentId, isLucky: true, mergeCount: target }, me.token))
      expect(r.fragmentCount).toBe(0)
      // For the target 400 the rate is 1 %, so the cost is ceil(10 ÷ 2) = 5 while the refund of
      // 0.2 rounds down to 0: 1000 − 5 + 0 = 995.
      expect(await coinBalance(db(), me.id)).toBe(COINS - cost + r.pointsCount)
      refunds.push(r.pointsCount)
    }
    // 4 × 10 × 0.5 × 4/target, rounded down: a long shot gets little back
    expect(refunds).toEqual([16, 10, 2, 0])
  })

  it('counts the users who won in the synthesis hall', async () => {
    const { me, fragmentId } = await setup(10, 0)
    // A roll of 0 is below any stake of at least one piece, so both syntheses win.
    t.random.use(() => 0)
    ok(await t.call('apiToFragmentMerge', { fragmentCount: 1, fragmentId, isLucky: false, mergeCount: 3 }, me.token))
    ok(await t.call('apiToFragmentMerge', { fragmentCount: 1, fragmentId, isLucky: false, mergeCount: 3 }, me.token))
    const hall = ok(await t.call<{ records: Array<{ fragmentId: number; successCount: number; fragmentPrice: string }>; total: number }>('apiFragmentMergepage', { pageNum: 1, pageSize: 50 }))
    // Two wins by one user count once: the number is of users, not of syntheses. The fragment is
    // looked up by id because the hall also lists those of earlier tests.
    expect(hall.records.find((r) => r.fragmentId === fragmentId)).toMatchObject({ successCount: 1, fragmentPrice: '1.00' })
  })
})

describe('the coin cost of a synthesis', () => {
  /** sets a system value; null removes it; answers the value it replaced (null when there was none) */
  async function setSystemValue(key: string, value: string | null): Promise<string | null> {
    const before = await db().selectFrom('system_configs').select('config_value').where('config_key', '=', key).executeTakeFirst()
    // Deleting and inserting works whether or not the row exists, and leaves no row for null. The
    // returned value can therefore be passed back to restore either state.
    await db().deleteFrom('system_configs').where('config_key', '=', key).execute()
    if (value !== null) await db().insertInto('system_configs').values({ config_key: key, config_value: value, remark: '', updated_at: 0 }).execute()
    return before?.config_value ?? null
  }

  /** runs `work` with the two configuration values set, putting the seeded ones back afterwards */
  async function withConfig(values: { combine: string | null; exchange: string | null }, work: () => Promise<void>): Promise<void> {
    const combine = await setSystemValue('combine.config', values.combine)
    const exchange = await setSystemValue('exchange.config', values.exchange)
    try {
      await work()
    } finally {
      // Runs even when an expectation in `work` throws. The last two tests of this suite count on
      // the seeded values for their cost of 240 coins.
      await setSystemValue('combine.config', combine)
      await setSystemValue('exchange.config', exchange)
    }
  }

  // Prices are stored in fen, 100 to the yuan, while the hall shows yuan: 250 here is 2.50 there.
  const setPrice = (fragmentId: number, fen: number) => db().updateTable('fragments').set({ price: fen }).where('id', '=', fragmentId).execute()

  /** what the synthesis screen shows on its button, from the replies it reads: the hall's price and the two configuration values */
  async function shownCost(fragmentId: number, stake: number, target: number): Promise<number> {
    // Works from replies alone and not from the database, so a price or factor published
    // differently from the one charged shows up as a difference in cost.
    const hall = ok(await t.call<{ records: Array<{ fragmentId: number; fragmentPrice: string }> }>('apiFragmentMergepage', { pageNum: 1, pageSize: 50 }))
    const kind = hall.records.find((r) => r.fragmentId === fragmentId)!
    const config = async (configKey: string) => {
      const r = await t.call<string>('apiSystemConfigByKey', { configKey })
      // A refused read becomes an empty string, so the calculation goes on with whatever
      // configFactor makes of it and does not stop.
      return r.code === 200 ? r.data : ''
    }
    const exchange = await config('exchange.config')
    const combine = await config('combine.config')
    const factors = { fragmentPrice: kind.fragmentPrice, money2Point: configFactor(exchange, 'money2Point'), consumeRate: configFactor(combine, 'consumeRate'), successAdd: configFactor(combine, 'successAdd') }
    // The rate goes in as successRate gives it, a percentage and not a fraction: 1 out of 2 is 50,
    // which with an offset of 1 divides by 51.
    return synthesisCost(stake, successRate(stake, target), factors)
  }

  // Written out so that the expected costs below do not depend on what the database was seeded
  // with.
  const seededCombine = JSON.stringify({ successAdd: 1, consumeRate: 1, maxMergeCount: 1000 })
  const tenPerYuan = JSON.stringify({ money2Point: 10 })
  // cost: ceil(price × coins per yuan × cost factor ÷ (rate as shown + offset))
  const COSTS = [
    { name: 'the worked case: 2.50 at 50.00 %, ceil(25 ÷ 51)', fen: 250, stake: 1, target: 2, combine: seededCombine, exchange: tenPerYuan, cost: 1 },
    { name: 'a sure synthesis, 1.00 at 100.00 %', fen: 100, stake: 5, target: 5, combine: seededCombine, exchange: tenPerYuan, cost: 1 },
    { name: 'a long shot costs the most: 30.00 at 0.25 %, 300 ÷ 1.25', fen: 3000, stake: 1, target: 400, combine: seededCombine, exchange: tenPerYuan, cost: 240 },
    // the exact third would give 103 ÷ 34.333… = 3
    { name: 'the rate as shown (33.33), not the exact third: 10.30, ceil(103 ÷ 34.33)', fen: 1030, stake: 1, target: 3, combine: seededCombine, exchange: tenPerYuan, cost: 4 },
    { name: 'the cost factor multiplies and the offset divides: 12.00 × 3 ÷ (30 + 10)', fen: 1200, stake: 3, target: 10, combine: JSON.stringify({ successAdd: 10, consumeRate: 3 }), exchange: tenPerYuan, cost: 9 },
    { name: 'missing and zero factors count as 1: 100.00 ÷ 51', fen: 10000, stake: 1, target: 2, combine: JSON.stringify({ successAdd: 0 }), exchange: null, cost: 2 },
    { name: 'a broken configuration counts as 1 everywhere', fen: 10000, stake: 1, target: 2, combine: 'not json', exchange: '{', cost: 2 },
    { name: 'a negative cost factor costs nothing (and pays nothing)', fen: 10000, stake: 1, target: 2, combine: JSON.stringify({ successAdd: 1, consumeRate: -2 }), exchange: tenPerYuan, cost: 0 },
    { name: 'a fragment without a price costs nothing', fen: 0, stake: 1, target: 2, combine: seededCombine, exchange: tenPerYuan, cost: 0 },
  ] as const

  // For 12.00 yuan with a cost factor of 3 and an offset of 10, the price is 120 coins, times 3 is
  // 360, divided by 30 + 10 is 9. The same literal is held against the screen's figure first and
  // then against the coins actually taken, so the two cannot drift apart together.
  it.each(COSTS)('charges what the screen shows: $name', async (c) => {
    // The whole test runs inside, so that the screen's figure and the charge are worked out under
    // the same configuration.
    await withConfig({ combine: c.combine, exchange: c.exchange }, async () => {
      const { me, fragmentId, lot } = await setup(c.stake, 0)
      await setPrice(fragmentId, c.fen)
      expect(await shownCost(fragmentId, c.stake, c.target)).toBe(c.cost)
      // The highest roll wins only when the stake equals the target, which is what the expected
      // piece counts below follow.
      t.random.use((n) => n - 1)
      const r = ok(await t.call<{ fragmentCount: number; pointsCount: number }>('apiToFragmentMerge', { fragmentCount: c.stake, fragmentId, isLucky: false, mergeCount: c.target }, me.token))
      expect(r.fragmentCount).toBe(c.stake === c.target ? c.target : 0)
      expect(await coinBalance(db(), me.id)).toBe(COINS - c.cost)
      const charged = await db().selectFrom('point_ledger').select(['change', 'type_name', 'ref']).where('user_id', '=', me.id).where('type', '=', CoinType.MERGE_COST).execute()
      const merge = await db().selectFrom('merges').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow()
      // The entry is negative and refers to its merge by id. A cost of 0 still records the merge
      // but books no ledger entry, not even one of 0.
      expect(charged).toEqual(c.cost > 0 ? [{ change: -c.cost, type_name: '碎片合成', ref: `merge:${merge.id}` }] : [])
      // The user held exactly the stake, so a loss empties the lot.
      expect(await lotCount(db(), lot)).toBe(c.stake === c.target ? c.target : 0)
      await expectBooksBalance(db(), me.id)
    })
  })

  it('shows 0 for no pieces, and a stake of none is refused with nothing charged', async () => {
    const { me, fragmentId, lot } = await setup(3, 0)
    expect(await shownCost(fragmentId, 0, 5)).toBe(0)
    // Answered with 400, where too few pieces or coins give 2007.
    expect((await t.call('apiToFragmentMerge', { fragmentCount: 0, fragmentId, isLucky: false, mergeCount: 5 }, me.token)).code).toBe(400)
    expect(await coinBalance(db(), me.id)).toBe(COINS)
    expect(await lotCount(db(), lot)).toBe(3)
  })

  it('refuses a synthesis the coins do not cover, changing nothing and drawing no roll', async () => {
    // 30.00 at 0.25 %: 240 coins
    const { me, fragmentId, lot, cardLot } = await setup(2, 1, 239)
    // The user has 239 coins, one short of the cost: 30.00 yuan is 300 coins, divided by 0.25 + 1
    // is 240.
    await setPrice(fragmentId, 3000)
    let rolls = 0
    // Counts the draws. None may happen before the coins are known to suffice, which the check for
    // 0 below proves.
    t.random.use((n) => {
      rolls += 1
      return n - 1
    })
    // Tried with and without the card: holding one must not get round the cost, and the refused
    // attempt must not use it up.
    for (const isLucky of [false, true]) {
      expect(await t.call('apiToFragmentMerge', { fragmentCount: 1, fragmentId, isLucky, mergeCount: 400 }, me.token)).toMatchObject({ code: 2007, msg: '云晶不足' })
    }
    expect(rolls).toBe(0)
    expect(await coinBalance(db(), me.id)).toBe(239)
    expect(await lotCount(db(), lot)).toBe(2)
    expect(await lotCount(db(), cardLot!)).toBe(1)
    expect(await db().selectFrom('merges').select('id').where('user_id', '=', me.id).execute()).toEqual([])
    await expectBooksBalance(db(), me.id)
    // one coin more and it goes through, taking them all
    await grantCoins(db(), me.id, 1)
    // The balance is now exactly 240, and a cost equal to the balance is accepted.
    ok(await t.call('apiToFragmentMerge', { fragmentCount: 1, fragmentId, isLucky: false, mergeCount: 400 }, me.token))
    expect(await coinBalance(db(), me.id)).toBe(0)
  })

  it('never spends more than the balance when syntheses run at once', async () => {
    // 30.00 at 0.25 %: 240 coins each; 500 coins pay for two of eight
    const { me, fragmentId, lot } = await setup(8, 0, 500)
    await setPrice(fragmentId, 3000)
    // Losing on purpose: a win would add 400 pieces and hide how many stakes were taken.
    t.random.use((n) => n - 1)
    // Eight pieces cover all eight stakes, so coins are the only limit. Which two requests succeed
    // is not fixed, so the replies are counted and not matched by position.
    const replies = await Promise.all(Array.from({ length: 8 }, () => t.call('apiToFragmentMerge', { fragmentCount: 1, fragmentId, isLucky: false, mergeCount: 400 }, me.token)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(2)
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 2007 && r.msg === '云晶不足')).toBe(true)
    // 500 − 2 × 240 = 20, too little for a third. The six refused requests leave their pieces in
    // the lot, 8 − 2 = 6, and record no merge.
    expect(await coinBalance(db(), me.id)).toBe(20)
    expect(await lotCount(db(), lot)).toBe(6)
    expect(await db().selectFrom('merges').select('id').where('user_id', '=', me.id).execute()).toHaveLength(2)
    await expectBooksBalance(db(), me.id)
  })
})
