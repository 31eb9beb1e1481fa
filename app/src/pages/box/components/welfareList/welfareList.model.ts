import type { Coupon } from '@yunxia/protocol'
import * as api from '../../../../api'
import { reply } from '../../../../core/call'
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
}

/** The second step of the new-player welfare: it claims the coupons as it opens and lists them. */
export class WelfareListModel extends BasePage {
  /** Called whenever the popup becomes visible. */
  async claim(list: Pick<Coupon, 'id'>[]): Promise<void> {
    const ids = (list ?? []).map((c) => c.id).join(',')
    if (ids === '') return
    // the reply is not used
    await reply(api.apiGetCoupons({ couponIds: ids }))
  }
}
