/** Recycling warehouse pieces into coins. */
import type { AppContext } from '../../context.js'
import { Code, fail } from '../../lib/api.js'
import { inTransaction } from '../../db/transaction.js'
import { CoinType, CoinTypeName, LotReason } from '../box/kinds.js'
import { addLedgerEntry } from '../ledger/repo.js'
import { describeLots, recyclable } from './describe.js'
import { changeLot, findOwnLot } from './lots.js'

/**
 * Takes `num` pieces out of the user's lot and books their recycle value in
 * coins, in one transaction. Only goods and fragments are recycled, and only
 * while they have a recycle value.
 */
export async function recycleLot(ctx: Pick<AppContext, 'db' | 'clock' | 'config'>, userId: number, lotId: number, num: number): Promise<{ points: number }> {
  const { clock } = ctx
  return inTransaction(ctx.db, async (trx) => {
    const lot = await findOwnLot(trx, userId, lotId)
    if (!lot) fail(Code.NOT_FOUND, '仓库记录不存在')
    if (!recyclable(lot.type)) fail(Code.NOT_ALLOWED, '该物品不能回收')
    const look = (await describeLots(trx, ctx.config.imageBaseUrl, [lot])).get(lot.id)!
    if (look.sellPoints <= 0) fail(Code.NOT_ALLOWED, '该物品不能回收')
    await changeLot(trx, clock, { lotId: lot.id, userId, change: -num, reason: LotReason.RECYCLED, remark: `回收 ${look.name}`, short: '回收数量超过了持有数量' })
    const points = look.sellPoints * num
    await addLedgerEntry(trx, clock, { userId, change: points, type: CoinType.RECYCLE, typeName: CoinTypeName[CoinType.RECYCLE], remark: `回收 ${look.name} x${num}`, imageUrl: look.image })
    return { points }
  }, { user: userId })
}
