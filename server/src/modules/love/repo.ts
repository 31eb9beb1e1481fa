/** Favourites: one row per user, love type and goods (a unique index), so adding twice keeps one. */
import type { Executor } from '../../db/index.js'

export const LoveType = { GOODS: 0 } as const

const favouriteColumns = [
  'goods_loves.id',
  'goods_loves.goods_id',
  'goods_loves.love_type',
  'goods_loves.created_at',
  'goods.goods_name',
  'goods.image_url',
  'goods.current_price',
  'goods.point_amount',
  'goods.fragment_id',
  'goods.fragment_amount',
  'fragments.name as fragment_name',
] as const

function favourites(db: Executor) {
  return db.selectFrom('goods_loves').innerJoin('goods', 'goods.id', 'goods_loves.goods_id').leftJoin('fragments', 'fragments.id', 'goods.fragment_id')
}

export type FavouriteRow = Awaited<ReturnType<typeof findFavourite>> & object

export async function findFavourite(db: Executor, userId: number, loveType: number, goodsId: number) {
  return favourites(db)
    .select(favouriteColumns)
    .where('goods_loves.user_id', '=', userId)
    .where('goods_loves.love_type', '=', loveType)
    .where('goods_loves.goods_id', '=', goodsId)
    .executeTakeFirst()
}

/** Adds the favourite unless it is there already (also when two adds race); answers the one row. */
export async function addFavourite(db: Executor, userId: number, loveType: number, goodsId: number, now: number): Promise<FavouriteRow> {
  await db
    .insertInto('goods_loves')
    .values({ user_id: userId, goods_id: goodsId, love_type: loveType, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'love_type', 'goods_id']).doNothing())
    .execute()
  const row = await findFavourite(db, userId, loveType, goodsId)
  if (!row) throw new Error('favourite vanished after insert')
  return row
}

/** One page of the user's favourites, newest first, with their total. */
export async function favouritePage(db: Executor, userId: number, loveType: number, page: number, size: number): Promise<{ rows: FavouriteRow[]; total: number }> {
  const q = favourites(db).where('goods_loves.user_id', '=', userId).where('goods_loves.love_type', '=', loveType)
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await q
    .select(favouriteColumns)
    .orderBy('goods_loves.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { rows, total }
}

/** Removes those of `ids` that are the user's favourites; answers how many. */
export async function deleteFavourites(db: Executor, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0
  const r = await db.deleteFrom('goods_loves').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst()
  return Number(r.numDeletedRows)
}
