/**
 * Ending a mall order before it is fulfilled: its state codes move (cancel
 * or close, see states.ts) and what it took at creation comes back in the
 * same transaction — the stock of its lines, and the coins, fragments or
 * warehouse piece it was paid with. The state move is conditional and every
 * give-back carries the order as its reference, so an order gives back
 * exactly once however many cancels and closing sweeps race for it.
 * Box orders pass through untouched.
 */
import type { Executor } from '../../db/index.js'
import type { Clock } from '../../lib/time.js'
import type { OrderRow } from '../../db/shop-schema.js'
import { CoinType, CoinTypeName, LotReason, LotType, OrderKind } from '../box/kinds.js'
import { countTrade } from '../goods/repo.js'
import { addLedgerEntry } from '../ledger/repo.js'
import { creditLot } from '../warehouse/lots.js'
import { linesOf, moveOrder, releaseLineStock, returnGoodsStock, returnSkuStock, type OrderChange } from './repo.js'
import { transition, type OrderAction } from './states.js'

/** Deduction kinds (`deductionType`): coins, a warehouse piece, fragments. */
export const Deduction = { COINS: 0, WAREHOUSE: 1, FRAGMENTS: 2 } as const

export function orderFacts(o: OrderRow, virtual = o.kind === OrderKind.VIRTUAL) {
  return { deliveryMethod: o.delivery_method, hasDeduction: o.deduction_type !== null && o.deduction_count > 0, virtual }
}

/**
 * Moves a mall order by `action` ('cancel' or 'close') and gives back what it
 * took. Refuses (throws) when the order is not in a state the action leaves;
 * the caller has already taken the order out of its payable status, so a
 * refusal here rolls that back too.
 */
export async function endMallOrder(trx: Executor, clock: Clock, order: OrderRow, action: Extract<OrderAction, 'cancel' | 'close'>, also: OrderChange = {}): Promise<void> {
  if (order.kind !== OrderKind.GOODS) return
  const from = { order: order.order_state, pay: order.pay_state }
  const next = transition(from, action, orderFacts(order))
  if (!next.ok) throw new Error(`order ${order.id}: ${action} refused (${next.msg})`)
  const t = clock.now()
  if (!(await moveOrder(trx, order.id, from, next.to, t, { closedAt: t, ...also }))) throw new Error(`order ${order.id} changed during ${action}`)
  await giveBack(trx, clock, order)
}

async function giveBack(trx: Executor, clock: Clock, order: OrderRow): Promise<void> {
  const ref = `order:${order.id}`
  const remark = `订单 ${order.order_code} 取消退还`
  for (const line of await linesOf(trx, [order.id])) {
    if (await releaseLineStock(trx, line.id)) {
      if (line.sku_id !== null) await returnSkuStock(trx, line.sku_id, line.count)
      else await returnGoodsStock(trx, line.goods_id, line.count)
    }
    // a paid-at-creation order counted its sale; it did not happen
    if (order.paid_at !== null) await countTrade(trx, line.goods_id, -line.count)
    if (order.deduction_type === Deduction.COINS && line.point_amount > 0) {
      await addLedgerEntry(trx, clock, { userId: order.user_id, change: line.point_amount, type: CoinType.MALL_RETURNED, typeName: CoinTypeName[CoinType.MALL_RETURNED], remark, imageUrl: line.image_url, ref })
    } else if (order.deduction_type === Deduction.FRAGMENTS && line.fragment_amount > 0 && line.fragment_id !== null) {
      await creditLot(trx, clock, { userId: order.user_id, type: LotType.FRAGMENT, referId: line.fragment_id }, line.fragment_amount, LotReason.MALL_RETURNED, ref, remark)
    } else if (order.deduction_type === Deduction.WAREHOUSE && order.deduction_count > 0) {
      await creditLot(trx, clock, { userId: order.user_id, type: LotType.GOODS, referId: line.goods_id }, order.deduction_count, LotReason.MALL_RETURNED, ref, remark)
    }
  }
}
