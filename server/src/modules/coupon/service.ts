/** Claiming the new-player welfare coupons. */
import type { AppContext } from '../../context.js'
import { grantCoupon, welfareCouponsAmong, welfareKey } from './repo.js'

/** Grants each of `ids` that is a welfare coupon of the user's shop, once per user; returns how many were granted now. */
export async function claimWelfare(ctx: Pick<AppContext, 'db' | 'clock'>, userId: number, companyId: number, ids: number[]): Promise<number> {
  const offered = await welfareCouponsAmong(ctx.db, companyId, ids)
  // ids that are not welfare coupons of this shop are not claimable and are skipped
  let granted = 0
  for (const c of offered) if (await grantCoupon(ctx.db, ctx.clock, userId, c, welfareKey(c.id))) granted += 1
  return granted
}
