/** The user's favourite goods: the list, the check of one goods, adding and removing. */
import type { FastifyInstance } from 'fastify'
import type { Favourite, Paged } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { imageUrl } from '../../lib/images.js'
import { yuan } from '../../lib/money.js'
import { formatDateTime } from '../../lib/time.js'
import { findGoodsOnSale } from '../goods/repo.js'
import { addFavourite, deleteFavourites, favouritePage, findFavourite, LoveType, type FavouriteRow } from './repo.js'

/** `deleteIds` as sent: one id, or ids joined by "," (the schema has checked the form) */
export function parseIds(v: number | string): number[] {
  const ids = typeof v === 'number' ? [v] : v.split(',').map(Number)
  // Bad ids are dropped without an error and repeats collapse: "3,3,0,x" gives [3]. The upper
  // bound is the largest signed 32-bit integer. The list may end up empty, which the delete
  // handler answers as not found.
  return [...new Set(ids.filter((n) => Number.isSafeInteger(n) && n > 0 && n <= 2147483647))]
}

export async function loveRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, clock } = app.ctx
  const base = config.imageBaseUrl

  // The list, the check and the add all answer through this, so a favourite looks the same in
  // each. Goods without a fragment give id 0 and an empty name.
  const toFavourite = (r: FavouriteRow): Favourite => ({
    id: r.id,
    goodsId: r.goods_id,
    loveType: r.love_type,
    title: r.goods_name,
    imageUrl: imageUrl(base, r.image_url),
    currentPrice: yuan(r.current_price),
    pointPrice: r.point_amount,
    fragmentId: r.fragment_id ?? 0,
    fragmentName: r.fragment_name ?? '',
    fragmentAmount: r.fragment_amount,
    createTime: formatDateTime(Number(r.created_at)),
  })

  bind(app, 'getLoveList', {
    auth: 'required',
    handler: async ({ loveType, pageNum: page, pageSize: size }, { user }): Promise<Paged<Favourite>> => {
      const { rows, total } = await favouritePage(db, user.id, loveType, page, size)
      return { records: rows.map(toFavourite), total, pages: Math.ceil(total / size), current: page, size }
    },
  })

  bind(app, 'apiLoveCheck', {
    auth: 'required',
    handler: async ({ goodsId }, { user }): Promise<Favourite | null> => {
      // Looks only among goods favourites. Having none is a normal answer, null, not an error, and
      // goods no longer on sale are still found.
      const row = await findFavourite(db, user.id, LoveType.GOODS, goodsId)
      return row ? toFavourite(row) : null
    },
  })

  bind(app, 'apiLoveAdd', {
    auth: 'required',
    handler: async ({ goodsId, loveType }, { user }): Promise<Favourite> => {
      // Only goods on sale in the user's own company can be added.
      const g = await findGoodsOnSale(db, user.companyId, goodsId)
      if (!g) fail(Code.NOT_FOUND, '商品不存在或已下架')
      // Adding again leaves the stored row alone, so the answer keeps its first id and
      // `createTime`.
      return toFavourite(await addFavourite(db, user.id, loveType, g.id, clock.now()))
    },
  })

  bind(app, 'apiLoveDelete', {
    auth: 'required',
    handler: async ({ deleteIds }, { user }): Promise<number> => {
      // ids of other users' favourites are passed over; a request that names none of one's own is refused
      const removed = await deleteFavourites(db, user.id, parseIds(deleteIds))
      if (removed === 0) fail(Code.NOT_FOUND, '收藏不存在')
      return removed
    },
  })
}
