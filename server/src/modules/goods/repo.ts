/**
 * Goods as the box side needs them: the pictures and prices of prizes, the
 * recycle value of won pieces and the lucky-card goods. The mall builds its
 * catalogue on the same table.
 */
import { sql } from 'kysely'
import type { GoodsRecord } from '@yunxia/protocol'
import type { Executor } from '../../db/index.js'
import type { GoodsRow } from '../../db/shop-schema.js'
import { imageUrl } from '../../lib/images.js'
import { yuan } from '../../lib/money.js'

/** The wire's goods kinds: the app tells the lucky card by goods type 1 and virtual type 6. */
export const GoodsType = { VIRTUAL: 1, PHYSICAL: 2 } as const
export const VirtualType = { NONE: 0, LUCKY_CARD: 6 } as const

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

// ---- the mall's catalogue ----

export const ON_SALE = 1

/** Picture kinds of goods_images. */
export const GoodsImageKind = { HEAD: 1, DETAIL: 2 } as const

/** The search's sort fields on the wire, by column. */
const SORT_COLUMNS = {
  browse_count: 'goods.browse_count',
  update_time: 'goods.updated_at',
  trade_count: 'goods.trade_count',
  current_price: 'goods.current_price',
} as const

export type GoodsSortField = keyof typeof SORT_COLUMNS

export interface GoodsSearch {
  companyId: number
  /** a category of either level: a top-level one takes in its sub-categories */
  categoryId?: number
  fragmentId?: number
  /** part of the name */
  name?: string
  sortField: GoodsSortField
  asc: boolean
  page: number
  size: number
}

export interface GoodsSearchRow {
  id: number
  goods_name: string
  image_url: string
  current_price: number
  point_amount: number
  fragment_id: number | null
  fragment_amount: number
  fragment_name: string | null
}

/** LIKE's wildcards in user text, escaped with "\" */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * One page of the goods on sale that match, in the chosen order; ties are
 * broken by id in the same direction, so pages never overlap or skip and the
 * reversed order is the exact reverse.
 */
export async function searchGoods(db: Executor, s: GoodsSearch): Promise<{ rows: GoodsSearchRow[]; total: number }> {
  let q = db.selectFrom('goods').where('goods.company_id', '=', s.companyId).where('goods.status', '=', ON_SALE)
  if (s.categoryId !== undefined) {
    const categoryId = s.categoryId
    q = q.where('goods.category_id', 'in', (eb) =>
      eb.selectFrom('goods_categories').select('goods_categories.id').where((w) => w.or([w('goods_categories.id', '=', categoryId), w('goods_categories.parent_id', '=', categoryId)])),
    )
  }
  if (s.fragmentId !== undefined) q = q.where('goods.fragment_id', '=', s.fragmentId)
  if (s.name) q = q.where(sql<boolean>`lower(goods.goods_name) like lower(${likePattern(s.name)}) escape '\\'`)
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const dir = s.asc ? 'asc' : 'desc'
  const rows = await q
    .leftJoin('fragments', 'fragments.id', 'goods.fragment_id')
    .select([
      'goods.id',
      'goods.goods_name',
      'goods.image_url',
      'goods.current_price',
      'goods.point_amount',
      'goods.fragment_id',
      'goods.fragment_amount',
      'fragments.name as fragment_name',
    ])
    .orderBy(SORT_COLUMNS[s.sortField], dir)
    .orderBy('goods.id', dir)
    .limit(s.size)
    .offset((s.page - 1) * s.size)
    .execute()
  return { rows, total }
}

/** Goods on sale in the company, or undefined. */
export async function findGoodsOnSale(db: Executor, companyId: number, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).where('company_id', '=', companyId).where('status', '=', ON_SALE).executeTakeFirst()
}

/** Counts one view of the detail screen. */
export async function countBrowse(db: Executor, goodsId: number): Promise<void> {
  await db.updateTable('goods').set((eb) => ({ browse_count: eb('browse_count', '+', 1) })).where('id', '=', goodsId).execute()
}

/** Counts `pieces` sold, inside the selling transaction (the sales order sorts by it). */
export async function countTrade(db: Executor, goodsId: number, pieces: number): Promise<void> {
  await db.updateTable('goods').set((eb) => ({ trade_count: eb('trade_count', '+', pieces) })).where('id', '=', goodsId).execute()
}

export async function goodsImages(db: Executor, goodsId: number) {
  return db.selectFrom('goods_images').select(['kind', 'image_url']).where('goods_id', '=', goodsId).orderBy('kind').orderBy('sort').orderBy('id').execute()
}

export async function goodsSkus(db: Executor, goodsId: number) {
  return db.selectFrom('goods_skus').selectAll().where('goods_id', '=', goodsId).where('status', '=', ON_SALE).orderBy('id').execute()
}

export async function goodsSkuProperties(db: Executor, goodsId: number) {
  return db.selectFrom('goods_sku_properties').selectAll().where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
}

export async function fragmentName(db: Executor, fragmentId: number | null): Promise<string> {
  if (!fragmentId) return ''
  const f = await db.selectFrom('fragments').select('name').where('id', '=', fragmentId).executeTakeFirst()
  return f?.name ?? ''
}

/** The categories of one parent (0: the top level) in the company, in order; `homeOnly` keeps those shown on the mall home. */
export async function categoriesOf(db: Executor, companyId: number, parentId: number, homeOnly: boolean) {
  let q = db.selectFrom('goods_categories').selectAll().where('company_id', '=', companyId).where('parent_id', '=', parentId).where('status', '=', ON_SALE)
  if (homeOnly) q = q.where('show_home', '=', 1)
  return q.orderBy('sort').orderBy('id').execute()
}
