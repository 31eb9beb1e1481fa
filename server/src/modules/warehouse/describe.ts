/** What a lot shows: the name, picture, price and recycle value of what it holds. */
import type { WarehouseLot } from '@yunxia/protocol'
import type { Executor } from '../../db/index.js'
import { formatDateTime } from '../../lib/time.js'
import { imageUrl } from '../../lib/images.js'
import { yuan, yuanText } from '../../lib/money.js'
import { LotType } from '../box/kinds.js'
import type { LotRow } from '../../db/shop-schema.js'
import { goodsByIds } from '../goods/repo.js'

export interface LotLook {
  name: string
  image: string
  /** fen */
  price: number
  /** coins per piece its goods or fragment row names; only recyclable kinds are worth it (`recyclable`) */
  sellPoints: number
}

/** Only won goods and fragments go back for coins: boxes, vouchers and lucky cards do not. */
export function recyclable(type: number): boolean {
  return type === LotType.GOODS || type === LotType.FRAGMENT
}

/** Vouchers have no picture of their own; the box planet stands for them. */
const VOUCHER_PICTURE = 'static/box/box/earth_big.png'

export async function describeLots(db: Executor, base: string, lots: LotRow[]): Promise<Map<number, LotLook>> {
  const goods = await goodsByIds(db, lots.filter((l) => l.type === LotType.GOODS || l.type === LotType.LUCKY_CARD).map((l) => l.refer_id))
  const fragmentIds = [...new Set(lots.filter((l) => l.type === LotType.FRAGMENT).map((l) => l.refer_id))]
  const seriesIds = [...new Set(lots.filter((l) => l.type === LotType.BOX).map((l) => l.refer_id))]
  const fragments = new Map(
    fragmentIds.length ? (await db.selectFrom('fragments').selectAll().where('id', 'in', fragmentIds).execute()).map((f) => [f.id, f]) : [],
  )
  const series = new Map(seriesIds.length ? (await db.selectFrom('box_series').selectAll().where('id', 'in', seriesIds).execute()).map((s) => [s.id, s]) : [])
  const out = new Map<number, LotLook>()
  for (const l of lots) {
    switch (l.type) {
      case LotType.GOODS:
      case LotType.LUCKY_CARD: {
        const g = goods.get(l.refer_id)
        out.set(l.id, { name: g?.goods_name ?? (l.type === LotType.LUCKY_CARD ? '幸运卡' : '商品'), image: imageUrl(base, g?.image_url), price: g?.current_price ?? 0, sellPoints: g?.sell_point_amount ?? 0 })
        break
      }
      case LotType.FRAGMENT: {
        const f = fragments.get(l.refer_id)
        out.set(l.id, { name: f?.name ?? '碎片', image: imageUrl(base, f?.image_url), price: f?.price ?? 0, sellPoints: f?.sell_point_amount ?? 0 })
        break
      }
      case LotType.BOX: {
        const s = series.get(l.refer_id)
        out.set(l.id, { name: s?.name ?? '盲盒', image: imageUrl(base, s?.image_url), price: l.value || (s?.price ?? 0), sellPoints: 0 })
        break
      }
      default:
        out.set(l.id, { name: `免费开盒券（${yuanText(l.value)}元以下）`, image: imageUrl(base, VOUCHER_PICTURE), price: l.value, sellPoints: 0 })
    }
  }
  return out
}

export function toWarehouseLot(l: LotRow, look: LotLook): WarehouseLot {
  return {
    id: l.id,
    type: l.type as WarehouseLot['type'],
    referId: l.refer_id,
    name: look.name,
    imageUrl: look.image,
    totalCount: l.total_count,
    sell2PointAmount: recyclable(l.type) ? look.sellPoints : 0,
    price: yuan(look.price),
    updateTime: formatDateTime(l.updated_at),
  }
}
