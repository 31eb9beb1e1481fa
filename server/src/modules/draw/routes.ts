/**
 * Opening boxes from the warehouse or with a free-box voucher, the opened
 * result (its owner only), the carousel of recent draws and the share
 * picture of a won prize.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { CarouselEntry, OpenedResult } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { sha256 } from '../../lib/crypto.js'
import { bind } from '../../lib/route.js'
import { id, int, obj, optStr } from '../../lib/schema.js'
import { formatDateTime } from '../../lib/time.js'
import { maskName, yuan } from '../box/common.js'
import { LotReason, LotType, ResultSource, SeriesKind } from '../box/kinds.js'
import { findSeries, findSeriesById } from '../box/repo.js'
import { changeLot, findOwnLot } from '../warehouse/lots.js'
import { drawFlaunt, loadAssetPicture } from './flaunt.js'
import { openBox } from './service.js'

const NO_LOT = '仓库记录不存在'
/** part of the share picture's file name: a new drawing gets new files */
const FLAUNT_VERSION = 2

export async function drawRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx
  const base = config.imageBaseUrl

  bind(app, 'apiOpenWarehouse', {
    auth: 'required',
    schema: obj({ count: int(1, 1, { default: 1 }), userWarehouseId: id }, ['userWarehouseId']),
    handler: async ({ userWarehouseId }, { user }) =>
      db.transaction().execute(async (trx) => {
        const lot = await findOwnLot(trx, user.id, userWarehouseId)
        if (!lot || lot.type !== LotType.BOX) fail(Code.NOT_FOUND, NO_LOT)
        const series = await findSeriesById(trx, lot.refer_id)
        if (!series) fail(Code.NOT_FOUND, '盲盒不存在')
        await changeLot(trx, { lotId: lot.id, userId: user.id, change: -1, reason: LotReason.BOX_OPENED, remark: `开启 ${series.name}`, short: '盒子已经开完了' })
        const opened = await openBox(trx, { userId: user.id, companyId: user.companyId, series, source: ResultSource.WAREHOUSE, sourceRef: `lot:${lot.id}`, imageBase: base })
        return opened.resultId
      }),
  })

  bind(app, 'apiOpenSharePrizeBox', {
    auth: 'required',
    schema: obj({ boxId: id, userWarehouseId: id }, ['boxId', 'userWarehouseId']),
    handler: async ({ boxId, userWarehouseId }, { user }) =>
      db.transaction().execute(async (trx) => {
        const lot = await findOwnLot(trx, user.id, userWarehouseId)
        if (!lot || lot.type !== LotType.VOUCHER) fail(Code.NOT_FOUND, NO_LOT)
        const series = await findSeries(trx, user.companyId, boxId)
        if (!series || series.status !== 1 || (series.kind !== SeriesKind.HOME && series.kind !== SeriesKind.SECOND)) fail(Code.NOT_FOUND, '盲盒不存在')
        if (series.price > lot.value) fail(Code.NOT_ALLOWED, '该盲盒超出了免费开盒券的面值')
        await changeLot(trx, { lotId: lot.id, userId: user.id, change: -1, reason: LotReason.VOUCHER_USED, remark: `免费开启 ${series.name}`, short: '免费开盒券已用完' })
        const opened = await openBox(trx, { userId: user.id, companyId: user.companyId, series, source: ResultSource.VOUCHER, sourceRef: `lot:${lot.id}`, imageBase: base })
        return opened.resultId
      }),
  })

  bind(app, 'apiGetBoxOpenDetails', {
    auth: 'required',
    schema: obj({ id }, ['id']),
    handler: async ({ id: resultId }, { user }): Promise<OpenedResult> => {
      const r = await db
        .selectFrom('open_results as r')
        .innerJoin('box_series as s', 's.id', 'r.series_id')
        .select(['r.id', 'r.remark', 'r.price', 'r.reward_price', 'r.created_at', 'r.source', 's.id as boxId', 's.name as boxName'])
        .where('r.id', '=', resultId)
        .where('r.user_id', '=', user.id)
        .executeTakeFirst()
      if (!r) fail(Code.NOT_FOUND, '开盒记录不存在')
      return {
        id: r.id,
        remark: r.remark,
        price: yuan(r.price),
        rewardPrice: yuan(r.reward_price),
        boxId: r.boxId,
        boxName: r.boxName,
        source: r.source,
        createTime: formatDateTime(r.created_at),
      }
    },
  })

  bind(app, 'apiRecordCarousel', {
    auth: 'none',
    schema: obj({ inviteCode: optStr(32) }),
    handler: async ({ inviteCode }, { companyId }): Promise<CarouselEntry[]> => {
      // a shared link's referrer decides whose shop the ticker shows
      let company = companyId
      const code = (inviteCode ?? '').trim().toUpperCase()
      if (/^[A-Z0-9]{4,16}$/.test(code)) {
        const referrer = await db.selectFrom('users').select('company_id').where('invite_code', '=', code).executeTakeFirst()
        if (referrer) company = referrer.company_id
      }
      const rows = await db
        .selectFrom('open_results as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.remark', 'r.created_at', 'u.user_name'])
        .where('r.company_id', '=', company)
        // an assist share's goods is only an offer to buy, not a win to show
        .where('r.source', '!=', ResultSource.SHARE)
        .orderBy('r.id', 'desc')
        .limit(20)
        .execute()
      return rows.map((r) => ({ userName: maskName(r.user_name), remark: r.remark, createTime: formatDateTime(r.created_at) }))
    },
  })

  bind(app, 'getGoodsUploadPoster', {
    auth: 'required',
    schema: obj({ userWarehouseDetailId: id }, ['userWarehouseDetailId']),
    handler: async ({ userWarehouseDetailId }, { user }) => {
      const r = await db
        .selectFrom('open_results as r')
        .innerJoin('draws as d', 'd.result_id', 'r.id')
        .leftJoin('box_prizes as p', 'p.id', 'd.prize_id')
        .leftJoin('goods as g', (j) => j.onRef('g.id', '=', 'd.refer_id').on('d.prize_type', 'in', [1, 5]))
        .leftJoin('fragments as f', (j) => j.onRef('f.id', '=', 'd.refer_id').on('d.prize_type', '=', 2))
        .select(['r.id', 'p.image_url as prizeImage', 'g.image_url as goodsImage', 'f.image_url as fragmentImage'])
        .where('r.id', '=', userWarehouseDetailId)
        .where('r.user_id', '=', user.id)
        .orderBy('d.id')
        .executeTakeFirst()
      if (!r) fail(Code.NOT_FOUND, '开盒记录不存在')
      const me = await db.selectFrom('users').select(['invite_code', 'company_id']).where('id', '=', user.id).executeTakeFirstOrThrow()
      const picture = r.prizeImage || r.goodsImage || r.fragmentImage || ''
      const name = `flaunt-${r.id}-${sha256(`${FLAUNT_VERSION}:${r.id}:${user.id}:${picture}`).slice(0, 16)}.png`
      const file = path.join(config.uploadDir, name)
      if (!fs.existsSync(file)) {
        const link = `${config.shareBaseUrl}/pages/box/index?scene=c_${me.company_id}_${me.invite_code}`
        const png = drawFlaunt(loadAssetPicture(config.assetsDir, picture), link)
        fs.mkdirSync(config.uploadDir, { recursive: true })
        // written under a temporary name first, so a half-written file is never served
        const tmp = `${file}.${process.pid}.tmp`
        fs.writeFileSync(tmp, png)
        fs.renameSync(tmp, file)
      }
      return { url: `${base}uploads/${name}` }
    },
  })
}
