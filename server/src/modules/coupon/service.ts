/** Claiming the new-player welfare coupons. */
import type { AppContext } from '../../context.js'
import { Code, fail } from '../../lib/api.js'
import { DAY_MS } from '../../lib/time.js'
import { findUserById } from '../account/users.js'
import { systemConfigValue } from '../company/repo.js'
import { grantCoupon, welfareCouponsAmong, welfareKey } from './repo.js'

/** how long after registering a player counts as new, when "welfare.config" names no `newPlayerDays` */
export const DEFAULT_NEW_PLAYER_DAYS = 7

/** The system value "welfare.config" may set `newPlayerDays` (1 to 3650). */
async function newPlayerDays(ctx: Pick<AppContext, 'db'>): Promise<number> {
  try {
    const v = Number((JSON.parse((await systemConfigValue(ctx.db, 'welfare.config')) ?? '{}') as { newPlayerDays?: unknown }).newPlayerDays)
    if (Number.isInteger(v) && v >= 1 && v <= 3650) return v
  } catch {
    // a broken value: the default
  }
  return DEFAULT_NEW_PLAYER_DAYS
}

/** A new player: registered within the configured days and has not bought a box yet. */
export async function isNewPlayer(ctx: Pick<AppContext, 'db' | 'clock'>, userId: number): Promise<boolean> {
  const user = await findUserById(ctx.db, userId)
  if (!user || user.first_purchase_at !== null) return false
  return ctx.clock.now() - user.created_at < (await newPlayerDays(ctx)) * DAY_MS
}

/** Grants each of `ids` that is a welfare coupon of the user's shop, once per user; returns how many were granted now. */
export async function claimWelfare(ctx: Pick<AppContext, 'db' | 'clock'>, userId: number, companyId: number, ids: number[]): Promise<number> {
  const offered = await welfareCouponsAmong(ctx.db, companyId, ids)
  if (offered.length > 0 && !(await isNewPlayer(ctx, userId))) fail(Code.NOT_ALLOWED, '新人福利仅限新用户领取')
  // ids that are not welfare coupons of this shop are not claimable and are skipped
  let granted = 0
  for (const c of offered) if (await grantCoupon(ctx.db, ctx.clock, userId, c, welfareKey(c.id))) granted += 1
  return granted
}
