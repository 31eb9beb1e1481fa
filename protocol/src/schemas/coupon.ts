/** Coupons: those usable for a box purchase, the card wallet's tabs and the new-player welfare coupons. */
import { Type, type Static } from 'typebox'
import { id, int, intEnum, open, PagedOf, pageNum, pageSize, req, str, withDefault, type SchemaTable } from './common'
import type { couponRoutes } from '../endpoints'

export const Coupon = open({
  /** the user's coupon (for welfare offers: the coupon itself) */
  id: Type.Integer(),
  couponId: Type.Optional(Type.Integer()),
  name: Type.String(),
  subtractAmount: Type.Number(),
  /** the lowest order total it applies to */
  totalAmount: Type.Optional(Type.Number()),
  /** 0 unused, 1 held by an unpaid order, 2 used */
  status: Type.Optional(Type.Integer()),
  startTime: Type.Optional(Type.String()),
  endTime: Type.Optional(Type.String()),
  expired: Type.Optional(Type.Boolean()),
  validDays: Type.Optional(Type.Integer()),
  /** welfare offers: 1 when the user has claimed it */
  isGet: Type.Optional(Type.Integer()),
})
export type Coupon = Static<typeof Coupon>

export const couponSchemas = {
  getCouponList: { request: req({ boxId: id, boxCount: withDefault(int(1, 100), 1) }), reply: Type.Array(Coupon) },
  /** the card wallet: 1 received, 2 used, 3 expired */
  apiBoxCouponUserPage: { request: req({ pageNum, pageSize, type: withDefault(intEnum([1, 2, 3]), 1) }), reply: PagedOf(Coupon) },
  /** the welfare coupons on offer; without a login none counts as claimed */
  apiNewPlayerCoupon: {
    request: req({ type: withDefault(intEnum([2]), 2), pageNum, pageSize: withDefault(int(1, 50), 20) }),
    reply: PagedOf(Coupon),
  },
  /** claims welfare coupons (ids joined by ","); ids that are not on offer are skipped */
  apiGetCoupons: { request: req({ couponIds: str(200, { pattern: '^\\d{1,9}(,\\d{1,9}){0,19}$' }) }), reply: Type.Object({ granted: Type.Integer() }) },
} satisfies SchemaTable<typeof couponRoutes>
