/**
 * Goods as the box side needs them: the pictures and prices of prizes, the
 * recycle value of won pieces and the lucky-card goods. The mall builds its
 * catalogue on the same table.
 */
import type { GoodsRecord } from '@yunxia/protocol'
import type { Executor } from '../../db/index.js'
import type { GoodsRow } from '../../db/shop-schema.js'
import { imageUrl } from '../../lib/images.js'
import { yuan } from '../../lib/money.js'

export const GoodsType = { PHYSICAL: 1, VIRTUAL: 2 } as const
export const VirtualType = { NONE: 0, LUCKY_CARD: 1 } as const

export async function findGoods(db: Executor, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function goodsByIds(db: Executor, ids: number[]): Promise<Map<number, GoodsRow>> {
  const unique = [...new Set(ids)].filter((n) => n > 0)
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('goods').selectAll().where('id', 'in', unique).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

export async function luckyCardGoods(db: Executor, companyId: number): Promise<GoodsRow | undefined> {
  return db
    .selectFrom('goods')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('goods_type', '=', GoodsType.VIRTUAL)
    .where('virtual_type', '=', VirtualType.LUCKY_CARD)
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirst()
}

export interface HolderCounts {
  fragments: number
  points: number
}

/** The `goods` record of a goods-info reply. */
export function toGoodsRecord(g: GoodsRow, base: string, fragmentName: string, mine: HolderCounts): GoodsRecord {
  return {
    id: g.id,
    goodsName: g.goods_name,
    goodsType: g.goods_type,
    virtualType: g.virtual_type,
    imageUrl: imageUrl(base, g.image_url),
    currentPrice: yuan(g.current_price),
    originPrice: yuan(g.origin_price),
    activityPrice: yuan(g.activity_price),
    goodsCount: g.stock,
    fragmentId: g.fragment_id ?? 0,
    fragmentName,
    fragmentAmount: g.fragment_amount,
    myFragmentCount: mine.fragments,
    pointAmount: g.point_amount,
    myPointCount: mine.points,
  }
}
