/**
 * Opening a box: one weighted draw over the series' prize entries as they
 * stand, recorded with the weights in force and the roll, and the prize put
 * where it belongs (a warehouse lot or the coin ledger), all inside the
 * caller's transaction, so a box is only ever used up together with the
 * prize it yields.
 */
import type { Executor } from '../../db/index.js'
import { Code, fail } from '../../lib/api.js'
import { now } from '../../lib/time.js'
import { addLedgerEntry } from '../ledger/repo.js'
import { remarkField, remarkUrl } from '../box/common.js'
import { CoinType, CoinTypeName, LotReason, LotType, PrizeType, ResultSource } from '../box/kinds.js'
import { activePrizes, loadPrizeLookup, prizeLook, type PrizeLook } from '../box/repo.js'
import type { PrizeRow, SeriesRow } from '../box/schema.js'
import { creditLot } from '../warehouse/lots.js'
import { pickWeighted } from './random.js'

export interface OpenRequest {
  userId: number
  companyId: number
  series: SeriesRow
  source: number
  sourceRef: string
  /** image host prefix for the pictures written into the result */
  imageBase: string
}

export interface Opened {
  resultId: number
  drawId: number
  prize: PrizeRow
  look: PrizeLook
}

/** The opened-result entry of one prize: "id--type--title--url". */
export function remarkEntry(p: PrizeRow, look: PrizeLook): string {
  return [String(p.refer_id), String(p.prize_type), remarkField(`${look.name} X ${p.quantity}`), remarkUrl(look.image)].join('--')
}

export async function openBox(trx: Executor, req: OpenRequest): Promise<Opened> {
  const prizes = await activePrizes(trx, req.series.id)
  if (prizes.length === 0) fail(Code.NOT_ALLOWED, '该盲盒暂无可开出的奖品')
  const pick = pickWeighted(prizes)
  const prize = pick.item
  const lookup = await loadPrizeLookup(trx, [prize])
  const look = prizeLook(prize, lookup, req.imageBase)
  const t = now()

  const result = await trx
    .insertInto('open_results')
    .values({
      user_id: req.userId,
      company_id: req.companyId,
      series_id: req.series.id,
      source: req.source,
      source_ref: req.sourceRef,
      remark: '',
      price: 0,
      reward_price: 0,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  const draw = await trx
    .insertInto('draws')
    .values({
      result_id: result.id,
      user_id: req.userId,
      series_id: req.series.id,
      prize_id: prize.id,
      prize_type: prize.prize_type,
      refer_id: prize.refer_id,
      quantity: prize.quantity,
      weights: JSON.stringify(prizes.map((p) => [p.id, p.weight])),
      total_weight: pick.total,
      roll: pick.roll,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  // an assist share's goods prize is an offer to buy it at the activity price, not the goods itself
  const offerOnly = req.source === ResultSource.SHARE && prize.prize_type === PrizeType.GOODS
  if (!offerOnly) await deliverPrize(trx, req.userId, prize, look, `draw:${draw.id}`)

  let price = req.source === ResultSource.WAREHOUSE ? req.series.price : 0
  let rewardPrice = look.valueFen
  if (offerOnly && look.goods) {
    price = look.goods.activity_price > 0 ? look.goods.activity_price : look.goods.current_price
    rewardPrice = look.goods.current_price
  }
  await trx
    .updateTable('open_results')
    .set({ remark: remarkEntry(prize, look), price, reward_price: rewardPrice })
    .where('id', '=', result.id)
    .execute()
  await trx.updateTable('users').set({ is_open: 1, updated_at: t }).where('id', '=', req.userId).where('is_open', '=', 0).execute()
  return { resultId: result.id, drawId: draw.id, prize, look }
}

async function deliverPrize(trx: Executor, userId: number, p: PrizeRow, look: PrizeLook, ref: string): Promise<void> {
  const remark = `开盒获得 ${look.name} x${p.quantity}`
  switch (p.prize_type) {
    case PrizeType.GOODS:
      await creditLot(trx, { userId, type: LotType.GOODS, referId: p.refer_id }, p.quantity, LotReason.PRIZE, ref, remark)
      return
    case PrizeType.FRAGMENT:
      await creditLot(trx, { userId, type: LotType.FRAGMENT, referId: p.refer_id }, p.quantity, LotReason.PRIZE, ref, remark)
      return
    case PrizeType.VOUCHER:
      await creditLot(trx, { userId, type: LotType.VOUCHER, referId: 0, key: String(p.value), value: p.value }, p.quantity, LotReason.PRIZE, ref, remark)
      return
    case PrizeType.LUCKY_CARD:
      await creditLot(trx, { userId, type: LotType.LUCKY_CARD, referId: p.refer_id }, p.quantity, LotReason.PRIZE, ref, remark)
      return
    case PrizeType.COINS:
      await addLedgerEntry(trx, { userId, change: p.quantity, type: CoinType.PRIZE, typeName: CoinTypeName[CoinType.PRIZE], remark, imageUrl: look.image, ref })
      return
    default:
      throw new Error(`unknown prize type ${p.prize_type}`)
  }
}
