/** Group purchases as the group shop lists them. */
import type { Executor } from '../../db/index.js'
import '../../db/group-schema.js'

export interface GroupPurchaseListRow {
  id: number
  goods_id: number
  title: string
  image_url: string
  min_num: number
  buyer_num: number
  min_price: number
  goods_name: string
  goods_image: string
}

/** The running groups of the company (on, started, not ended, goods on sale) for the shop's list. */
function running(db: Executor, companyId: number, now: number) {
  return db
    .selectFrom('group_purchases as gp')
    .innerJoin('goods as g', 'g.id', 'gp.goods_id')
    .where('gp.company_id', '=', companyId)
    .where('gp.status', '=', 1)
    .where('gp.start_at', '<=', now)
    .where('gp.end_at', '>', now)
    .where('g.status', '=', 1)
}

export async function countRunningGroups(db: Executor, companyId: number, now: number): Promise<number> {
  const row = await running(db, companyId, now).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** One page of the running groups, in their shown order (ties by id, so pages never overlap). */
export async function runningGroupsPage(db: Executor, companyId: number, now: number, offset: number, limit: number): Promise<GroupPurchaseListRow[]> {
  return running(db, companyId, now)
    .select(['gp.id', 'gp.goods_id', 'gp.title', 'gp.image_url', 'gp.min_num', 'gp.buyer_num', 'gp.min_price', 'g.goods_name', 'g.image_url as goods_image'])
    .orderBy('gp.sort')
    .orderBy('gp.id')
    .offset(offset)
    .limit(limit)
    .execute()
}

export interface NewGroupPurchase {
  companyId: number
  goodsId: number
  title?: string
  imageUrl?: string
  minNum: number
  buyerNum: number
  minPrice: number
  sort: number
  startAt: number
  endAt: number
}

/** Adds a group unless the goods already has one with the same title (the seed's natural key). */
export async function ensureGroupPurchase(db: Executor, g: NewGroupPurchase, t: number): Promise<boolean> {
  const title = g.title ?? ''
  const hit = await db.selectFrom('group_purchases').select('id').where('company_id', '=', g.companyId).where('goods_id', '=', g.goodsId).where('title', '=', title).executeTakeFirst()
  if (hit) return false
  await db
    .insertInto('group_purchases')
    .values({
      company_id: g.companyId,
      goods_id: g.goodsId,
      title,
      image_url: g.imageUrl ?? '',
      min_num: g.minNum,
      buyer_num: g.buyerNum,
      min_price: g.minPrice,
      status: 1,
      sort: g.sort,
      start_at: g.startAt,
      end_at: g.endAt,
      created_at: t,
    })
    .execute()
  return true
}
