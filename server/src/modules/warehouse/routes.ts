/** The warehouse: lots by kind, the totals, recycling into coins, one lot by what it holds, and the coin statement. */
import type { FastifyInstance } from 'fastify'
import type { Paged, PointDetail, WarehouseLot, WarehouseTotal } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { empty, id, int, obj, pageNum, pageSize } from '../../lib/schema.js'
import { formatDateTime } from '../../lib/time.js'
import { addLedgerEntry, coinBalance } from '../ledger/repo.js'
import { imageUrl } from '../box/common.js'
import { CoinType, CoinTypeName, LotReason, LotType } from '../box/kinds.js'
import { luckyCardGoods } from '../goods/repo.js'
import { describeLots, toWarehouseLot } from './describe.js'
import { changeLot, findLotByKey, findOwnLot } from './lots.js'

export async function warehouseRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx
  const base = config.imageBaseUrl

  bind(app, 'getWarehousePage', {
    auth: 'required',
    // the warehouse screen sends no page fields and shows the first page whole
    schema: obj({ type: { type: 'integer', enum: [1, 2, 3, 4, 5] }, pageNum, pageSize: int(1, 200, { default: 100 }) }, ['type']),
    handler: async ({ type, pageNum: page = 1, pageSize: size = 100 }, { user }): Promise<Paged<WarehouseLot>> => {
      const q = db.selectFrom('warehouse_lots').where('user_id', '=', user.id).where('type', '=', type).where('total_count', '>', 0)
      const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const rows = await q.selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
      const looks = await describeLots(db, base, rows)
      return { records: rows.map((r) => toWarehouseLot(r, looks.get(r.id)!)), total, pages: Math.ceil(total / size), current: page, size }
    },
  })

  bind(app, 'getWarehouseTotal', {
    auth: 'required',
    schema: empty,
    handler: async (_i, { user }): Promise<WarehouseTotal> => {
      const sums = await db
        .selectFrom('warehouse_lots')
        .select(['type', (eb) => eb.fn.sum<number>('total_count').as('n')])
        .where('user_id', '=', user.id)
        .groupBy('type')
        .execute()
      const of = (t: number) => Number(sums.find((s) => s.type === t)?.n ?? 0)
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
    schema: obj({ id, num: int(1, 1_000_000) }, ['id', 'num']),
    handler: async ({ id: lotId, num }, { user }) =>
      db.transaction().execute(async (trx) => {
        const lot = await findOwnLot(trx, user.id, lotId)
        if (!lot) fail(Code.NOT_FOUND, '仓库记录不存在')
        if (lot.type !== LotType.GOODS && lot.type !== LotType.FRAGMENT) fail(Code.NOT_ALLOWED, '该物品不能回收')
        const look = (await describeLots(trx, base, [lot])).get(lot.id)!
        if (look.sell2PointAmount <= 0) fail(Code.NOT_ALLOWED, '该物品不能回收')
        await changeLot(trx, { lotId: lot.id, userId: user.id, change: -num, reason: LotReason.RECYCLED, remark: `回收 ${look.name}`, short: '回收数量超过了持有数量' })
        const points = look.sell2PointAmount * num
        await addLedgerEntry(trx, { userId: user.id, change: points, type: CoinType.RECYCLE, typeName: CoinTypeName[CoinType.RECYCLE], remark: `回收 ${look.name} x${num}`, imageUrl: look.image })
        return { points }
      }),
  })

  bind(app, 'apiUserWarehouseInfoByType', {
    auth: 'required',
    schema: obj({ type: { type: 'integer', enum: [LotType.FRAGMENT, LotType.LUCKY_CARD] }, referId: id }, ['type']),
    handler: async ({ type, referId }, { user }) => {
      if (type === LotType.FRAGMENT) {
        if (!referId) fail(Code.BAD_PARAMS, '参数错误：referId 缺少必填项')
        const f = await db.selectFrom('fragments').selectAll().where('id', '=', referId).executeTakeFirst()
        if (!f) fail(Code.NOT_FOUND, '碎片不存在')
        const lot = await findLotByKey(db, user.id, LotType.FRAGMENT, referId)
        return { id: lot?.id ?? 0, type, referId, name: f.name, imageUrl: imageUrl(base, f.image_url), totalCount: lot?.total_count ?? 0 }
      }
      const lot = await findLotByKey(db, user.id, LotType.LUCKY_CARD, 0)
      const card = lot ? await db.selectFrom('goods').selectAll().where('id', '=', lot.refer_id).executeTakeFirst() : await luckyCardGoods(db, user.companyId)
      return { id: lot?.id ?? 0, type, referId: card?.id ?? 0, name: card?.goods_name ?? '幸运卡', imageUrl: imageUrl(base, card?.image_url), totalCount: lot?.total_count ?? 0 }
    },
  })

  bind(app, 'GetPointDetail', {
    auth: 'required',
    schema: obj({ pageNum, pageSize }),
    handler: async ({ pageNum: page, pageSize: size }, { user }): Promise<Paged<PointDetail>> => {
      const total = Number(
        (await db.selectFrom('point_ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()).n,
      )
      const rows = await db
        .selectFrom('point_ledger')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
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
