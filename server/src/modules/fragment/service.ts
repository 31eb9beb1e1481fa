/**
 * Fragments: today's price, buying pieces with coins, and synthesis. A
 * synthesis stakes `fragmentCount` pieces for `mergeCount` pieces and wins
 * with probability fragmentCount / mergeCount (a CSPRNG roll below
 * mergeCount that falls under fragmentCount), so it is fair: the expected
 * pieces after a synthesis equal the pieces staked. A staked lucky card is
 * used up either way and, on a failure, returns coins worth a configured
 * share of the staked pieces at today's price, times the chance taken
 * (staked / target). The target is bounded by the configuration.
 *
 * A synthesis costs coins: the figure the screen shows on its button, from the
 * same shared formula (`synthesisCost` of the protocol) over the fragment's
 * price and the configured factors, charged in the synthesis's transaction
 * before the roll; a balance that does not cover it refuses the synthesis with
 * nothing changed.
 */
import { successRate, synthesisCost, type MergeResult } from '@yunxia/protocol'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import { inTransaction } from '../../db/transaction.js'
import { randomBelow } from '../../lib/random.js'
import { Code, fail } from '../../lib/api.js'
import type { Clock } from '../../lib/time.js'
import { addLedgerEntry, coinBalance } from '../ledger/repo.js'
import { imageUrl } from '../../lib/images.js'
import { yuanText } from '../../lib/money.js'
import { CoinType, CoinTypeName, LotReason, LotType } from '../box/kinds.js'
import { changeLot, creditLot, findLotByKey } from '../warehouse/lots.js'
import { findFragment, insertMerge, setPointsReturned, todaysPrice } from './repo.js'

export const MAX_MERGE = 9_999_999

export async function buyFragments(db: Db, clock: Clock, userId: number, companyId: number, fragmentId: number, count: number, base: string): Promise<{ cost: number }> {
  return inTransaction(db, async (trx) => {
    const f = await findFragment(trx, companyId, fragmentId)
    if (!f) fail(Code.NOT_FOUND, '碎片不存在')
    const price = await todaysPrice(trx, clock, f)
    if (price <= 0) fail(Code.NOT_ALLOWED, '该碎片今日不可兑换')
    const cost = price * count
    await addLedgerEntry(trx, clock, { userId, change: -cost, type: CoinType.FRAGMENT_PURCHASE, typeName: CoinTypeName[CoinType.FRAGMENT_PURCHASE], remark: `兑换 ${f.name} x${count}`, imageUrl: imageUrl(base, f.image_url) })
    await creditLot(trx, clock, { userId, type: LotType.FRAGMENT, referId: f.id }, count, LotReason.FRAGMENT_BOUGHT, null, `云晶兑换 单价${price}`)
    return { cost }
  }, { user: userId })
}

export interface MergeRequest {
  userId: number
  companyId: number
  fragmentId: number
  fragmentCount: number
  mergeCount: number
  lucky: boolean
  /** share of the staked pieces' coin value a lucky card returns on a failure at full odds */
  luckyReturnRate: number
  /** the largest target the configuration allows */
  maxMergeCount: number
  /** the cost's factors as the screen reads them: coins per yuan ("exchange.config"), "combine.config" `consumeRate` and `successAdd` */
  money2Point: number
  consumeRate: number
  successAdd: number
  imageBase: string
}

/** The coins a synthesis of `fragmentCount` for `mergeCount` costs: what the screen shows for the same stake. */
export function mergeCost(req: Pick<MergeRequest, 'fragmentCount' | 'mergeCount' | 'money2Point' | 'consumeRate' | 'successAdd'>, priceFen: number): number {
  return synthesisCost(req.fragmentCount, successRate(req.fragmentCount, req.mergeCount), {
    fragmentPrice: yuanText(priceFen),
    money2Point: req.money2Point,
    consumeRate: req.consumeRate,
    successAdd: req.successAdd,
  })
}

export async function mergeFragments(ctx: Pick<AppContext, 'db' | 'clock' | 'random'>, req: MergeRequest): Promise<MergeResult> {
  const { db, clock, random } = ctx
  if (req.mergeCount < req.fragmentCount) fail(Code.BAD_PARAMS, '合成数量不能少于放入的碎片数量')
  if (req.mergeCount > req.maxMergeCount) fail(Code.NOT_ALLOWED, `合成数量不能超过${req.maxMergeCount}`)
  return inTransaction(db, async (trx) => {
    const f = await findFragment(trx, req.companyId, req.fragmentId)
    if (!f || f.merge_open !== 1) fail(Code.NOT_FOUND, '该碎片不能合成')
    const lot = await findLotByKey(trx, req.userId, LotType.FRAGMENT, f.id)
    if (!lot) fail(Code.NOT_ALLOWED, '您的碎片数量不足')
    await changeLot(trx, clock, { lotId: lot.id, userId: req.userId, change: -req.fragmentCount, reason: LotReason.MERGE_STAKE, remark: `合成放入 目标${req.mergeCount}`, short: '您的碎片数量不足' })
    if (req.lucky) {
      const card = await findLotByKey(trx, req.userId, LotType.LUCKY_CARD, 0)
      if (!card) fail(Code.NOT_ALLOWED, '幸运卡不足')
      await changeLot(trx, clock, { lotId: card.id, userId: req.userId, change: -1, reason: LotReason.LUCKY_CARD_USED, remark: `合成 ${f.name}`, short: '幸运卡不足' })
    }
    const cost = mergeCost(req, f.price)
    // checked before the roll is drawn (a refusal rolls the stake back); booked below once the synthesis has its id
    if (!Number.isSafeInteger(cost) || (cost > 0 && (await coinBalance(trx, req.userId)) < cost)) fail(Code.NOT_ALLOWED, '云晶不足')
    const roll = randomBelow(random, req.mergeCount)
    const success = roll < req.fragmentCount
    let pointsReturned = 0
    const mergeId = await insertMerge(trx, { userId: req.userId, fragmentId: f.id, staked: req.fragmentCount, target: req.mergeCount, lucky: req.lucky, success, roll, createdAt: clock.now() })
    if (cost > 0) {
      await addLedgerEntry(trx, clock, {
        userId: req.userId,
        change: -cost,
        type: CoinType.MERGE_COST,
        typeName: CoinTypeName[CoinType.MERGE_COST],
        remark: `${f.name}合成 放入${req.fragmentCount} 目标${req.mergeCount}`,
        imageUrl: imageUrl(req.imageBase, f.image_url),
        ref: `merge:${mergeId}`,
      })
    }
    if (success) {
      await changeLot(trx, clock, { lotId: lot.id, userId: req.userId, change: req.mergeCount, reason: LotReason.MERGE_WON, ref: `merge:${mergeId}`, remark: `合成成功 放入${req.fragmentCount}` })
    } else if (req.lucky) {
      // scaled by the chance taken, so a long shot (which nearly always fails) does not turn the card into a sure refund
      pointsReturned = Math.floor((req.fragmentCount * (await todaysPrice(trx, clock, f)) * req.luckyReturnRate * req.fragmentCount) / req.mergeCount)
      if (pointsReturned > 0) {
        await addLedgerEntry(trx, clock, {
          userId: req.userId,
          change: pointsReturned,
          type: CoinType.LUCKY_RETURN,
          typeName: CoinTypeName[CoinType.LUCKY_RETURN],
          remark: `${f.name}合成失败 幸运卡返还`,
          imageUrl: imageUrl(req.imageBase, f.image_url),
          ref: `merge:${mergeId}`,
        })
        await setPointsReturned(trx, mergeId, pointsReturned)
      }
    }
    return { fragmentCount: success ? req.mergeCount : 0, pointsCount: pointsReturned }
  }, { user: req.userId })
}
