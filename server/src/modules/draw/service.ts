/**
 * Opening a box: one weighted draw over the series' prize entries as they
 * stand, recorded with the weights in force and the roll, and the prize put
 * where it belongs (a warehouse lot or the coin ledger), all inside the
 * caller's transaction, so a box is only ever used up together with the
 * prize it yields. The roll is not drawn by chance at that moment: it is
 * derived from the seed of the series' open period, committed to before the
 * period's first draw, and the draw's message (series, what was opened, how
 * many draws it had before), so anyone can recompute it once the seed is
 * revealed (verify.ts).
 */
import type { Executor } from '../../db/index.js'
import { inTransaction } from '../../db/transaction.js'
import { Code, fail } from '../../lib/api.js'
import type { AppContext } from '../../context.js'
import { addLedgerEntry } from '../ledger/repo.js'
import { CoinType, CoinTypeName, LotReason, LotType, PrizeType, ResultSource, SeriesKind } from '../box/kinds.js'
import { findSeries, findSeriesById, prizeLook, prizeLookupOf, type PrizeLook } from '../box/repo.js'
import type { PrizeRow, SeriesRow } from '../../db/shop-schema.js'
import { changeLot, creditFresh, findOwnLot, recordLotEntry, takeOne } from '../warehouse/lots.js'
import { drawsOfRef, insertDraw, insertResult, markOpened, seriesForDraw, type SeriesForDraw } from './repo.js'
import { drawablePrizes } from './prize-cache.js'
import { pickByRoll } from './random.js'
import { NoOpenPeriod, periodForDraw, usablePeriod, weightsOf, withDrawPeriod } from './periods.js'
import { drawMessage, rollOf } from './verify.js'

export interface OpenRequest {
  userId: number
  companyId: number
  series: SeriesRow
  source: number
  sourceRef: string
  /** image host prefix for the pictures written into the result */
  imageBase: string
  /** the user is known to have opened a box before: nothing to mark */
  opened?: boolean
  /** the series' open period and the next draw index of `sourceRef`, when the caller read them with the series (`seriesForDraw`) */
  drawState?: Pick<SeriesForDraw, 'period' | 'refIndex'>
}

export interface Opened {
  resultId: number
  drawId: number
  prize: PrizeRow
  look: PrizeLook
}

/** The fields of an opened-result entry may not hold its separators ("," between entries, "--" between fields). */
export function remarkField(text: string): string {
  return text.replace(/,/g, '，').replace(/-{2,}/g, '-')
}

export function remarkUrl(url: string): string {
  return url.replace(/,/g, '%2C').replace(/--/g, '-%2D')
}

/** The opened-result entry of one prize: "id--type--title--url". */
export function remarkEntry(p: PrizeRow, look: PrizeLook): string {
  return [String(p.refer_id), String(p.prize_type), remarkField(`${look.name} X ${p.quantity}`), remarkUrl(look.image)].join('--')
}

/**
 * Opens one box of `req.series` inside the caller's transaction, which must
 * already hold what `req.sourceRef` names (the lot or the share), so the
 * draws of one ref are counted one after the other. Throws `NoOpenPeriod`
 * when the series has no period running with its weights: the caller runs
 * its transaction through `withDrawPeriod`, which makes one and runs it again.
 */
export async function openBox(trx: Executor, ctx: Pick<AppContext, 'clock'> & Partial<Pick<AppContext, 'db'>>, req: OpenRequest): Promise<Opened> {
  const prizes = await drawablePrizes(trx, req.series, ctx.db)
  if (prizes.length === 0) fail(Code.NOT_ALLOWED, '该盲盒暂无可开出的奖品')
  const t = ctx.clock.now()
  const weights = weightsOf(prizes)
  const period = req.drawState ? usablePeriod(req.drawState.period, weights, t) : await periodForDraw(trx, req.series.id, weights, t)
  if (!period) throw new NoOpenPeriod(req.series.id)
  const refIndex = req.drawState ? req.drawState.refIndex : await drawsOfRef(trx, req.sourceRef)
  const pick = pickByRoll(prizes, rollOf(period.seed, drawMessage(req.series.id, req.sourceRef, refIndex), weights.reduce((n, [, w]) => n + w, 0)))
  const prize = pick.item
  const lookup = await prizeLookupOf(trx, prize)
  const look = prizeLook(prize, lookup, req.imageBase)

  // an assist share's goods prize is an offer to buy it at the activity price, not the goods itself
  const offerOnly = req.source === ResultSource.SHARE && prize.prize_type === PrizeType.GOODS
  let price = req.source === ResultSource.WAREHOUSE ? req.series.price : 0
  let rewardPrice = look.valueFen
  if (offerOnly && look.goods) {
    price = look.goods.activity_price > 0 ? look.goods.activity_price : look.goods.current_price
    rewardPrice = look.goods.current_price
  }
  const resultId = await insertResult(trx, {
    userId: req.userId,
    companyId: req.companyId,
    seriesId: req.series.id,
    source: req.source,
    sourceRef: req.sourceRef,
    remark: remarkEntry(prize, look),
    price,
    rewardPrice,
    createdAt: t,
  })
  const drawId = await insertDraw(trx, {
    resultId,
    userId: req.userId,
    seriesId: req.series.id,
    prize,
    weights,
    total: pick.total,
    roll: pick.roll,
    periodId: period.id,
    ref: req.sourceRef,
    refIndex,
    createdAt: t,
  })

  if (!offerOnly) await deliverPrize(trx, ctx, req.userId, prize, look, `draw:${drawId}`)
  if (!req.opened) await markOpened(trx, req.userId, t)
  return { resultId, drawId, prize, look }
}

async function deliverPrize(trx: Executor, ctx: Pick<AppContext, 'clock'>, userId: number, p: PrizeRow, look: PrizeLook, ref: string): Promise<void> {
  const remark = `开盒获得 ${look.name} x${p.quantity}`
  switch (p.prize_type) {
    case PrizeType.GOODS:
      await creditFresh(trx, ctx.clock, { userId, type: LotType.GOODS, referId: p.refer_id }, p.quantity, LotReason.PRIZE, ref, remark)
      return
    case PrizeType.FRAGMENT:
      await creditFresh(trx, ctx.clock, { userId, type: LotType.FRAGMENT, referId: p.refer_id }, p.quantity, LotReason.PRIZE, ref, remark)
      return
    case PrizeType.VOUCHER:
      await creditFresh(trx, ctx.clock, { userId, type: LotType.VOUCHER, referId: 0, key: String(p.value), value: p.value }, p.quantity, LotReason.PRIZE, ref, remark)
      return
    case PrizeType.LUCKY_CARD:
      await creditFresh(trx, ctx.clock, { userId, type: LotType.LUCKY_CARD, referId: p.refer_id }, p.quantity, LotReason.PRIZE, ref, remark)
      return
    case PrizeType.COINS:
      await addLedgerEntry(trx, ctx.clock, { userId, change: p.quantity, type: CoinType.PRIZE, typeName: CoinTypeName[CoinType.PRIZE], remark, imageUrl: look.image, ref, fresh: true })
      return
    default:
      throw new Error(`unknown prize type ${p.prize_type}`)
  }
}

type OpenCtx = Pick<AppContext, 'db' | 'clock' | 'random' | 'config'>

const NO_LOT = '仓库记录不存在'

/** Opens one box of the user's warehouse lot of boxes; returns the opened result's id. */
export async function openFromWarehouse(ctx: OpenCtx, user: { id: number; companyId: number; opened?: boolean }, lotId: number): Promise<number> {
  return withDrawPeriod(ctx, () => inTransaction(ctx.db, async (trx) => {
    // the box is taken first (a conditional update); when that fails, the lot says why
    const lot = await takeOne(trx, ctx.clock, user.id, lotId, LotType.BOX)
    if (!lot) {
      const held = await findOwnLot(trx, user.id, lotId)
      // only a lot of boxes opens: a goods lot's refer id names goods, not a series
      if (!held || held.type !== LotType.BOX) fail(Code.NOT_FOUND, NO_LOT)
      if (!(await findSeriesById(trx, held.refer_id))) fail(Code.NOT_FOUND, '盲盒不存在')
      fail(Code.NOT_ALLOWED, '盒子已经开完了')
    }
    // the lot is held (its update above): the series, its period and the lot's draw count in one read
    const sourceRef = `lot:${lot.id}`
    const found = await seriesForDraw(trx, lot.refer_id, sourceRef)
    if (!found) fail(Code.NOT_FOUND, '盲盒不存在')
    const { series } = found
    await recordLotEntry(trx, ctx.clock, { lotId: lot.id, userId: user.id, change: -1, reason: LotReason.BOX_OPENED, remark: `开启 ${series.name}` })
    const opened = await openBox(trx, ctx, { userId: user.id, companyId: user.companyId, series, source: ResultSource.WAREHOUSE, sourceRef, imageBase: ctx.config.imageBaseUrl, opened: user.opened, drawState: found })
    return opened.resultId
  }, { user: user.id }))
}

/** Opens a home or second series box with a free-box voucher of the user's warehouse; returns the opened result's id. */
export async function openWithVoucher(ctx: OpenCtx, user: { id: number; companyId: number; opened?: boolean }, seriesId: number, lotId: number): Promise<number> {
  return withDrawPeriod(ctx, () => inTransaction(ctx.db, async (trx) => {
    const lot = await findOwnLot(trx, user.id, lotId)
    if (!lot || lot.type !== LotType.VOUCHER) fail(Code.NOT_FOUND, NO_LOT)
    const series = await findSeries(trx, user.companyId, seriesId)
    if (!series || series.status !== 1 || (series.kind !== SeriesKind.HOME && series.kind !== SeriesKind.SECOND)) fail(Code.NOT_FOUND, '盲盒不存在')
    if (series.price > lot.value) fail(Code.NOT_ALLOWED, '该盲盒超出了免费开盒券的面值')
    await changeLot(trx, ctx.clock, { lotId: lot.id, userId: user.id, change: -1, reason: LotReason.VOUCHER_USED, remark: `免费开启 ${series.name}`, short: '免费开盒券已用完' })
    const opened = await openBox(trx, ctx, { userId: user.id, companyId: user.companyId, series, source: ResultSource.VOUCHER, sourceRef: `lot:${lot.id}`, imageBase: ctx.config.imageBaseUrl, opened: user.opened })
    return opened.resultId
  }, { user: user.id }))
}
