/** The warehouse: lots by kind, the totals, recycling into coins, one lot by what it holds, and the coin statement. */
import type { FastifyInstance } from 'fastify'
import type { Paged, PointDetail, WarehouseLot, WarehouseTotal } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { formatDateTime } from '../../lib/time.js'
import { coinBalance, ledgerPage } from '../ledger/repo.js'
import { imageUrl } from '../../lib/images.js'
import { LotType } from '../box/kinds.js'
import { findFragmentById } from '../fragment/repo.js'
import { findGoods, luckyCardGoods } from '../goods/repo.js'
import { describeLots, toWarehouseLot } from './describe.js'
import { countsByType, findLotByKey, lotPage } from './lots.js'
import { recycleLot } from './service.js'

/**
 * Binds the handlers to the app's shared database handle and image base. Each one requires a
 * signed-in user and passes that user's id to the queries on lots and coins, so a lot id or page
 * number from the client is looked up among the user's own rows.
 */
export async function warehouseRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx
  const base = config.imageBaseUrl

  bind(app, 'getWarehousePage', {
    auth: 'required',
    handler: async ({ type, pageNum: page = 1, pageSize: size = 100 }, { user }): Promise<Paged<WarehouseLot>> => {
      // Both defaults matter to the offset: page 2 with size 100 skips the first 100 lots. Emptied
      // lots are neither listed nor counted in the total.
      const { rows, total } = await lotPage(db, user.id, type, page, size)
      const looks = await describeLots(db, base, rows)
      // The `!` holds because `describeLots` sets a look for every row it is given, falling back
      // to default names when the goods are gone. 201 lots at size 100 make 3 pages, and no lots
      // make 0.
      return { records: rows.map((r) => toWarehouseLot(r, looks.get(r.id)!)), total, pages: Math.ceil(total / size), current: page, size }
    },
  })

  bind(app, 'getWarehouseTotal', {
    auth: 'required',
    handler: async (_i, { user }): Promise<WarehouseTotal> => {
      // These are pieces, not lots: goods lots of 3 and 2 give a goodsCount of 5. Kinds with
      // nothing held have no entry in the map, hence the 0 below.
      const sums = await countsByType(db, user.id)
      const of = (t: number) => sums.get(t) ?? 0
      return {
        points: await coinBalance(db, user.id),
        boxCount: of(LotType.BOX),
        goodsCount: of(LotType.GOODS),
        fragmentCount: of(LotType.FRAGMENT),
        awardCount: of(LotType.VOUCHER),
        luckyCount: of(LotType.LUCKY_CARD),
      }
    },
  })

  bind(app, 'GetWarehouseSell', {
    auth: 'required',
    handler: async ({ id: lotId, num }, { user }) => recycleLot(app.ctx, user.id, lotId, num),
  })

  bind(app, 'apiUserWarehouseInfoByType', {
    auth: 'required',
    handler: async ({ type, referId }, { user }) => {
      if (type === LotType.FRAGMENT) {
        if (!referId) fail(Code.BAD_PARAMS, '参数错误：referId 缺少必填项')
        // Name and picture come from the fragment itself, so one the user never held still
        // answers, with id 0 and count 0.
        const f = await findFragmentById(db, referId)
        if (!f) fail(Code.NOT_FOUND, '碎片不存在')
        const lot = await findLotByKey(db, user.id, LotType.FRAGMENT, referId)
        return { id: lot?.id ?? 0, type, referId, name: f.name, imageUrl: imageUrl(base, f.image_url), totalCount: lot?.total_count ?? 0 }
      }
      // Lucky cards share one stack key per user that ignores the refer id, so 0 finds the lot. An
      // emptied lot is found too and keeps naming its own card; the company's card is used only
      // when there is no lot.
      const lot = await findLotByKey(db, user.id, LotType.LUCKY_CARD, 0)
      const card = lot ? await findGoods(db, lot.refer_id) : await luckyCardGoods(db, user.companyId)
      return { id: lot?.id ?? 0, type, referId: card?.id ?? 0, name: card?.goods_name ?? '幸运卡', imageUrl: imageUrl(base, card?.image_url), totalCount: lot?.total_count ?? 0 }
    },
  })

  bind(app, 'GetPointDetail', {
    auth: 'required',
    handler: async ({ pageNum: page, pageSize: size }, { user }): Promise<Paged<PointDetail>> => {
      const { rows, total } = await ledgerPage(db, user.id, page, size)
      return {
        records: rows.map((r) => ({ id: r.id, imageUrl: imageUrl(base, r.image_url), remark: r.remark, changeQuantity: r.change, createTime: formatDateTime(r.created_at), typeName: r.type_name })),
        total,
        pages: Math.ceil(total / size),
        current: page,
        size,
      }
    },
  })
}
