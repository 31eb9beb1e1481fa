import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { LotType } from '../src/modules/box/kinds.js'
import { coinBalance } from '../src/modules/ledger/repo.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { expectBooksBalance, grantLot, lotCount, makeFragment, makeGoods, manualJobs, ok } from './box-helpers.js'

let t: TestApp
let cardGoods: number
beforeAll(async () => {
  t = await makeTestApp({ env: manualJobs })
  cardGoods = await makeGoods(t.handle.db)
})
afterAll(async () => {
  await t.close()
})
afterEach(() => t.random.reset())

const db = () => t.handle.db

/** sets "combine.config"; answers the value it replaced */
async function setCombineConfig(value: Record<string, unknown> | string): Promise<string> {
  const before = await db().selectFrom('system_configs').select('config_value').where('config_key', '=', 'combine.config').executeTakeFirstOrThrow()
  await db().updateTable('system_configs').set({ config_value: typeof value === 'string' ? value : JSON.stringify(value) }).where('config_key', '=', 'combine.config').execute()
  return before.config_value
}

async function setup(pieces: number, cards: number) {
  const me = await smsLogin(t)
  const fragmentId = await makeFragment(db(), { points: 10 })
  const lot = await grantLot(db(), me.id, LotType.FRAGMENT, fragmentId, pieces)
  const cardLot = cards > 0 ? await grantLot(db(), me.id, LotType.LUCKY_CARD, cardGoods, cards) : null
  return { me, fragmentId, lot, cardLot }
}

/** roll: what the random source answers (the synthesis wins when it is below the pieces staked) */
const CASES = [
  { name: 'at 100% (staking the whole target) succeeds', stake: 5, target: 5, lucky: false, roll: 'max', pieces: 5 + 0, fragmentCount: 5, points: 0, cardsLeft: 0 },
  { name: 'at 100% with a lucky card succeeds and still uses the card', stake: 5, target: 5, lucky: true, roll: 'max', pieces: 5, fragmentCount: 5, points: 0, cardsLeft: 1 },
  { name: 'that rolls a loss without a card loses the stake', stake: 3, target: 10, lucky: false, roll: 'max', pieces: 0, fragmentCount: 0, points: 0, cardsLeft: 0 },
  // half the stake's 30 coins, times the chance of 3 in 10, rounded down
  { name: 'that rolls a loss with a lucky card returns coins', stake: 3, target: 10, lucky: true, roll: 'max', pieces: 0, fragmentCount: 0, points: 4, cardsLeft: 1 },
  { name: 'that rolls a win credits the target', stake: 3, target: 10, lucky: false, roll: 2, pieces: 10, fragmentCount: 10, points: 0, cardsLeft: 0 },
] as const

describe('synthesis', () => {
  it.each(CASES)('$name', async (c) => {
    const { me, fragmentId, lot, cardLot } = await setup(c.stake + 2, c.lucky ? 2 : 0)
    t.random.use((n) => (c.roll === 'max' ? n - 1 : c.roll))
    const r = ok(await t.call('apiToFragmentMerge', { fragmentCount: c.stake, fragmentId, isLucky: c.lucky, mergeCount: c.target }, me.token))
    expect(r).toEqual({ fragmentCount: c.fragmentCount, pointsCount: c.points })
    // what was not staked stays; a win adds the target
    expect(await lotCount(db(), lot)).toBe(2 + c.pieces)
    expect(await coinBalance(db(), me.id)).toBe(c.points)
    if (cardLot) expect(await lotCount(db(), cardLot)).toBe(c.cardsLeft)
    await expectBooksBalance(db(), me.id)
  })

  it('wins with probability staked / target over many syntheses', async () => {
    const { me, fragmentId, lot } = await setup(100_000, 0)
    let wins = 0
    const runs = 400
    for (let i = 0; i < runs; i++) {
      const r = ok(await t.call<{ fragmentCount: number }>('apiToFragmentMerge', { fragmentCount: 1, fragmentId, isLucky: false, mergeCount: 4 }, me.token))
      if (r.fragmentCount > 0) wins += 1
    }
    // p = 0.25, sd = sqrt(400 × 0.25 × 0.75) ≈ 8.7: 5 sd either side
    expect(Math.abs(wins - 100)).toBeLessThan(44)
    expect(await lotCount(db(), lot)).toBe(100_000 - runs + 4 * wins)
  })

  it('refuses more pieces than held, a lucky card not owned and a target below the stake, changing nothing', async () => {
    const { me, fragmentId, lot } = await setup(4, 0)
    for (const [input, msg] of [
      [{ fragmentCount: 5, mergeCount: 10, isLucky: false }, '您的碎片数量不足'],
      [{ fragmentCount: 2, mergeCount: 10, isLucky: true }, '幸运卡不足'],
      [{ fragmentCount: 3, mergeCount: 2, isLucky: false }, '合成数量不能少于放入的碎片数量'],
    ] as const) {
      expect(await t.call('apiToFragmentMerge', { fragmentId, ...input }, me.token)).toMatchObject({ msg })
    }
    expect(await lotCount(db(), lot)).toBe(4)
    expect(await db().selectFrom('merges').select('id').where('user_id', '=', me.id).execute()).toEqual([])
    const stranger = await smsLogin(t)
    expect((await t.call('apiToFragmentMerge', { fragmentId, fragmentCount: 1, mergeCount: 2, isLucky: false }, stranger.token)).code).toBe(2007)
  })

  it('refuses a target above the configured bound, changing nothing', async () => {
    const { me, fragmentId, lot } = await setup(10, 0)
    const at = (mergeCount: number) => t.call('apiToFragmentMerge', { fragmentCount: 1, fragmentId, isLucky: false, mergeCount }, me.token)
    // by default at most 1000 pieces; the configuration may set another bound
    expect(await at(9_999_999)).toMatchObject({ code: 2007, msg: '合成数量不能超过1000' })
    expect(await at(1001)).toMatchObject({ code: 2007 })
    const seeded = await setCombineConfig({ successAdd: 1, consumeRate: 1, maxMergeCount: 50 })
    expect(await at(51)).toMatchObject({ code: 2007, msg: '合成数量不能超过50' })
    expect(await lotCount(db(), lot)).toBe(10)
    expect(await db().selectFrom('merges').select('id').where('user_id', '=', me.id).execute()).toEqual([])
    t.random.use((n) => n - 1)
    expect((await at(50)).code).toBe(200)
    await setCombineConfig(seeded)
  })

  it('returns with a lucky card a share of the stake scaled by the chance taken', async () => {
    // stake 4 pieces worth 10 coins each, the card returns half of their value at full odds
    const refunds: number[] = []
    for (const target of [5, 8, 40, 400]) {
      const { me, fragmentId } = await setup(4, 1)
      t.random.use((n) => n - 1)
      const r = ok(await t.call<{ fragmentCount: number; pointsCount: number }>('apiToFragmentMerge', { fragmentCount: 4, fragmentId, isLucky: true, mergeCount: target }, me.token))
      expect(r.fragmentCount).toBe(0)
      expect(await coinBalance(db(), me.id)).toBe(r.pointsCount)
      refunds.push(r.pointsCount)
    }
    // 4 × 10 × 0.5 × 4/target, rounded down: a long shot gets little back
    expect(refunds).toEqual([16, 10, 2, 0])
  })

  it('counts the users who won in the synthesis hall', async () => {
    const { me, fragmentId } = await setup(10, 0)
    t.random.use(() => 0)
    ok(await t.call('apiToFragmentMerge', { fragmentCount: 1, fragmentId, isLucky: false, mergeCount: 3 }, me.token))
    ok(await t.call('apiToFragmentMerge', { fragmentCount: 1, fragmentId, isLucky: false, mergeCount: 3 }, me.token))
    const hall = ok(await t.call<{ records: Array<{ fragmentId: number; successCount: number; fragmentPrice: string }>; total: number }>('apiFragmentMergepage', { pageNum: 1, pageSize: 50 }))
    expect(hall.records.find((r) => r.fragmentId === fragmentId)).toMatchObject({ successCount: 1, fragmentPrice: '1.00' })
  })
})
