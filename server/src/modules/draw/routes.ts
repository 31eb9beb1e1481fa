/**
 * Opening boxes from the warehouse or with a free-box voucher, the opened
 * result (its owner only), the carousel of recent draws and the share
 * picture of a won prize.
 */
import type { FastifyInstance } from 'fastify'
import type { CarouselEntry, DrawProof, OpenedResult } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { maskName } from '../../lib/mask.js'
import { yuan } from '../../lib/money.js'
import { bind } from '../../lib/route.js'
import { formatDateTime } from '../../lib/time.js'
import { flauntPicture } from './flaunt.js'
import { periodById } from './periods.js'
import { proofOf } from './proof.js'
import { companyOfInviteCode, findOwnResult, ownDrawOfResult, recentWins } from './repo.js'
import { openFromWarehouse, openWithVoucher } from './service.js'

export async function drawRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx

  bind(app, 'apiOpenWarehouse', {
    auth: 'required',
    // The answer is the bare id of the opened result, which `apiGetBoxOpenDetails` and
    // `apiDrawProof` take as their `id`.
    handler: async ({ userWarehouseId }, { user }) => openFromWarehouse(ctx, user, userWarehouseId),
  })

  bind(app, 'apiOpenSharePrizeBox', {
    auth: 'required',
    // `boxId` is the series to open and `userWarehouseId` the voucher lot that pays for it; both
    // are numbers, so swapping them would still compile.
    handler: async ({ boxId, userWarehouseId }, { user }) => openWithVoucher(ctx, user, boxId, userWarehouseId),
  })

  bind(app, 'apiGetBoxOpenDetails', {
    auth: 'required',
    handler: async ({ id: resultId }, { user }): Promise<OpenedResult> => {
      // The query matches result id and user id together, so someone else's result gets the same
      // NOT_FOUND as one that does not exist.
      const r = await findOwnResult(db, user.id, resultId)
      if (!r) fail(Code.NOT_FOUND, '开盒记录不存在')
      // `openBox` stores the reward price in fen, hence `yuan` here; a box opened with a voucher
      // has price 0.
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

  bind(app, 'apiDrawProof', {
    auth: 'required',
    handler: async ({ id: resultId }, { user }): Promise<DrawProof> => {
      const d = await ownDrawOfResult(db, user.id, resultId)
      if (!d) fail(Code.NOT_FOUND, '开盒记录不存在')
      // A draw without a period has no seed to prove it by, so a null `period_id` skips the lookup
      // and ends in the same refusal as a period that is not found.
      const period = d.period_id === null ? undefined : await periodById(db, d.period_id)
      if (!period) fail(Code.NOT_FOUND, '该记录开出时尚无可验证的种子')
      return proofOf(d, period, ctx.clock.now())
    },
  })

  bind(app, 'apiRecordCarousel', {
    auth: 'none',
    handler: async ({ inviteCode }, { companyId }): Promise<CarouselEntry[]> => {
      // a shared link's referrer decides whose shop the ticker shows
      let company = companyId
      const code = (inviteCode ?? '').trim().toUpperCase()
      // A missing code becomes '' and fails the pattern without a query; a well-formed code nobody
      // owns yields undefined, so the request's own company stays. For example, " ab12 " is looked
      // up as "AB12".
      if (/^[A-Z0-9]{4,16}$/.test(code)) company = (await companyOfInviteCode(db, code)) ?? company
      const rows = await recentWins(db, company, 20)
      // This route needs no login, so user names leave only through `maskName`.
      return rows.map((r) => ({ userName: maskName(r.user_name), remark: r.remark, createTime: formatDateTime(r.created_at) }))
    },
  })

  bind(app, 'getGoodsUploadPoster', {
    auth: 'required',
    handler: async ({ userWarehouseDetailId }, { user }) => {
      const name = await flauntPicture(ctx, app.services.storage, user.id, userWarehouseDetailId)
      if (!name) fail(Code.NOT_FOUND, '开盒记录不存在')
      return { url: app.services.storage.url(name) }
    },
  })
}
