/**
 * Virtual orders: lucky cards exchanged for their tool currency, coins or
 * pieces of the card's fragment. One transaction, the user's row locked
 * first: the balance falls by the price times the count (refused when it is
 * short), the warehouse's lucky-card lot rises by the count, and a paid,
 * delivered order of the virtual kind records it.
 */
import type { Db } from '../../db/index.js'
import { Code, fail } from '../../lib/api.js'
import { imageUrl } from '../../lib/images.js'
import type { Clock } from '../../lib/time.js'
import { CoinType, CoinTypeName, LotReason, LotType, OrderKind, OrderStatus } from '../box/kinds.js'
import { withOrderCode } from '../../lib/order-code.js'
import { countTrade, findGoodsOnSale, fragmentName, GoodsType, VirtualType } from '../goods/repo.js'
import { addLedgerEntry } from '../ledger/repo.js'
import { changeLot, creditLot, findLotByKey } from '../warehouse/lots.js'
import { Deduction } from './release.js'
import { insertGoodsOrder } from './repo.js'
import { OrderState, PayState } from './states.js'

export interface VirtualExchange {
  userId: number
  companyId: number
  goodsId: number
  count: number
  sourceClient: number
  /** the image host's prefix, for the coin statement's picture */
  imageBase: string
}

/**
 * Checks the goods, takes the price, credits the cards and then writes the order that points at
 * them. Each step runs on `trx`, so a new step must use it too, or its write would stand outside
 * the transaction. The returned payment is 0 because no cash is involved.
 */
export async function exchangeLuckyCards(db: Db, clock: Clock, req: VirtualExchange): Promise<{ id: number; payment: number }> {
  return withOrderCode(
    db,
    clock,
    'V',
    async (trx, code) => {
      const g = await findGoodsOnSale(trx, req.companyId, req.goodsId)
      if (!g) fail(Code.NOT_FOUND, '商品不存在或已下架')
      if (g.goods_type !== GoodsType.VIRTUAL || g.virtual_type !== VirtualType.LUCKY_CARD) fail(Code.NOT_ALLOWED, '该商品不能直接兑换')
      // A positive fragment id selects payment in fragments, even if a coin price is also set;
      // null and 0 both mean coins.
      const byFragment = g.fragment_id !== null && g.fragment_id > 0
      const unit = byFragment ? g.fragment_amount : g.point_amount
      // A price of zero or less is refused, so cards are never given out for nothing.
      if (unit <= 0) fail(Code.NOT_ALLOWED, '该商品暂不可兑换')
      // With a unit price of 30 and a count of 4 the cost is 120: the balance changes by -120 and
      // the card lot by +4.
      const cost = unit * req.count
      // Above 2^53 - 1 a product may be rounded, and the amount taken would no longer be exact.
      if (!Number.isSafeInteger(cost)) fail(Code.BAD_PARAMS, '参数错误：goodsCount 超出范围')
      // Read once, so the created, expiry, paid and delivered times of the order are identical.
      const t = clock.now()
      const remark = `兑换 ${g.goods_name} x${req.count}`

      if (byFragment) {
        const name = await fragmentName(trx, g.fragment_id)
        const lot = await findLotByKey(trx, req.userId, LotType.FRAGMENT, g.fragment_id!)
        // Having no lot at all is treated like having too few pieces. The same message goes to
        // `changeLot` as `short`.
        if (!lot || lot.total_count < cost) fail(Code.NOT_ALLOWED, `${name || '碎片'}不足`)
        await changeLot(trx, clock, { lotId: lot.id, userId: req.userId, change: -cost, reason: LotReason.MALL_PAID, remark: `订单 ${code} ${remark}`, short: `${name || '碎片'}不足` })
      } else {
        // No balance check is made in this branch; refusing a shortage of coins is left to
        // `addLedgerEntry`.
        await addLedgerEntry(trx, clock, { userId: req.userId, change: -cost, type: CoinType.MALL_PAID, typeName: CoinTypeName[CoinType.MALL_PAID], remark, imageUrl: imageUrl(req.imageBase, g.image_url) })
      }
      // The lot is keyed by the goods id, and its id is needed for the order line below, so the
      // credit comes before the insert.
      const lotId = await creditLot(trx, clock, { userId: req.userId, type: LotType.LUCKY_CARD, referId: g.id }, req.count, LotReason.MALL_BOUGHT, null, `订单 ${code}`)
      await countTrade(trx, g.id, req.count)
      // The cash fields are 0 and the price sits in `deductionCount`. The line repeats it as the
      // whole cost, not per card: 120 coins give `pointAmount` 120 and `fragmentAmount` 0. With
      // COMPLETED and NOTHING_DUE, `transition` refuses a later cancel, and `paidAt` lets the view
      // show the deduction's channel code although `payChannel` is 0.
      const id = await insertGoodsOrder(
        trx,
        {
          orderCode: code,
          companyId: req.companyId,
          userId: req.userId,
          kind: OrderKind.VIRTUAL,
          status: OrderStatus.DELIVERED,
          total: 0,
          payment: 0,
          payChannel: 0,
          sourceClient: req.sourceClient,
          createdAt: t,
          expiresAt: t,
          paidAt: t,
          deliveredAt: t,
          orderState: OrderState.COMPLETED,
          payState: PayState.NOTHING_DUE,
          deductionType: byFragment ? Deduction.FRAGMENTS : Deduction.COINS,
          deductionCount: cost,
        },
        {
          goodsId: g.id,
          skuId: null,
          goodsName: g.goods_name,
          skuValue: '',
          imageUrl: g.image_url,
          count: req.count,
          unitPrice: 0,
          pointAmount: byFragment ? 0 : cost,
          fragmentId: byFragment ? g.fragment_id : null,
          fragmentAmount: byFragment ? cost : 0,
          lotId,
        },
      )
      return { id, payment: 0 }
    },
    { user: req.userId },
  )
}
