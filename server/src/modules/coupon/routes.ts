/** Coupons for a box purchase, the card wallet's three tabs and the new-player welfare coupons. */
import type { FastifyInstance } from 'fastify'
import type { Coupon, Paged } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { id, int, obj, pageNum, pageSize, str } from '../../lib/schema.js'
import { formatDateTime, now } from '../../lib/time.js'
import { yuan } from '../box/common.js'
import { findSeries, isSellableKind } from '../box/repo.js'
import { CouponStatus, grantCoupon, toCoupon, usableCoupons } from './repo.js'

/** Card wallet tabs: 1 received (unused and valid, or held by an unpaid order), 2 used, 3 expired. */
const WalletTab = { RECEIVED: 1, USED: 2, EXPIRED: 3 } as const

export async function couponRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx

  bind(app, 'getCouponList', {
    auth: 'required',
    schema: obj({ boxId: id, boxCount: int(1, 100, { default: 1 }) }, ['boxId']),
    handler: async ({ boxId, boxCount }, { user }): Promise<Coupon[]> => {
      const series = await findSeries(db, user.companyId, boxId)
      if (!series || !isSellableKind(series.kind)) fail(Code.NOT_FOUND, '盲盒不存在')
      const list = await usableCoupons(db, user.id, series, series.price * boxCount)
      return list.map((h) => toCoupon(h.holding, h.coupon))
    },
  })

  bind(app, 'apiBoxCouponUserPage', {
    auth: 'required',
    schema: obj({ pageNum, pageSize, type: { type: 'integer', enum: [1, 2, 3], default: 1 } }),
    handler: async ({ pageNum: page, pageSize: size, type }, { user }): Promise<Paged<Coupon>> => {
      const t = now()
      let q = db.selectFrom('coupon_users as h').innerJoin('coupons as c', 'c.id', 'h.coupon_id').where('h.user_id', '=', user.id)
      if (type === WalletTab.RECEIVED) q = q.where('h.status', 'in', [CouponStatus.UNUSED, CouponStatus.HELD]).where('h.end_at', '>', t)
      else if (type === WalletTab.USED) q = q.where('h.status', '=', CouponStatus.USED)
      else q = q.where('h.status', 'in', [CouponStatus.UNUSED, CouponStatus.HELD]).where('h.end_at', '<=', t)
      const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const rows = await q
        .selectAll('h')
        .select(['c.name', 'c.subtract_amount', 'c.threshold', 'c.scope', 'c.scope_ref', 'c.valid_days', 'c.new_player', 'c.company_id', 'c.sort'])
        .orderBy('h.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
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

  // the welfare popups ask without a login too; then nothing counts as claimed
  bind(app, 'apiNewPlayerCoupon', {
    auth: 'optional',
    schema: obj({ type: { type: 'integer', enum: [2], default: 2 }, pageNum, pageSize: int(1, 50, { default: 20 }) }),
    handler: async (input, { user, companyId }) => {
      const { pageNum: page = 1, pageSize: size = 20 } = input as { pageNum?: number; pageSize?: number }
      const company = user?.companyId ?? companyId
      const base = db.selectFrom('coupons').where('company_id', '=', company).where('new_player', '=', 1).where('status', '=', 1)
      const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const rows = await base.selectAll().orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute()
      const claimed = new Set<string>()
      if (user && rows.length > 0) {
        const keys = rows.map((r) => welfareKey(r.id))
        for (const h of await db.selectFrom('coupon_users').select('claim_key').where('user_id', '=', user.id).where('claim_key', 'in', keys).execute()) {
          if (h.claim_key) claimed.add(h.claim_key)
        }
      }
      return {
        records: rows.map((c) => ({
          id: c.id,
          name: c.name,
          subtractAmount: yuan(c.subtract_amount),
          totalAmount: yuan(c.threshold),
          validDays: c.valid_days,
          // what a claim made now would be valid until
          endTime: formatDateTime(now() + c.valid_days * 24 * 3600_000),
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
    schema: obj({ couponIds: str(200, { pattern: '^\\d{1,9}(,\\d{1,9}){0,19}$' }) }, ['couponIds']),
    handler: async ({ couponIds }, { user }) => {
      const ids = [...new Set(couponIds.split(',').map(Number))]
      const offered = await db
        .selectFrom('coupons')
        .selectAll()
        .where('id', 'in', ids)
        .where('company_id', '=', user.companyId)
        .where('new_player', '=', 1)
        .where('status', '=', 1)
        .execute()
      // ids that are not welfare coupons of this shop are not claimable and are skipped
      let granted = 0
      for (const c of offered) if (await grantCoupon(db, user.id, c, welfareKey(c.id))) granted += 1
      return { granted }
    },
  })
}

export function welfareKey(couponId: number): string {
  return `welfare:${couponId}`
}
