/** Coupons for a box purchase, the card wallet's three tabs and the new-player welfare coupons. */
import type { FastifyInstance } from 'fastify'
import type { Coupon, Paged } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { DAY_MS, formatDateTime } from '../../lib/time.js'
import { yuan } from '../../lib/money.js'
import { findSeries, isSellableKind } from '../box/repo.js'
import { claimedKeys, toCoupon, usableCoupons, walletPage, welfareKey, welfarePage } from './repo.js'
import { claimWelfare, isNewPlayer } from './service.js'

export async function couponRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app.ctx

  bind(app, 'getCouponList', {
    auth: 'required',
    handler: async ({ boxId, boxCount }, { user }): Promise<Coupon[]> => {
      const series = await findSeries(db, user.companyId, boxId)
      if (!series || !isSellableKind(series.kind)) fail(Code.NOT_FOUND, '盲盒不存在')
      const list = await usableCoupons(db, clock, user.id, series, series.price * boxCount)
      const t = clock.now()
      return list.map((h) => toCoupon(h.holding, h.coupon, t))
    },
  })

  bind(app, 'apiBoxCouponUserPage', {
    auth: 'required',
    handler: async ({ pageNum: page, pageSize: size, type }, { user }): Promise<Paged<Coupon>> => {
      const t = clock.now()
      const { total, rows } = await walletPage(db, user.id, type, t, page, size)
      return {
        records: rows.map((r) =>
          toCoupon(r, { id: r.coupon_id, company_id: r.company_id, name: r.name, subtract_amount: r.subtract_amount, threshold: r.threshold, scope: r.scope, scope_ref: r.scope_ref, valid_days: r.valid_days, new_player: r.new_player, status: 1, sort: r.sort, created_at: 0 }, t),
        ),
        total,
        pages: Math.ceil(total / size),
        current: page,
        size,
      }
    },
  })

  // the welfare popups ask without a login too; then nothing counts as claimed (the login is the way
  // to claim). A player who is no longer new could not claim them: they are offered none, so the
  // home screen shows no welfare popup to them.
  bind(app, 'apiNewPlayerCoupon', {
    auth: 'optional',
    handler: async (input, { user, companyId }) => {
      const { pageNum: page = 1, pageSize: size = 20 } = input as { pageNum?: number; pageSize?: number }
      if (user && !(await isNewPlayer(app.ctx, user.id))) return { records: [], total: 0, pages: 0, current: page, size }
      const company = user?.companyId ?? companyId
      const { total, rows } = await welfarePage(db, company, page, size)
      const claimed = user ? await claimedKeys(db, user.id, rows.map((r) => welfareKey(r.id))) : new Set<string>()
      return {
        records: rows.map((c) => ({
          id: c.id,
          name: c.name,
          subtractAmount: yuan(c.subtract_amount),
          totalAmount: yuan(c.threshold),
          validDays: c.valid_days,
          // what a claim made now would be valid until
          endTime: formatDateTime(clock.now() + c.valid_days * DAY_MS),
          isGet: claimed.has(welfareKey(c.id)) ? 1 : 0,
        })),
        total,
        pages: Math.ceil(total / size),
        current: page,
        size,
      }
    },
  })

  bind(app, 'apiGetCoupons', {
    auth: 'required',
    handler: async ({ couponIds }, { user }) => {
      const ids = [...new Set(couponIds.split(',').map(Number))]
      return { granted: await claimWelfare(app.ctx, user.id, user.companyId, ids) }
    },
  })
}
