import type { Coupon } from '@yunxia/protocol'
import * as api from '../../../../api'
import { ok } from '../../../../core/call'
import { BasePage } from '../../../../core/page'
import { twoDecimal } from '../../../../core/format'

/** The date part of a date-time text: what stands before its first space. */
export function dealTime(text: unknown): string {
  if (text === undefined || text === null) return ''
  return String(text).split(' ')[0]
}

/** What a welfare card shows of a coupon record. */
export interface WelfareCard {
  id: Coupon['id']
  amount: string
  title: string
  condition: string
  date: string
}

export function welfareCard(c: Coupon): WelfareCard {
  const total = Number(c.totalAmount)
  const amount = Number(c.subtractAmount) || 0
  return {
    id: c.id,
    amount: Number.isInteger(amount) ? String(amount) : twoDecimal(amount),
    title: String(c.name ?? ''),
    condition: total > 0 ? `满${twoDecimal(total)}元可用` : '无门槛使用',
    date: dealTime(c.endTime),
  }
}

export interface WelfareListProps {
  isShow?: boolean
  /** the coupons to claim and show */
  list?: Coupon[]
}

export type WelfareListEvents = {
  close: []
  /** "登录领取": a visitor who is not logged in claims the welfare through the login */
  login: []
  /** the coupons are now in the card wallet: the host offers them for the next purchase */
  claimed: []
}

/**
 * Where the claim stands: a visitor must log in first ("login"), a claim is on
 * its way ("claiming"), the coupons are in the card wallet ("claimed"), or the
 * backend did not store them ("failed").
 */
export type ClaimState = 'login' | 'claiming' | 'claimed' | 'failed'

/** What the plate under the coupons says, by the claim's state: only a stored claim says the coupons are in the wallet. */
export const PLATE_TEXTS: Record<ClaimState, string> = {
  login: '登录后即可领取，购买盲盒时自动抵扣',
  claiming: '正在为您领取优惠券...',
  claimed: '优惠券已放入您的卡包，购买盲盒时自动抵扣',
  failed: '优惠券暂未领取成功，请稍后再试',
}

/** The second step of the new-player welfare: it claims the coupons as it opens and lists them. */
export class WelfareListModel extends BasePage {
  claimState: ClaimState = 'claiming'

  get plateText(): string { return PLATE_TEXTS[this.claimState] }

  /**
   * Called whenever the popup becomes visible. The backend refuses a claim
   * without a login, so a visitor is offered the login instead; the claim
   * runs when the popup opens again after it.
   */
  async claim(list: Pick<Coupon, 'id'>[]): Promise<void> {
    if (!this.store.hasLogin) {
      this.claimState = 'login'
      return
    }
    const ids = (list ?? []).map((c) => c.id).join(',')
    if (ids === '') return
    this.claimState = 'claiming'
    const granted = await ok(api.apiGetCoupons({ couponIds: ids }))
    this.claimState = granted === undefined ? 'failed' : 'claimed'
  }
}
