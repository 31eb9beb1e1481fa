/** Box series and their prize entries, with the names and pictures of what the entries give. */
import type { BoxGoodsEntry, BoxSeries } from '@yunxia/protocol'
import { statement } from '../../db/compiled.js'
import type { Executor } from '../../db/index.js'
import type { Clock } from '../../lib/time.js'
import { imageUrl } from '../../lib/images.js'
import { yuan, yuanText } from '../../lib/money.js'
import { goodsByIds } from '../goods/repo.js'
import { PrizeType, SeriesKind } from './kinds.js'
import type { FragmentRow, GoodsRow, PrizeRow, SeriesRow } from '../../db/shop-schema.js'

/**
 * Bound to the company, so another company's series comes back as undefined, like an unknown id.
 * The status is not checked: a series that is off sale is still found.
 */
export async function findSeries(db: Executor, companyId: number, id: number): Promise<SeriesRow | undefined> {
  return db.selectFrom('box_series').selectAll().where('id', '=', id).where('company_id', '=', companyId).executeTakeFirst()
}

/**
 * Looks up by id alone, across companies and whatever the status. An id taken from a request
 * belongs in `findSeries`, which also matches the company.
 */
const seriesById = statement((db, v: { id: number }) => db.selectFrom('box_series').selectAll().where('id', '=', v.id))

export async function findSeriesById(db: Executor, id: number): Promise<SeriesRow | undefined> {
  return seriesById.first(db, { id })
}

/**
 * Lists only series with status 1. Ties in `sort` are broken by id, so the order stays the same
 * between calls.
 */
export async function listSeries(db: Executor, companyId: number, kind: number, opts: { activityId?: number; maxPrice?: number } = {}): Promise<SeriesRow[]> {
  let q = db
    .selectFrom('box_series')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('kind', '=', kind)
    .where('status', '=', 1)
  // Both options are compared with undefined, not tested for truth, so a 0 still filters:
  // `maxPrice` 0 keeps only series priced at 0 or less. `maxPrice` is in fen like the column, and
  // a series priced exactly at it is included.
  if (opts.activityId !== undefined) q = q.where('activity_id', '=', opts.activityId)
  if (opts.maxPrice !== undefined) q = q.where('price', '<=', opts.maxPrice)
  return q.orderBy('sort').orderBy('id').execute()
}

/** The prize entries that are drawn now, in their shown order. */
export async function activePrizes(db: Executor, seriesId: number): Promise<PrizeRow[]> {
  // Entries without a positive weight are left out, so the weights of a non-empty result always
  // add up to more than zero and can be divided by.
  return db.selectFrom('box_prizes').selectAll().where('series_id', '=', seriesId).where('status', '=', 1).where('weight', '>', 0).orderBy('sort').orderBy('id').execute()
}

/** Whether a series of an activity may be sold or opened now. */
export async function activityRunning(db: Executor, clock: Clock, activityId: number | null): Promise<boolean> {
  // A series that belongs to no activity counts as not running.
  if (activityId === null) return false
  // One clock reading serves both bounds. The start is included and the end is not: with start
  // 1000 and end 2000, the activity runs at 1000 and no longer at 2000.
  const t = clock.now()
  const a = await db
    .selectFrom('activities')
    .select('id')
    .where('id', '=', activityId)
    .where('status', '=', 1)
    .where('start_at', '<=', t)
    .where('end_at', '>', t)
    .executeTakeFirst()
  return a !== undefined
}

/**
 * Prices are kept in fen and leave here in yuan.
 */
export function toSeries(s: SeriesRow, base: string): BoxSeries {
  return { id: s.id, name: s.name, price: yuan(s.price), imageUrl: imageUrl(base, s.image_url), type: s.kind }
}

/** What a prize entry shows: its name, picture and the value of one win in fen. */
export interface PrizeLook {
  name: string
  image: string
  /**
   * Covers the entry's whole quantity for goods and fragments, so it is not a unit price.
   */
  valueFen: number
  /**
   * Set only for goods and lucky cards whose row was found; `toBoxGoodsEntry` takes the unit price
   * from it.
   */
  goods?: GoodsRow
  fragment?: FragmentRow
}

/**
 * Goods and fragments are keyed by their own ids in separate maps, because the same number can
 * occur in both tables.
 */
export interface PrizeLookup {
  goods: Map<number, GoodsRow>
  fragments: Map<number, FragmentRow>
}

/**
 * Fetches what a whole list of entries refers to in bulk instead of row by row. Vouchers and coins
 * need no row. An id that matches nothing is simply missing from the maps, and `prizeLook` falls
 * back for it.
 */
export async function loadPrizeLookup(db: Executor, prizes: PrizeRow[]): Promise<PrizeLookup> {
  const goodsIds = prizes.filter((p) => p.prize_type === PrizeType.GOODS || p.prize_type === PrizeType.LUCKY_CARD).map((p) => p.refer_id)
  const fragmentIds = [...new Set(prizes.filter((p) => p.prize_type === PrizeType.FRAGMENT).map((p) => p.refer_id))].filter((n) => n > 0)
  const goods = await goodsByIds(db, goodsIds)
  const fragments = new Map<number, FragmentRow>()
  // The query is skipped when no fragment is referred to, since an empty `in ()` list is a syntax
  // error on PostgreSQL.
  if (fragmentIds.length > 0) {
    for (const f of await db.selectFrom('fragments').selectAll().where('id', 'in', fragmentIds).execute()) fragments.set(f.id, f)
  }
  return { goods, fragments }
}

const goodsById = statement((db, v: { id: number }) => db.selectFrom('goods').selectAll().where('id', '=', v.id))
const fragmentById = statement((db, v: { id: number }) => db.selectFrom('fragments').selectAll().where('id', '=', v.id))

/** `loadPrizeLookup` for one prize entry (a draw's), by statements compiled once. */
export async function prizeLookupOf(db: Executor, p: PrizeRow): Promise<PrizeLookup> {
  const lookup: PrizeLookup = { goods: new Map(), fragments: new Map() }
  // An id of 0 or below points at no row, so no query runs and the empty maps lead `prizeLook` to
  // its fallbacks.
  if (p.refer_id <= 0) return lookup
  if (p.prize_type === PrizeType.GOODS || p.prize_type === PrizeType.LUCKY_CARD) {
    const g = await goodsById.first(db, { id: p.refer_id })
    if (g) lookup.goods.set(g.id, g)
  } else if (p.prize_type === PrizeType.FRAGMENT) {
    const f = await fragmentById.first(db, { id: p.refer_id })
    if (f) lookup.fragments.set(f.id, f)
  }
  return lookup
}

/**
 * Does no query itself: `lookup` must have been loaded for this entry, or its name, picture and
 * value fall back as if the row were gone.
 */
export function prizeLook(p: PrizeRow, lookup: PrizeLookup, base: string): PrizeLook {
  switch (p.prize_type) {
    case PrizeType.GOODS:
    case PrizeType.LUCKY_CARD: {
      const g = lookup.goods.get(p.refer_id)
      // The entry's own name and picture win over those of the goods. `||` makes an empty string
      // fall through as well as a missing one. Two pieces at 1500 fen give a value of 3000; a
      // missing goods row gives 0.
      return { name: p.name || g?.goods_name || '神秘好物', image: imageUrl(base, p.image_url || g?.image_url || ''), valueFen: (g?.current_price ?? 0) * p.quantity, goods: g }
    }
    case PrizeType.FRAGMENT: {
      const f = lookup.fragments.get(p.refer_id)
      return { name: p.name || f?.name || '碎片', image: imageUrl(base, p.image_url || f?.image_url || ''), valueFen: (f?.price ?? 0) * p.quantity, fragment: f }
    }
    case PrizeType.VOUCHER:
      // The name is built from the voucher's own value when the entry has none, as there is no row
      // to take it from.
      return { name: p.name || `免费开盒券(¥${yuanText(p.value)}以下)`, image: imageUrl(base, p.image_url), valueFen: p.value }
    default:
      // Takes coins and any type without a case above; they count as worth 0 fen.
      return { name: p.name || '云晶', image: imageUrl(base, p.image_url), valueFen: 0 }
  }
}

/**
 * A chance as a percentage text: two decimals from 1 % up, below that as
 * many decimals as show its first two significant digits, so a small chance
 * never reads "0.00%" (1 in 10,000 is "0.010%").
 */
export function percentText(weight: number, total: number): string {
  // Must come first: the logarithm of 0 is minus infinity and would leave no usable number of
  // decimals.
  if (weight <= 0) return '0.00%'
  const p = (weight * 100) / total
  if (p >= 1) return `${p.toFixed(2)}%`
  // For 25 in 1,000,000, p is 0.0025, its logarithm about -2.6 and the floor -3, so 1 + 3 = 4
  // decimals give "0.0025%". `total` has to be above zero; `toBoxGoodsEntry` checks that before
  // calling.
  const decimals = Math.min(20, Math.max(2, 1 - Math.floor(Math.log10(p))))
  return `${p.toFixed(decimals)}%`
}

/** The tier an entry's chance puts it in. */
export function tierOf(weight: number, total: number): string {
  // A fraction here, not a percentage, and both limits are exclusive: 1 in 100 is already 稀有款 and
  // 1 in 10 is already 普通款.
  const p = weight / total
  if (p < 0.01) return '隐藏款'
  if (p < 0.1) return '稀有款'
  return '普通款'
}

export function toBoxGoodsEntry(p: PrizeRow, look: PrizeLook, totalWeight: number): BoxGoodsEntry {
  // For goods and lucky cards this is the price of one piece: an entry of two at 1500 fen shows 15
  // yuan although its `valueFen` is 3000. Other entries show their whole value.
  const price = look.goods ? yuan(look.goods.current_price) : yuan(look.valueFen)
  return {
    id: p.id,
    goodsId: p.refer_id,
    goodsName: look.name,
    goodsImg: look.image,
    isShow: p.is_show === 1,
    weight: p.weight,
    totalWeight,
    type: p.prize_type,
    quantity: p.quantity,
    price,
    goodsPrice: price,
    probability: totalWeight > 0 ? p.weight / totalWeight : 0,
    probabilityText: totalWeight > 0 ? percentText(p.weight, totalWeight) : '0.00%',
    tier: totalWeight > 0 ? tierOf(p.weight, totalWeight) : '普通款',
  }
}

/**
 * SHARE is the one listed kind left out; an unknown number is refused too.
 */
export function isSellableKind(kind: number): boolean {
  return kind === SeriesKind.HOME || kind === SeriesKind.SECOND || kind === SeriesKind.ACTIVITY
}
