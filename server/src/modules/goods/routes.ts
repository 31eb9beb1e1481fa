/** The mall's catalogue: the goods search, one goods' detail, the category tree and the lucky-card goods. */
import type { FastifyInstance } from 'fastify'
import type { Category, GoodsDetail, GoodsRecord, GoodsSearchItem, Paged } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { imageUrl } from '../../lib/images.js'
import { yuan } from '../../lib/money.js'
import { coinBalance } from '../ledger/repo.js'
import { LotType } from '../box/kinds.js'
import { findLotByKey } from '../warehouse/lots.js'
import {
  categoriesOf,
  countBrowse,
  findGoodsOnSale,
  fragmentName,
  GoodsImageKind,
  goodsImages,
  goodsSkuProperties,
  goodsSkus,
  luckyCardGoods,
  searchGoods,
  toGoodsRecord,
  type HolderCounts,
} from './repo.js'
import type { Executor } from '../../db/index.js'
import type { GoodsRow } from '../../db/shop-schema.js'

/**
 * A filter field as the app sends it (a number, digits as text, empty text or
 * null for none); a path such as "1,5" names its last id. 0 means none.
 */
export function filterId(v: number | string | null | undefined): number | undefined {
  // Undefined rather than 0 stands for "no filter", so the `??` chain in the goods list can go on
  // to its next choice of company.
  if (v === null || v === undefined || v === '') return undefined
  // Text is split at commas, slashes and hyphens and the last piece counts: "1,5" gives 5. A
  // trailing separator leaves an empty last piece, which Number turns into 0 and the next line
  // drops.
  const last = typeof v === 'number' ? v : Number(v.split(/[,/-]/).pop())
  // Unusable input is not refused, the filter just falls away: "abc" becomes NaN, and 0, fractions
  // and negative numbers fail the test as well.
  return Number.isSafeInteger(last) && last > 0 ? last : undefined
}

/** The balances the detail screen shows a logged-in user: coins, and pieces of the goods' fragment. */
async function holderCounts(db: Executor, userId: number | undefined, g: GoodsRow): Promise<HolderCounts> {
  // A guest gets zeros without any query.
  if (userId === undefined) return { fragments: 0, points: 0 }
  const points = await coinBalance(db, userId)
  // Goods without a fragment skip the lot lookup; a user who holds no lot of the fragment counts
  // as having 0 pieces.
  const lot = g.fragment_id ? await findLotByKey(db, userId, LotType.FRAGMENT, g.fragment_id) : undefined
  return { fragments: lot?.total_count ?? 0, points }
}

/**
 * Takes the database and the image address from `app.ctx` once, at registration, and the handlers
 * below share them, so the context must be in place before this runs.
 */
export async function goodsRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx
  const base = config.imageBaseUrl

  bind(app, 'apiGetGoodsList', {
    auth: 'optional',
    handler: async (input, { user, companyId }): Promise<Paged<GoodsSearchItem>> => {
      const { pageNum: page, pageSize: size } = input
      // The company named in the input wins, then the logged-in user's, then the request's. The
      // name uses `||` because trimming "  " leaves empty text, which `??` would keep as a filter.
      // With no sort chosen, goods come by browse count, highest first.
      const { rows, total } = await searchGoods(db, {
        companyId: filterId(input.companyId) ?? user?.companyId ?? companyId,
        categoryId: filterId(input.companyCategoryFullId),
        fragmentId: filterId(input.fragmentId),
        name: input.goodsName?.trim() || undefined,
        sortField: input.sortField ?? 'browse_count',
        asc: input.asc ?? false,
        page,
        size,
      })
      // Goods without a fragment are sent with id 0 and an empty name, so the app never receives
      // null in these two fields.
      const records = rows.map((g) => ({
        id: g.id,
        goodsName: g.goods_name,
        imageUrl: imageUrl(base, g.image_url),
        currentPrice: yuan(g.current_price),
        pointAmount: g.point_amount,
        fragmentId: g.fragment_id ?? 0,
        fragmentName: g.fragment_name ?? '',
        fragmentAmount: g.fragment_amount,
      }))
      // A part-filled last page counts as a page: 41 goods at 20 a page give 3, and no goods give
      // 0.
      return { records, total, pages: Math.ceil(total / size), current: page, size }
    },
  })

  bind(app, 'apiGetGoodsInfo', {
    auth: 'optional',
    handler: async ({ goodsId }, { user, companyId }): Promise<GoodsDetail> => {
      const g = await findGoodsOnSale(db, user?.companyId ?? companyId, goodsId)
      // Everything below uses `g` without another check, so this relies on `fail` throwing instead
      // of returning.
      if (!g) fail(Code.NOT_FOUND, '商品不存在或已下架')
      // The five reads need only the goods row and not each other, so they run together; if one
      // fails, the whole request fails.
      const [images, skus, properties, fragment, mine] = await Promise.all([
        goodsImages(db, g.id),
        goodsSkus(db, g.id),
        goodsSkuProperties(db, g.id),
        fragmentName(db, g.fragment_id),
        holderCounts(db, user?.id, g),
      ])
      // Counted after the reads, so a view whose reads failed is not counted. It is awaited, so an
      // error here also fails the request.
      await countBrowse(db, g.id)
      const pictures = (kind: number) => images.filter((i) => i.kind === kind).map((i) => ({ imageUrl: imageUrl(base, i.image_url) }))
      // Optional keys are spread in only when they have a value: goods without a video carry no
      // `videoGoodsImage` key at all, rather than an empty one.
      return {
        goods: { ...toGoodsRecord(g, base, fragment, mine), goodsDesc: g.goods_desc },
        ...(g.video_url ? { videoGoodsImage: { imageUrl: imageUrl(base, g.video_url) } } : {}),
        headGoodsImages: pictures(GoodsImageKind.HEAD),
        detailGoodsImages: pictures(GoodsImageKind.DETAIL),
        goodsSkuList: skus.map((s) => ({ id: s.id, skuValue: s.sku_value, skuPrice: yuan(s.sku_price), skuCount: s.sku_count })),
        goodsSkuPropertyList: properties.map((p) => ({
          id: p.id,
          propertiesKey: p.properties_key,
          propertiesValue: p.properties_value,
          ...(p.specs_image ? { specsImage: specsImages(base, p.properties_value, p.specs_image) } : {}),
        })),
      }
    },
  })

  bind(app, 'apiCategoryTree', {
    auth: 'none',
    handler: async ({ parentId, showHome }, { companyId }): Promise<Category[]> => {
      // This operation takes no login, so the company comes from the request alone. A missing
      // `showHome` counts as false.
      const rows = await categoriesOf(db, companyId, parentId, showHome === true)
      return rows.map((c) => ({ id: c.id, parentId: c.parent_id, categoryName: c.category_name, imageUrl: imageUrl(base, c.image_url) }))
    },
  })

  bind(app, 'apiCheckLuckyGoods', {
    auth: 'optional',
    handler: async (_i, { user, companyId }): Promise<GoodsRecord> => {
      const g = await luckyCardGoods(db, user?.companyId ?? companyId)
      if (!g) fail(Code.NOT_FOUND, '幸运卡暂未上架')
      // A guest sees 0 coins. The fragment name and count in the answer are fixed at empty and 0,
      // so no lot is looked up here.
      const points = user ? await coinBalance(db, user.id) : 0
      return toGoodsRecord(g, config.imageBaseUrl, '', { fragments: 0, points })
    },
  })
}

/**
 * The value pictures as the sheet reads them, one per value joined by ",":
 * each stored path is made an image-host address; a picture equal to its
 * value's text (the "no picture" mark) stays as it is.
 */
export function specsImages(base: string, values: string, stored: string): string {
  const names = values.split(',')
  // Pictures and values pair up by position, so empty places are kept, not removed. With values
  // "red,blue" and stored "red,b.png", "red" equals its value and stays, while "b.png" goes
  // through `imageUrl`.
  return stored
    .split(',')
    .map((p, i) => (p === '' || p === names[i] ? p : imageUrl(base, p)))
    .join(',')
}
